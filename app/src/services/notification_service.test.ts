/*
 * Runs NotificationService against a real local server, so tokens, topics, pushes and document
 * writes go through a backend rather than mocks. One server serves the whole file, and each test
 * that needs an account signs in with its own e-mail, which keeps documents from clashing. Because
 * the token saving reports its outcome only as printed lines, most tests capture console.log
 * first, act, and then compare the lines and the stored document. Work that `init` starts without
 * awaiting is polled for with `vi.waitFor`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/backend/index.ts';
import { LocalTestServer, SocketSwitch } from '../testing/local_test_server.ts';
import { NotificationService, type Notifier } from './notification_service.ts';

/**
 * Nothing here resets its data between tests, so a new test needs a tag and e-mail of its own.
 */
let server: LocalTestServer;

beforeAll(async () => {
  server = await LocalTestServer.start();
});

afterAll(() => server.stop());

// Puts the real console.log back, so a capture ends with the test that began it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The returned array is live: lines printed later still appear in it, which lets `vi.waitFor` poll
 * it. Each console.log call becomes one entry, even when its text spans several lines, so a
 * message with a stack counts once. Call it before the action whose output matters.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
  return lines;
}

/**
 * `shown` is the same array that `show` pushes to, so entries arriving after the call are visible
 * to a polling test.
 */
function recordingNotifier(): Notifier & { shown: { title: string; options: object }[] } {
  const shown: { title: string; options: object }[] = [];
  return {
    shown,
    async show(title, options) {
      shown.push({ title, options });
    },
  };
}

/**
 * The account is signed in before any service exists, so `init` finds a `currentUser` and takes
 * its token warm-up path.
 */
async function signedIn(email: string) {
  const backend = server.backend({ requestNotificationPermission: async () => 'granted' });
  await backend.auth.signInWithDevEmail(email);
  return backend;
}

describe('NotificationService.init', () => {
  it('shows foreground messages with a title or body in their data, and only those', async () => {
    captureLog();
    const { email } = server.seedManager('foreground');
    const backend = await signedIn(email);
    const notifier = recordingNotifier();
    const service = new NotificationService(backend, { notifier });
    await service.init();
    const token = await backend.messaging.getToken();
    // The pushes below are addressed by this token, so the registration is awaited before the
    // first one is sent.
    await backend.messaging.registered;

    // Has a notification part but no data, so it must not be shown. If it were, it would turn up
    // in the exact comparison below, which allows two entries only.
    await server.server.push.send(
      { token },
      { notification: { title: 'only', body: 'in the notification part' } },
    );
    const titleOnly = await server.server.push.send({ token }, { data: { title: 'T' } });
    const both = await server.server.push.send({ token }, { data: { title: 'T', body: 'B', extra: 'x' } });
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(2));

    // The missing body becomes an empty string, and the tag is the message's own id, so these two
    // messages with the same title keep different tags.
    expect(notifier.shown).toEqual([
      { title: 'T', options: expect.objectContaining({ body: '', tag: titleOnly.messageId }) },
      {
        title: 'T',
        options: expect.objectContaining({
          body: 'B',
          tag: both.messageId,
          icon: '/assets/icons/icon-192.png',
          badge: '/assets/icons/badge-96.png',
          timestamp: both.sentTime,
        }),
      },
    ]);
    service.dispose();
  });

  it('saves the token on sign-in and subscribes the device to "fleet_managers"', async () => {
    const lines = captureLog();
    const { email } = server.seedManager('init');
    const backend = await signedIn(email);
    const service = new NotificationService(backend, { notifier: recordingNotifier() });
    await service.init();
    const token = await backend.messaging.getToken();
    // `init` does not await the save its auth listener starts. The line is printed only after the
    // update has resolved, so the document can be read straight after it.
    await vi.waitFor(() => expect(lines).toContain(`FCM Token updated in fleet_managers for ${email}`));
    const manager = await backend.documents.doc('fleet_managers', 'manager-init').get();
    expect(manager.data()?.fcmToken).toBe(token);

    const notifier = recordingNotifier();
    backend.messaging.onMessage((message) => void notifier.show(message.messageId, {}));
    // The subscription is proved by delivery. Each attempt sends the push again, and `toContain`
    // accepts repeats, so an early push that is not heard does not fail the test.
    await vi.waitFor(async () => {
      await server.server.push.send(
        { topic: 'fleet_managers' },
        { messageId: 'to-managers', data: { title: 'x' } },
      );
      expect(notifier.shown.map((shown) => shown.title)).toContain('to-managers');
    });
    service.dispose();
  });
  // No manager document is seeded for this account. A refusal is not an `unavailable` error, so
  // `subscribeToTopic` rethrows it instead of waiting, and `init` prints it and still resolves.
  it('finishes the start-up for an account the managers’ topic refuses, saying so', async () => {
    const lines = captureLog();
    const backend = await signedIn('waiting.for.approval@example.com');
    const service = new NotificationService(backend, { notifier: recordingNotifier() });
    await expect(service.init()).resolves.toBeUndefined();
    expect(lines).toContainEqual(
      expect.stringMatching(/^subscribeToTopic\(fleet_managers\) failed: .*approved managers/),
    );
    // The token saving that start-up set off ends before the next test captures the log.
    await vi.waitFor(() =>
      expect(lines).toContainEqual(expect.stringMatching(/^_saveTokenToFirestore: no matching/)),
    );
    service.dispose();
  });

  it('starts signed out without printing a token failure, and saves the token once an account signs in', async () => {
    const lines = captureLog();
    const { email } = server.seedManager('later');
    const backend = server.backend({ requestNotificationPermission: async () => 'granted' });
    const service = new NotificationService(backend, { notifier: recordingNotifier() });
    await service.init();
    // The auth listener is called first with the current state, here null, which produces the
    // skipped line.
    await vi.waitFor(() =>
      expect(lines).toContain('_saveTokenToFirestore: skipped — no signed-in user with an email'),
    );
    expect(lines.filter((line) => line.startsWith('getFCMToken() failed'))).toEqual([]);

    // No second `init` is needed: the listener registered by the first one receives the new user
    // and saves the token.
    await backend.auth.signInWithDevEmail(email);
    await vi.waitFor(() => expect(lines).toContain(`FCM Token updated in fleet_managers for ${email}`));
    const manager = await backend.documents.doc('fleet_managers', 'manager-later').get();
    expect(manager.data()?.fcmToken).toBe(await backend.messaging.getToken());
    expect(lines.filter((line) => line.startsWith('getFCMToken() failed'))).toEqual([]);
    service.dispose();
  });
});

describe('NotificationService.init without a network', () => {
  it('waits for the server, then saves the token and subscribes to "fleet_managers"', async () => {
    const lines = captureLog();
    const { email } = server.seedManager('offline-start');
    const sockets = new SocketSwitch(server.unreachableSocketUrl);
    // Read at each request, so changing it switches the network of a backend that already exists.
    let offline = false;
    const backend = server.backend({
      WebSocket: sockets.WebSocket,
      initialReconnectDelayMs: 20,
      maxReconnectDelayMs: 100,
      requestNotificationPermission: async () => 'granted',
      fetch: (input, init) =>
        offline ? Promise.reject(new TypeError('Failed to fetch')) : globalThis.fetch(input, init),
    });
    // Signing in needs the server, so it comes before the outage. Requests and socket are then
    // both cut: with the socket still live, the service would sit out its 30-second retry pause
    // instead of waiting for a reconnection.
    await backend.auth.signInWithDevEmail(email);
    offline = true;
    sockets.cut();
    const service = new NotificationService(backend, { notifier: recordingNotifier() });
    let settled = false;
    // Not awaited, because it stays pending in the topic subscription until the server can be
    // reached again.
    const init = service.init().then(() => {
      settled = true;
    });
    await vi.waitFor(() =>
      expect(lines).toContain(`_saveTokenToFirestore: getFCMToken() returned null for ${email}`),
    );
    expect(settled).toBe(false);

    // Requests work again before the socket returns, so the retries woken by the live connection
    // find a usable network.
    offline = false;
    sockets.restore();
    await init;
    // The repeated token save runs beside `init`, not inside it, so its end has to be waited for
    // separately.
    await vi.waitFor(() => expect(lines).toContain(`FCM Token updated in fleet_managers for ${email}`));
    const token = await backend.messaging.getToken();
    expect(
      (await backend.documents.doc('fleet_managers', 'manager-offline-start').get()).data()?.fcmToken,
    ).toBe(token);
    const heard: string[] = [];
    backend.messaging.onMessage((message) => heard.push(message.messageId));
    await vi.waitFor(async () => {
      await server.server.push.send(
        { topic: 'fleet_managers' },
        { messageId: 'after-the-outage', data: { title: 'x' } },
      );
      expect(heard).toContain('after-the-outage');
    });
    service.dispose();
  });
});

describe('NotificationService._saveTokenToFirestore', () => {
  it.each([
    {
      name: 'manager document',
      tag: 'saved-manager',
      manager: true,
      claim: true,
      collection: 'fleet_managers',
    },
    {
      name: 'pending claim only',
      tag: 'saved-claim',
      manager: false,
      claim: true,
      collection: 'pending_users',
    },
  ])('writes only fcmToken to the $name', async ({ tag, manager, claim, collection }) => {
    const email = `${tag}@example.com`;
    const backend = await signedIn(email);
    const user = backend.auth.currentUser;
    const managerID = `MGR-${tag.toUpperCase()}`;
    // Not approved yet: the token is saved regardless, since the lookup goes by e-mail alone.
    const managerDoc = { email, fleetID: `fleet-${tag}`, approvalStatus: false, managerID };
    const claimDoc = {
      email,
      entityID: managerID,
      type: 'manager',
      uid: user?.uid ?? '',
      status: 'pending',
    };
    if (manager) server.seed('fleet_managers', `manager-${tag}`, managerDoc);
    if (claim) server.seed('pending_users', `claim-${tag}`, claimDoc);
    const lines = captureLog();

    // Called without `init`, so no listener adds lines of its own, and the given token spares a
    // fetch. That is why exactly one line can be expected.
    await new NotificationService(backend)._saveTokenToFirestore(user, { token: 'device-token-1' });

    expect(lines).toEqual([`FCM Token updated in ${collection} for ${email}`]);
    const id = collection === 'fleet_managers' ? `manager-${tag}` : `claim-${tag}`;
    const written = await backend.documents
      .doc(collection === 'fleet_managers' ? 'fleet_managers' : 'pending_users', id)
      .get();
    const before = collection === 'fleet_managers' ? managerDoc : claimDoc;
    // Comparing the whole document catches any other field that the update changed, added or
    // dropped.
    expect(written.data()).toEqual({ ...before, fcmToken: 'device-token-1' });
    if (manager && claim) {
      const untouched = await backend.documents.doc('pending_users', `claim-${tag}`).get();
      expect(untouched.data()).toEqual(claimDoc);
    }
  });

  it('fetches the token itself when none is given', async () => {
    const { email } = server.seedManager('fetched');
    const backend = await signedIn(email);
    const lines = captureLog();
    await new NotificationService(backend)._saveTokenToFirestore(backend.auth.currentUser);
    expect(lines).toEqual([`FCM Token updated in fleet_managers for ${email}`]);
    const manager = await backend.documents.doc('fleet_managers', 'manager-fetched').get();
    expect(manager.data()?.fcmToken).toBe(await backend.messaging.getToken());
  });

  it('prints the no-match line when neither collection has the account', async () => {
    const backend = await signedIn('nobody.yet@example.com');
    const lines = captureLog();
    await new NotificationService(backend)._saveTokenToFirestore(backend.auth.currentUser, { token: 't' });
    expect(lines).toEqual([
      '_saveTokenToFirestore: no matching doc found for nobody.yet@example.com in any of [fleet_managers, pending_users]',
    ]);
  });

  // A null user and an empty e-mail both reduce to an empty string, and the method returns before
  // asking the backend for anything, so a signed-out backend is enough.
  it.each([
    { name: 'no user', user: null },
    { name: 'a user without an e-mail', user: { uid: 'u-1', email: '' } },
  ])('skips $name', async ({ user }) => {
    const lines = captureLog();
    await new NotificationService(server.backend())._saveTokenToFirestore(user);
    expect(lines).toEqual(['_saveTokenToFirestore: skipped — no signed-in user with an email']);
  });

  it('prints the token failure and the null-token line when no token can be had', async () => {
    const lines = captureLog();
    const signedOut = server.backend();
    await new NotificationService(signedOut)._saveTokenToFirestore({ uid: 'u-2', email: 'gone@example.com' });
    expect(lines).toHaveLength(2);
    // The error appears twice because the message prints its text and then its stack, which opens
    // with that text again. All of it is one entry.
    expect(lines[0]).toMatch(/^getFCMToken\(\) failed: BackendError: .+\nBackendError: .+\n\s+at /);
    expect(lines[1]).toBe('_saveTokenToFirestore: getFCMToken() returned null for gone@example.com');
  });

  it('prints the failure line when the query is refused', async () => {
    const backend = await signedIn('asker@example.com');
    const lines = captureLog();
    // The signed-in account asks for another account's e-mail. The refusal of the first query ends
    // the loop, so there is one failure line and no attempt on the second collection.
    const other = { uid: 'u-3', email: 'someone.else@example.com' };
    await new NotificationService(backend)._saveTokenToFirestore(other, { token: 't' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^_saveTokenToFirestore failed for someone\.else@example\.com: BackendError: .+\nBackendError: .+\n\s+at /,
    );
  });
});

describe('NotificationService.pingDriver', () => {
  it('keeps one request per driver, with the later time', async () => {
    const { email, fleetID } = server.seedManager('ping');
    // The driver belongs to the manager's fleet. The request is keyed by the `driverID` field,
    // DRV-PING01, not by this document's id, driver-ping.
    server.seed('drivers', 'driver-ping', {
      driverID: 'DRV-PING01',
      fleetID,
      email: 'd@example.com',
      approvalStatus: true,
    });
    const backend = await signedIn(email);
    const service = new NotificationService(backend);
    const request = backend.documents.doc('notification_requests', 'DRV-PING01');

    await service.pingDriver('DRV-PING01', 'driver-token-1');
    const first = (await request.get()).data()?.createdAt;
    // Gives the clock time to move on, so the second server time can be strictly later than the
    // first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await service.pingDriver('DRV-PING01', 'driver-token-2');
    const second = (await request.get()).data();

    const later = second?.createdAt;
    expect(first).toBeInstanceOf(Timestamp);
    // An exact match shows that the second ping replaced the request, leaving the new token and no
    // other fields.
    expect(second).toEqual({ fcmToken: 'driver-token-2', createdAt: expect.any(Timestamp) });
    // The matcher above does not narrow the types; this check does, so `compareTo` can be called.
    if (!(first instanceof Timestamp) || !(later instanceof Timestamp))
      throw new Error('createdAt is not a time');
    expect(later.compareTo(first)).toBeGreaterThan(0);
  });

  // Unlike the token saving, `pingDriver` returns the write's promise uncaught, so callers must
  // handle a rejection. No driver with this id is seeded in the manager's fleet.
  it('lets a refused write reach the caller', async () => {
    const { email } = server.seedManager('ping-refused');
    const backend = await signedIn(email);
    await expect(new NotificationService(backend).pingDriver('DRV-NOT-MINE', 't')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
