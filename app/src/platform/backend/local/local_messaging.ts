import { isPlainMap, type LiveConnection, type WireMap } from '@fleet/protocol';
import { BackendError, type Unsubscribe } from '../document_store.ts';
import type {
  ForegroundPresentationOptions,
  Messaging,
  NotificationPermissionState,
  PushMessage,
} from '../messaging.ts';
import { errorFromResponse, networkError } from './backend_errors.ts';
import type { LocalSession, SessionStorage } from './local_auth_client.ts';
import { serverAddress } from './server_address.ts';
import type { WebPushSubscriber, WebPushSubscriptionJson } from './web_push_subscriber.ts';

export const PUSH_TOKEN_STORAGE_KEY = 'fleet.push-token';

export interface LocalMessagingOptions {
  readonly serverUrl: string;
  readonly fetch: typeof fetch;
  /** Where the device token is kept across reloads, with the account it was issued to. */
  readonly storage: SessionStorage;
  readonly connection: Pick<LiveConnection<BackendError>, 'registerPushToken'>;
  /** The signed-in session now, or null. */
  readonly session: () => LocalSession | null;
  /** Calls back with every new session, after the live connection has followed it. */
  readonly onSessionChanged: (callback: (session: LocalSession | null) => void) => Unsubscribe;
  /** Defaults to the browser's `Notification.requestPermission`; "denied" where there is none. */
  readonly requestPermission?: () => Promise<NotificationPermissionState>;
  /** The browser's Push API; without it the token reaches the device only over the live connection. */
  readonly webPush?: WebPushSubscriber | null;
}

interface StoredPushToken {
  readonly uid: string;
  readonly token: string;
  /** The Web Push subscription the token also delivers to, when it has one. */
  readonly endpoint?: string;
}

/** A push service that never answers must not hold up the token: the live connection works without it. */
const SUBSCRIBE_TIMEOUT_MS = 10_000;

/**
 * Push messaging over this repository's server. The device token is one the server issues to the
 * signed-in account; a different account gets a new one, which is this adapter's token refresh.
 * While the app is open, messages arrive over the live connection. Where the browser can make a
 * Web Push subscription (permission granted, a push service reachable), the token also carries
 * the messages to it, so they arrive with the app closed; both paths show a message under the
 * same tag, so it appears once. Without a push service the token works over the connection alone.
 */
export class LocalMessaging implements Messaging {
  private readonly options: LocalMessagingOptions;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly issuing = new Map<string, Promise<string>>();
  /** Whether the app has asked for a token; until then nothing is issued or registered. */
  private active = false;
  private readonly stopFollowingSession: Unsubscribe;
  private registration: Promise<void> = Promise.resolve();
  /** Every topic asked for; each account's token is subscribed to all of them. */
  private readonly topics = new Set<string>();
  /** Whether the stored token's subscription was checked since this adapter started. */
  private subscriptionChecked = false;
  private readonly stopFollowingSubscription: Unsubscribe;

  constructor(options: LocalMessagingOptions) {
    this.options = options;
    this.stopFollowingSession = options.onSessionChanged((session) => this.handleSessionChanged(session));
    this.stopFollowingSubscription =
      options.webPush?.onChange(() => this.handleSubscriptionChanged()) ?? (() => undefined);
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (this.options.requestPermission) return this.options.requestPermission();
    const NotificationClass = globalThis.Notification;
    if (typeof NotificationClass?.requestPermission !== 'function') return 'denied';
    return NotificationClass.requestPermission();
  }

  async getToken(): Promise<string> {
    const session = this.options.session();
    if (!session) throw new BackendError('unauthenticated', 'sign in before asking for a push token');
    const firstUse = !this.active;
    this.active = true;
    const stored = this.readStored();
    if (stored?.uid === session.uid) {
      if (firstUse) this.adopt(stored.token);
      this.checkSubscription(session, stored);
      return stored.token;
    }
    return this.issueFor(session);
  }

  onTokenRefresh(callback: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(callback);
    return () => this.refreshListeners.delete(callback);
  }

  onMessage(callback: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(callback);
    return () => this.messageListeners.delete(callback);
  }

  /**
   * Without a signed-in account this only remembers the topic: the token of the next account to
   * sign in is subscribed to it.
   */
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
    this.active = true;
    if (!this.options.session()) return;
    const token = await this.getToken();
    try {
      await this.post(`v1/push/topics/${encodeURIComponent(topic)}`, { token });
    } catch (error) {
      if (error instanceof BackendError && error.code === 'invalid-argument') this.topics.delete(topic);
      throw error;
    }
  }

  async setForegroundPresentationOptions(_options: ForegroundPresentationOptions): Promise<void> {}

  /** Hands a `push` message of the live connection to the foreground listeners. */
  handlePush(raw: WireMap): void {
    const message = decodePushMessage(raw);
    if (!message) return;
    for (const listener of [...this.messageListeners]) listener(message);
  }

  close(): void {
    this.stopFollowingSession();
    this.stopFollowingSubscription();
  }

  /**
   * Once per start, in the background: a stored token whose subscription the browser no longer
   * has, or one made before Web Push was possible (permission granted later), is replaced by a
   * token for the current subscription and announced as a refresh.
   */
  private checkSubscription(session: LocalSession, stored: StoredPushToken): void {
    const webPush = this.options.webPush;
    if (this.subscriptionChecked || !webPush?.available()) return;
    this.subscriptionChecked = true;
    const check = async () => {
      if (stored.endpoint !== undefined && (await webPush.currentEndpoint()) === stored.endpoint) return;
      await this.issueFor(session, { announce: true, onlyWithSubscription: stored.endpoint === undefined });
    };
    check().catch(() => {
      // The stored token keeps working over the live connection.
    });
  }

  private handleSubscriptionChanged(): void {
    const session = this.options.session();
    if (!this.active || !session) return;
    this.issueFor(session, { announce: true }).catch(() => {
      // The next start checks the subscription again.
    });
  }

  private handleSessionChanged(session: LocalSession | null): void {
    if (!this.active || !session) return;
    const stored = this.readStored();
    if (stored?.uid === session.uid) {
      // The connection dropped the token with the previous session; this account's stays valid.
      this.adopt(stored.token);
      return;
    }
    this.issueFor(session, { announce: true }).catch(() => {
      // The next getToken tries again; nothing waits on this one.
    });
  }

  /**
   * `announce`: the new token replaces an earlier one, so the refresh listeners hear of it.
   * `onlyWithSubscription`: keep the current token unless a Web Push subscription can be made.
   */
  private issueFor(
    session: LocalSession,
    { announce = false, onlyWithSubscription = false } = {},
  ): Promise<string> {
    const running = this.issuing.get(session.uid);
    if (running) return running;
    const issued = this.issue(session, announce, onlyWithSubscription).finally(() =>
      this.issuing.delete(session.uid),
    );
    this.issuing.set(session.uid, issued);
    return issued;
  }

  private async issue(
    session: LocalSession,
    announce: boolean,
    onlyWithSubscription: boolean,
  ): Promise<string> {
    const subscription = await this.webPushSubscription(session).catch(() => null);
    if (!subscription && onlyWithSubscription) {
      throw new BackendError('unavailable', 'no Web Push subscription could be made');
    }
    const body = subscription
      ? await this.post('v1/push/subscriptions', { subscription }, session.token).catch((error: unknown) => {
          // A server that refuses the subscription still issues a token for the live connection.
          if (onlyWithSubscription) throw error;
          return this.post('v1/push/tokens', {}, session.token);
        })
      : await this.post('v1/push/tokens', {}, session.token);
    if (!isPlainMap(body) || typeof body.token !== 'string') {
      throw new BackendError('internal', 'the server issued no device token');
    }
    const token = body.token;
    // An answer for an account that has signed out meanwhile is of no use any more.
    if (this.options.session()?.uid !== session.uid) return token;
    const stored: StoredPushToken = {
      uid: session.uid,
      token,
      ...(subscription ? { endpoint: subscription.endpoint } : {}),
    };
    this.options.storage.setItem(PUSH_TOKEN_STORAGE_KEY, JSON.stringify(stored));
    this.adopt(token);
    if (announce) for (const listener of [...this.refreshListeners]) listener(token);
    return token;
  }

  /**
   * Settles with the latest registration of the device token on the live connection: resolves once
   * the server delivers pushes for it to this device, rejects when the server refused it.
   */
  get registered(): Promise<void> {
    return this.registration;
  }

  /** Makes `token` this device's: registered on the live connection and subscribed to the topics. */
  private adopt(token: string): void {
    this.register(token);
    for (const topic of this.topics) {
      this.post(`v1/push/topics/${encodeURIComponent(topic)}`, { token }).catch(() => {
        // Tried again with the next account's token; a refused topic name was refused to its caller.
      });
    }
  }

  /** This device's subscription with the server's key, or null where the browser cannot make one. */
  private async webPushSubscription(session: LocalSession): Promise<WebPushSubscriptionJson | null> {
    const webPush = this.options.webPush;
    if (!webPush?.available()) return null;
    const response = await this.options.fetch(
      serverAddress(this.options.serverUrl, 'v1/push/vapid-public-key'),
      {
        headers: { authorization: `Bearer ${session.token}` },
      },
    );
    if (!response.ok) return null;
    const body: unknown = await response.json();
    if (!isPlainMap(body) || typeof body.publicKey !== 'string') return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), SUBSCRIBE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([webPush.subscribe(body.publicKey), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private register(token: string): void {
    this.registration = this.options.connection.registerPushToken(token);
    this.registration.catch(() => {
      // Refused or cut off: the token stays stored and is registered with the next session.
    });
  }

  private readStored(): StoredPushToken | null {
    const text = this.options.storage.getItem(PUSH_TOKEN_STORAGE_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isPlainMap(value) && typeof value.uid === 'string' && typeof value.token === 'string') {
        const endpoint = typeof value.endpoint === 'string' ? { endpoint: value.endpoint } : {};
        return { uid: value.uid, token: value.token, ...endpoint };
      }
    } catch {
      // Unreadable: treated as no token, and replaced by the next one issued.
    }
    return null;
  }

  private async post(
    path: string,
    body: object,
    sessionToken = this.options.session()?.token,
  ): Promise<unknown> {
    if (sessionToken === undefined) throw new BackendError('unauthenticated', 'not signed in');
    let response: Response;
    try {
      response = await this.options.fetch(serverAddress(this.options.serverUrl, path), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${sessionToken}` },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw networkError(error);
    }
    if (!response.ok) throw await errorFromResponse(response);
    return response.json().catch(() => undefined);
  }
}

/** A `push` message of the server as the port's `PushMessage`, or null when it is not one. */
function decodePushMessage(raw: WireMap): PushMessage | null {
  const { messageId, sentTime, data, notification } = raw;
  if (typeof messageId !== 'string' || messageId.length === 0) return null;
  const texts: Record<string, string> = {};
  if (data !== undefined) {
    if (!isPlainMap(data)) return null;
    for (const [key, value] of Object.entries(data)) {
      if (typeof value === 'string') texts[key] = value;
    }
  }
  const message: {
    messageId: string;
    data: Record<string, string>;
    sentTime?: number;
    notification?: { title?: string; body?: string };
  } = { messageId, data: texts };
  if (typeof sentTime === 'number' && Number.isFinite(sentTime)) message.sentTime = sentTime;
  if (isPlainMap(notification)) {
    const { title, body } = notification;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  return message;
}
