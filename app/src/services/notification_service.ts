import {
  type AuthUser,
  type Backend,
  BackendError,
  type PushMessage,
  serverTimestamp,
  type Unsubscribe,
} from '../platform/backend/index.ts';
import { notificationFromPush, type ShownNotification } from '../service_worker/push_notification.ts';

/** Shows a local notification. */
export interface Notifier {
  show(title: string, options: ShownNotification['options']): Promise<void>;
}

/** The collections a signed-in account's token is saved in, the first one holding it winning. */
const TOKEN_COLLECTIONS = ['fleet_managers', 'pending_users'] as const;
const MANAGERS_TOPIC = 'fleet_managers';
/** A step that failed while the connection looked live waits this long before it tries again. */
const RETRY_WHILE_LIVE_DELAY_MS = 30_000;

/**
 * Shows notifications through the service worker's registration when there is one (the only way
 * on Android browsers), else with the page's own `Notification`. The web has no channels,
 * priorities, lights or vibration settings per notification; the browser decides those.
 */
const browserNotifier: Notifier = {
  async show(title, options) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
    if (registration) await registration.showNotification(title, options);
    else new Notification(title, options);
  },
};

export interface NotificationServiceOptions {
  /** Defaults to `browserNotifier`. */
  readonly notifier?: Notifier;
}

/**
 * Connects the app to push messaging and local notifications: permission, foreground messages
 * shown as notifications, the device token saved in the account's document, topics, driver pings.
 */
export class NotificationService {
  private readonly backend: Backend;
  private readonly notifier: Notifier;
  private readonly stops: Unsubscribe[] = [];
  private disposed = false;

  constructor(backend: Backend, options: NotificationServiceOptions = {}) {
    this.backend = backend;
    this.notifier = options.notifier ?? browserNotifier;
  }

  /**
   * Runs every start-up step in order; its listeners stay for the life of the process. Steps that
   * need the server (the token, the topic) wait for it when it cannot be reached, so this may
   * take as long as the network is away: start-up does not wait for it.
   */
  async init(): Promise<void> {
    const { messaging, auth } = this.backend;
    // The answer is not checked (without permission the notifier shows nothing), so it is not
    // awaited either: on the web the question is a browser prompt that stays open until the user
    // answers, and start-up would show a blank page for that long (1.4 s even when the browser
    // answers by itself).
    void messaging.requestPermission().catch(() => undefined);
    // The web has no notification channels and no local-notifications client to set up.
    await messaging.setForegroundPresentationOptions({ alert: false, badge: true, sound: false });
    this.stops.push(messaging.onMessage((message) => this.handleForegroundMessage(message)));
    // Only a warm-up: the auth-state listener below fetches the token for every account that signs
    // in. Signed out there is none to fetch (the local server issues tokens to accounts), and
    // asking would print a failure with its stack on every signed-out start.
    const token = auth.currentUser ? await this.getFCMToken() : null;
    this.stops.push(auth.onAuthStateChanged((user) => void this._saveTokenToFirestore(user)));
    this.stops.push(
      messaging.onTokenRefresh((token) => {
        const user = auth.currentUser;
        if (user) void this._saveTokenToFirestore(user, { token });
      }),
    );
    // Without a network no token could be had, so the sign-in's save found none: once the server
    // is back, the token is fetched and saved.
    if (token === null && auth.currentUser) void this.saveTokenWhenReachable();
    // The server takes the managers' topic only from approved managers: an account that is still
    // waiting for approval is refused, and the start-up must go on without it (the next start,
    // or the next device token, subscribes it again).
    await this.subscribeToTopic(MANAGERS_TOPIC).catch((error: unknown) => {
      console.log(`subscribeToTopic(${MANAGERS_TOPIC}) failed: ${String(error)}`);
    });
  }

  /** This device's push token, or null (after printing why) when there is none. */
  async getFCMToken(): Promise<string | null> {
    try {
      return await this.backend.messaging.getToken();
    } catch (error) {
      console.log(`getFCMToken() failed: ${String(error)}\n${stackOf(error)}`);
      return null;
    }
  }

  /** Completes when subscribed; while the server cannot be reached it waits for it and tries again. */
  async subscribeToTopic(topic: string): Promise<void> {
    for (;;) {
      try {
        await this.backend.messaging.subscribeToTopic(topic);
        return;
      } catch (error) {
        if (!isUnreachable(error) || this.disposed) throw error;
      }
      await this.untilReachable();
    }
  }

  /**
   * Writes the token into the account's manager document, or into its pending claim when there is
   * no manager document yet. Never fails: every outcome is a printed line.
   */
  async _saveTokenToFirestore(
    user: AuthUser | null,
    { token }: { token?: string | null } = {},
  ): Promise<void> {
    const email = user?.email ?? '';
    if (email === '') {
      console.log('_saveTokenToFirestore: skipped — no signed-in user with an email');
      return;
    }
    try {
      const fcmToken = token ?? (await this.getFCMToken());
      if (fcmToken === null) {
        console.log(`_saveTokenToFirestore: getFCMToken() returned null for ${email}`);
        return;
      }
      for (const collection of TOKEN_COLLECTIONS) {
        const found = await this.backend.documents
          .collection(collection)
          .where('email', '==', email)
          .limit(1)
          .get();
        const doc = found.docs[0];
        if (!doc) continue;
        await doc.ref.update({ fcmToken });
        console.log(`FCM Token updated in ${collection} for ${email}`);
        return;
      }
      console.log(
        `_saveTokenToFirestore: no matching doc found for ${email} in any of [${TOKEN_COLLECTIONS.join(', ')}]`,
      );
    } catch (error) {
      console.log(`_saveTokenToFirestore failed for ${email}: ${String(error)}\n${stackOf(error)}`);
    }
  }

  /** Asks for a push to the driver: replaces `notification_requests/<driverID>`; fails if the write fails. */
  pingDriver(driverID: string, token: string): Promise<void> {
    return this.backend.documents
      .doc('notification_requests', driverID)
      .set({ fcmToken: token, createdAt: serverTimestamp() });
  }

  /** Ends the listeners `init` started (tests and hot reloads). */
  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private async saveTokenWhenReachable(): Promise<void> {
    while (!this.disposed) {
      await this.untilReachable();
      const user = this.backend.auth.currentUser;
      if (!user || this.disposed) return;
      const token = await this.getFCMToken();
      if (token !== null) {
        await this._saveTokenToFirestore(user, { token });
        return;
      }
    }
  }

  /**
   * Resolves the next time the live connection becomes live; when it is live already (the
   * server answered the socket but refused the request's network path), after a pause.
   */
  private untilReachable(): Promise<void> {
    const connection = this.backend.connection;
    return new Promise((resolve) => {
      let wasDown = connection.state.phase !== 'live';
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopWatching: Unsubscribe = () => undefined;
      const done: Unsubscribe = () => {
        clearTimeout(timer);
        stopWatching();
        const index = this.stops.indexOf(done);
        if (index >= 0) this.stops.splice(index, 1);
        resolve();
      };
      // `dispose` ends the wait too, so a disposed service stops trying.
      this.stops.push(done);
      if (!wasDown) timer = setTimeout(done, RETRY_WHILE_LIVE_DELAY_MS);
      stopWatching = connection.onStateChanged((state) => {
        if (state.phase !== 'live') wasDown = true;
        else if (wasDown) queueMicrotask(done);
      });
    });
  }

  private handleForegroundMessage(message: PushMessage): void {
    const shown = notificationFromPush(message, message.sentTime ?? Date.now());
    if (!shown) return;
    this.notifier.show(shown.title, shown.options).catch(() => {
      // A notification the browser refuses (permission withdrawn meanwhile) is simply not shown.
    });
  }
}

/** A failure of the network path (the server is out of reach), not a refusal by the server. */
function isUnreachable(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'unavailable';
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

let instance: NotificationService | undefined;

/** The one `NotificationService` of the process, created on first use. */
export function getNotificationService(
  backend: Backend,
  options?: NotificationServiceOptions,
): NotificationService {
  instance ??= new NotificationService(backend, options);
  return instance;
}
