import { PushRegistry } from '@fleet/server/push';
import {
  decryptWebPush,
  makeBrowserSubscription,
  startTestPushService,
  type TestBrowserSubscription,
  type TestPushService,
} from '@fleet/server/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalTestServer, SocketSwitch } from '../../../testing/local_test_server.ts';
import { MemoryStorage } from '../../memory_storage.ts';
import type { BackendError } from '../document_store.ts';
import type { PushMessage } from '../messaging.ts';
import { PUSH_TOKEN_STORAGE_KEY } from './local_messaging.ts';
import type { WebPushSubscriber } from './web_push_subscriber.ts';

/** Room for the reconnect backoff of the first attempt. */
const RECONNECTED_WITHIN = { timeout: 5000 };

let server: LocalTestServer;
/**
 * Reads the database the server writes to, so a test can ask who owns a token without relying on
 * the adapter's own answer.
 */
let registry: PushRegistry;

beforeAll(async () => {
  server = await LocalTestServer.start();
  // Needs the started server, because the database belongs to it.
  registry = new PushRegistry(server.server.store.database);
});

afterAll(() => server.stop());

/**
 * Returns the live array, which keeps filling after the return. Call it before sending: the
 * adapter hands a push only to the listeners present when it arrives and keeps none for later
 * ones.
 */
function received(backend: { messaging: { onMessage(cb: (m: PushMessage) => void): () => void } }) {
  const messages: PushMessage[] = [];
  backend.messaging.onMessage((message) => messages.push(message));
  return messages;
}

describe('LocalMessaging against the real server', () => {
  it('refuses a token without a signed-in account', async () => {
    const backend = server.backend();
    // Turns the rejection into a value. If a token were issued after all, `failure` would be a
    // string and the match below would fail.
    const failure = await backend.messaging.getToken().catch((error: BackendError) => error);
    expect(failure).toMatchObject({ code: 'unauthenticated' });
  });

  it('issues a token of the account, keeps it across reloads, and replaces it for another account', async () => {
    const storage = new MemoryStorage();
    const first = server.backend({ sessionStorage: storage });
    const user = await first.auth.signInWithDevEmail('token.keeper@example.com');
    const token = await first.messaging.getToken();
    expect(await registry.ownerOf(token)).toEqual({ uid: user.uid, email: 'token.keeper@example.com' });
    expect(await first.messaging.getToken()).toBe(token);
    expect(JSON.parse(storage.getItem(PUSH_TOKEN_STORAGE_KEY) ?? 'null')).toEqual({ uid: user.uid, token });
    first.close();

    const reloaded = server.backend({ sessionStorage: storage });
    // Nobody signs in on this backend, so the session too must have come from the shared storage.
    // The call also marks the adapter as active; without it the account change below would issue
    // no token.
    expect(await reloaded.messaging.getToken()).toBe(token);

    const refreshed: string[] = [];
    reloaded.messaging.onTokenRefresh((next) => refreshed.push(next));
    // No `getToken` follows for the new account: the session change alone makes the adapter issue
    // a token in the background and announce it, hence the polling.
    const other = await reloaded.auth.signInWithDevEmail('someone.else@example.com');
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
    const [next = ''] = refreshed;
    expect(next).not.toBe(token);
    expect((await registry.ownerOf(next))?.uid).toBe(other.uid);
    // The new token is stored before the refresh listeners are called, so it is already the answer
    // here.
    expect(await reloaded.messaging.getToken()).toBe(next);
  });

  it('delivers pushes to the token, also after the connection was cut and came back', async () => {
    const sockets = new SocketSwitch(server.unreachableSocketUrl);
    const backend = server.backend({ WebSocket: sockets.WebSocket });
    await backend.auth.signInWithDevEmail('push.reader@example.com');
    const messages = received(backend);
    const token = await backend.messaging.getToken();
    // `getToken` returns without waiting for the registration it starts. It has to come first,
    // since until a token is adopted `registered` is a promise that has already resolved.
    await backend.messaging.registered;

    const sent = await server.server.push.send({ token }, { data: { title: 'T', body: 'B' } });
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(messages[0]).toEqual({
      messageId: sent.messageId,
      sentTime: sent.sentTime,
      data: { title: 'T', body: 'B' },
    });

    sockets.cut();
    sockets.restore();
    // Sent until one arrives: the server reaches the device only once the new socket registered.
    await vi.waitFor(async () => {
      // Every attempt has the same id and the adapter does not filter repeats, so more than one
      // copy may arrive. That is why the check looks for the id in the list and not for a list of
      // one.
      await server.server.push.send({ token }, { messageId: 'after-cut', notification: { title: 'N' } });
      expect(messages.map((message) => message.messageId)).toContain('after-cut');
    }, RECONNECTED_WITHIN);
    // The push had no `data`, which the adapter decodes to an empty map, not to undefined.
    expect(messages.at(-1)).toMatchObject({ data: {}, notification: { title: 'N' } });
  });

  it('subscribes to a topic and receives what is sent to it', async () => {
    const backend = server.backend();
    // The account has to be a manager's, because the server refuses this topic to others, as a
    // later test shows.
    await backend.auth.signInWithDevEmail(server.seedManager('topic-reader').email);
    const messages = received(backend);
    // No token exists yet, so this issues one first. The topic is remembered before that, so it is
    // posted twice for the token: once on adopting it and once by this call, whose result is the
    // one awaited.
    await backend.messaging.subscribeToTopic('fleet_managers');
    await backend.messaging.registered;
    await server.server.push.send(
      { topic: 'fleet_managers' },
      { messageId: 'to-topic', data: { title: 'news' } },
    );
    await vi.waitFor(() => expect(messages.map((message) => message.messageId)).toEqual(['to-topic']));
  });

  it('subscribes the token of the next account to a topic asked for while signed out', async () => {
    const backend = server.backend();
    const messages = received(backend);
    // While signed out this only remembers the topic and marks the adapter as active. The sign-in
    // then issues a token and subscribes it in the background, with no promise to wait for, so the
    // send is repeated until a message arrives.
    await backend.messaging.subscribeToTopic('zel_general_news');
    await backend.auth.signInWithDevEmail('late.reader@example.com');
    await vi.waitFor(async () => {
      await server.server.push.send(
        { topic: 'zel_general_news' },
        { messageId: 'late-news', data: { body: 'x' } },
      );
      expect(messages.map((message) => message.messageId)).toContain('late-news');
    }, RECONNECTED_WITHIN);
  });

  it('passes on the refusal of the managers’ topic to an account that is no manager', async () => {
    const backend = server.backend();
    await backend.auth.signInWithDevEmail('not.a.manager@example.com');
    // The refusal comes from the post made by `subscribeToTopic` itself; the background one made
    // on adopting the token swallows its errors.
    const failure = await backend.messaging
      .subscribeToTopic('fleet_managers')
      .catch((error: BackendError) => error);
    expect(failure).toMatchObject({ code: 'permission-denied' });
  });

  it('refuses a topic name the server does not accept', async () => {
    const backend = server.backend();
    await backend.auth.signInWithDevEmail('bad.topic@example.com');
    // The space is sent as `no%20spaces`, so the path stays well formed and it is the name that
    // the server refuses.
    const failure = await backend.messaging
      .subscribeToTopic('no spaces')
      .catch((error: BackendError) => error);
    expect(failure).toMatchObject({ code: 'invalid-argument' });
  });
});

/**
 * The browser's Push API as a push service would answer it. No browser push service can be
 * reached from a test, so the subscriptions point at a local stand-in whose requests are
 * decrypted with the keys made here; everything from the adapter to the server's encrypted
 * delivery is real.
 */
class StandInPushApi implements WebPushSubscriber {
  /**
   * False makes the adapter skip Web Push before it even asks the server for its key.
   */
  granted = true;
  failing = false;
  /**
   * Outlives a backend, as a browser's subscription outlives a reload, and holds the keys needed
   * to decrypt what is sent to it.
   */
  current: TestBrowserSubscription | null = null;
  /**
   * Counts failed attempts too, since it goes up before the failure is thrown.
   */
  subscribeCalls = 0;
  private readonly changeListeners = new Set<() => void>();
  /**
   * Numbers the endpoints so that no two are equal: `/push/1`, then `/push/2` after a `replace()`.
   */
  private made = 0;

  constructor(private readonly service: TestPushService) {}

  available(): boolean {
    return this.granted;
  }

  async currentEndpoint(): Promise<string | null> {
    return this.current?.subscription.endpoint ?? null;
  }

  async subscribe(applicationServerKey: string) {
    this.subscribeCalls++;
    // An uncompressed P-256 public key has 65 bytes, which make 87 characters of unpadded
    // base64url.
    expect(applicationServerKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    if (this.failing) throw new Error('Registration failed - push service error');
    // Repeated calls return the existing subscription; only `replace()` changes it.
    this.current ??= makeBrowserSubscription(`${this.service.origin}/push/${++this.made}`);
    return this.current.subscription;
  }

  /** The push service hands out a new subscription, as it does when it expires one. */
  replace(): void {
    // Set before the listeners run, so that the `subscribe` they lead to returns the new
    // subscription.
    this.current = makeBrowserSubscription(`${this.service.origin}/push/${++this.made}`);
    for (const listener of this.changeListeners) listener();
  }

  onChange(callback: () => void) {
    this.changeListeners.add(callback);
    // The adapter calls this on `close()`; otherwise a closed backend would still issue tokens on
    // a change.
    return () => this.changeListeners.delete(callback);
  }
}

describe('LocalMessaging with Web Push', () => {
  let pushService: TestPushService;

  beforeAll(async () => {
    pushService = await startTestPushService();
  });

  afterAll(() => pushService.close());

  function storedToken(storage: MemoryStorage): { token: string; endpoint?: string } {
    return JSON.parse(storage.getItem(PUSH_TOKEN_STORAGE_KEY) ?? 'null');
  }

  it('registers the subscription, and a message sent to the token reaches the push service encrypted', async () => {
    const api = new StandInPushApi(pushService);
    const storage = new MemoryStorage();
    const backend = server.backend({ webPush: api, sessionStorage: storage });
    await backend.auth.signInWithDevEmail('web.push@example.com');
    const token = await backend.messaging.getToken();
    const endpoint = api.current?.subscription.endpoint;
    expect(storedToken(storage)).toMatchObject({ token, endpoint });

    const arrived = pushService.next();
    const sent = await server.server.push.send({ token }, { data: { title: 'سلام', body: 'B' } });
    const push = await arrived;
    expect(push.path).toBe(new URL(endpoint ?? '').pathname);
    const browser = api.current as TestBrowserSubscription;
    expect(JSON.parse(decryptWebPush(push.body, browser))).toMatchObject({
      messageId: sent.messageId,
      data: { title: 'سلام', body: 'B' },
    });
  });

  // The cases fail at different points: the first before the server's key is fetched, the second
  // inside `subscribe`. Both leave the adapter without a subscription, so it asks for a plain
  // token.
  it.each([
    ['permission not granted', (api: StandInPushApi) => (api.granted = false)],
    ['the push service failing', (api: StandInPushApi) => (api.failing = true)],
  ])('falls back to a token for the live connection with %s', async (_name, breakApi) => {
    const api = new StandInPushApi(pushService);
    breakApi(api);
    const storage = new MemoryStorage();
    const backend = server.backend({ webPush: api, sessionStorage: storage });
    // Gives each case its own account: `fallback.false@…` without permission, `fallback.true@…`
    // with the failing service.
    const user = await backend.auth.signInWithDevEmail(`fallback.${api.granted}@example.com`);
    const token = await backend.messaging.getToken();
    expect((await registry.ownerOf(token))?.uid).toBe(user.uid);
    expect(storedToken(storage).endpoint).toBeUndefined();
  });

  it('replaces a stored token once a subscription can be made, and again when the subscription changes', async () => {
    const api = new StandInPushApi(pushService);
    api.granted = false;
    const storage = new MemoryStorage();
    const first = server.backend({ webPush: api, sessionStorage: storage });
    await first.auth.signInWithDevEmail('later.granted@example.com');
    const plain = await first.messaging.getToken();
    first.close();

    // Permission granted after the first start: the next start keeps the token at first, then upgrades.
    api.granted = true;
    const reloaded = server.backend({ webPush: api, sessionStorage: storage });
    const refreshed: string[] = [];
    // Added before `getToken`, which starts the upgrade in the background and returns the old
    // token without waiting for it.
    reloaded.messaging.onTokenRefresh((next) => refreshed.push(next));
    expect(await reloaded.messaging.getToken()).toBe(plain);
    await vi.waitFor(() => expect(refreshed).toHaveLength(1));
    expect(storedToken(storage)).toEqual({
      uid: expect.any(String),
      token: refreshed[0],
      endpoint: api.current?.subscription.endpoint,
    });

    api.replace();
    await vi.waitFor(() => expect(refreshed).toHaveLength(2));
    expect(storedToken(storage)).toMatchObject({
      token: refreshed[1],
      endpoint: api.current?.subscription.endpoint,
    });
    // The plain token, the one for `/push/1` and the one for `/push/2` all differ.
    expect(new Set([plain, ...refreshed]).size).toBe(3);
  });

  it('keeps a stored token whose subscription is still there without subscribing again', async () => {
    const api = new StandInPushApi(pushService);
    const storage = new MemoryStorage();
    const first = server.backend({ webPush: api, sessionStorage: storage });
    await first.auth.signInWithDevEmail('kept.subscription@example.com');
    const token = await first.messaging.getToken();
    first.close();

    const reloaded = server.backend({ webPush: api, sessionStorage: storage });
    const refreshed: string[] = [];
    reloaded.messaging.onTokenRefresh((next) => refreshed.push(next));
    expect(await reloaded.messaging.getToken()).toBe(token);
    await reloaded.messaging.registered;
    // The one call was made for the first token. After the reload the stored endpoint equals the
    // browser's current one, so the check ends before anything is issued or announced.
    expect(api.subscribeCalls).toBe(1);
    expect(refreshed).toEqual([]);
  });
});
