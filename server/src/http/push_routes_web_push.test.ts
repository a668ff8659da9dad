/*
 * Exercises Web Push from the server key to delivery, against a running fleet server and a local
 * push service that records the posts it gets. Each test gets a fresh pair of both; the helpers
 * read the public key, trade a browser subscription for a push token and check the VAPID header of
 * a push. The suites go from key and subscription rules, through endpoints on internal addresses
 * and subscriptions stored without those rules, to delivery and failed pushes. A post can still be
 * under way when send() resolves, so tests await push.settled() or pushService.next() before
 * judging what arrived.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushRegistry } from '../push/index.ts';
import { startServer } from '../server.ts';
import {
  httpRequest,
  type Role,
  startTestFleetServer,
  type TestFleetServer,
} from '../testing/test_fleet_server.ts';
import {
  decryptWebPush,
  makeBrowserSubscription,
  startTestPushService,
  type TestBrowserSubscription,
  type TestPushService,
} from '../testing/test_push_service.ts';

/**
 * Replaced before each test, so recorded pushes, a changed answer status and stored subscriptions
 * never carry over. Code that runs while the tables are built must not read either variable, as
 * both are still unset then.
 */
let fleet: TestFleetServer;
let pushService: TestPushService;

beforeEach(async () => {
  fleet = await startTestFleetServer();
  pushService = await startTestPushService();
});
afterEach(async () => {
  // Pending deliveries finish before either end closes; otherwise a post could hit a closed push
  // service or database and log into the next test.
  await fleet.server.push.settled();
  await fleet.close();
  await pushService.close();
  // Puts console.warn back after the tests that replace it with a silent spy.
  vi.restoreAllMocks();
});

/**
 * Asks without a session, so each use also shows that the route needs no sign-in.
 */
async function publicKey(): Promise<string> {
  const answer = await fleet.request('GET', '/v1/push/vapid-public-key');
  expect(answer.status).toBe(200);
  return (answer.body as { publicKey: string }).publicKey;
}

/**
 * Trades a browser subscription for the push token that send(), topics and the live socket's
 * push-register take. The answer text is passed to expect() so that a refusal shows its reason.
 */
async function subscribe(role: Role, browser: TestBrowserSubscription): Promise<string> {
  const answer = await fleet.request('POST', '/v1/push/subscriptions', {
    token: role,
    json: { subscription: browser.subscription },
  });
  expect(answer.status, answer.text).toBe(201);
  return (answer.body as { token: string }).token;
}

/**
 * The endpoint lies on the local push service, so a push to it lands in pushService.received. Call
 * it inside a test, once beforeEach has set the origin.
 */
function browserAt(path = '/push/abc'): TestBrowserSubscription {
  return makeBrowserSubscription(`${pushService.origin}${path}`);
}

/** Checks the VAPID authorization of a push request; answers the JWT claims. */
async function verifyVapid(authorization: string | undefined, key: string) {
  // The header must read "vapid t=<JWT>, k=<public key>". A missing header becomes an empty text,
  // which fails the match instead of throwing a TypeError.
  const match = /^vapid t=([^,\s]+), k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  expect(match, authorization).not.toBeNull();
  // The fallbacks only satisfy the type checker: with no match the expectation above has already
  // thrown.
  const [, jwt = '', k] = match ?? [];
  expect(k).toBe(key);
  expect(decodeProtectedHeader(jwt).alg).toBe('ES256');
  // The key is an uncompressed P-256 point of 65 bytes: one format byte, then 32 bytes of x and 32
  // of y. Hence the slices 1 to 33 and 33 to 65, which a JWK wants as separate base64url values.
  const point = Buffer.from(key, 'base64url');
  const verifier = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  // Throws on a bad signature, an expired token or another audience. The audience is the origin
  // alone, without the path of the endpoint.
  const { payload } = await jwtVerify(jwt, verifier, { audience: pushService.origin });
  return payload;
}

describe('Web Push keys and subscriptions', () => {
  it('answers the same public key to anyone, signed in or not, and to a restarted server', async () => {
    const key = await publicKey();
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // Unpadded base64url of 65 bytes: 63 bytes give 84 characters and the last 2 bytes give 3
    // more, 87 in all.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect((await fleet.request('GET', '/v1/push/vapid-public-key', { token: 'managerA' })).body).toEqual({
      publicKey: key,
    });
    expect((await fleet.request('POST', '/v1/push/vapid-public-key')).status).toBe(405);

    // A directory of its own, because the restart has to find the key that the first start left on
    // disk.
    const dataDir = mkdtempSync(join(tmpdir(), 'fleet-vapid-restart-'));
    try {
      // Starts, asks and closes, so that the second call opens the same directory with no other
      // server on it.
      const keyOf = async () => {
        const server = await startServer({ dataDir });
        const answer = await httpRequest(server.port, 'GET', '/v1/push/vapid-public-key', {});
        await server.close();
        return (answer.body as { publicKey: string }).publicKey;
      };
      const first = await keyOf();
      // Another data directory has another key. Without this check, a key built into the code
      // would pass the restart test too.
      expect(first).not.toBe(key);
      expect(await keyOf()).toBe(first);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    { name: 'no session', role: undefined, subscription: 'valid', status: 401 },
    { name: 'no subscription', role: 'managerA', subscription: undefined, status: 400 },
    { name: 'plain http to another host', role: 'managerA', endpoint: 'http://push.example/x', status: 400 },
    { name: 'a non-web scheme', role: 'managerA', endpoint: 'ftp://push.example/x', status: 400 },
    { name: 'credentials in the URL', role: 'managerA', endpoint: 'https://u:p@push.example/x', status: 400 },
    {
      name: 'an endpoint of 1025 characters',
      role: 'managerA',
      endpoint: `https://p.example/${'a'.repeat(1007)}`,
      status: 400,
    },
    {
      name: 'a short p256dh key',
      role: 'managerA',
      keys: { p256dh: 'AAAA', auth: 'a'.repeat(22) },
      status: 400,
    },
    { name: 'an auth secret of 32 bytes', role: 'managerA', keys: { auth: 'a'.repeat(43) }, status: 400 },
  ] as const)('refuses a subscription with $name', async (row) => {
    const browser = browserAt();
    const valid = browser.subscription;
    // Only the row that names `subscription` as undefined sends none; rows without that key get
    // the valid one with their endpoint or keys laid over it. The text 'valid' in the first row is
    // a mere marker and is not sent.
    const subscription =
      'subscription' in row && row.subscription === undefined
        ? undefined
        : {
            endpoint: 'endpoint' in row ? row.endpoint : valid.endpoint,
            keys: { ...valid.keys, ...('keys' in row ? row.keys : {}) },
          };
    const answer = await fleet.request('POST', '/v1/push/subscriptions', {
      ...(row.role ? { token: row.role } : {}),
      json: { subscription },
    });
    expect(answer.status, answer.text).toBe(row.status);
  });

  it('takes an https endpoint as browsers give it', async () => {
    // The test only subscribes and sends no message, so nothing is posted to this public host.
    const browser = makeBrowserSubscription('https://fcm.googleapis.com/fcm/send/abc:def');
    const token = await subscribe('managerA', browser);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Reads through a second registry on the same database, which shows that endpoint and keys
    // were stored unchanged.
    expect(await new PushRegistry(fleet.store.database).webPushSubscriptionOf(token)).toEqual(
      browser.subscription,
    );
  });
});

// What the server would be made to post to: this machine and the networks behind it.
const INTERNAL_ENDPOINTS = [
  { name: 'a private IPv4 address (10/8)', endpoint: 'https://10.1.2.3/push/x' },
  { name: 'a private IPv4 address (172.16/12)', endpoint: 'https://172.20.0.1/push/x' },
  { name: 'a private IPv4 address (192.168/16)', endpoint: 'https://192.168.1.1/push/x' },
  { name: 'the cloud metadata address (link-local)', endpoint: 'https://169.254.169.254/latest/meta-data' },
  { name: 'shared address space (100.64/10)', endpoint: 'https://100.64.0.1/push/x' },
  { name: 'this network (0.0.0.0)', endpoint: 'https://0.0.0.0/push/x' },
  { name: 'a link-local IPv6 address', endpoint: 'https://[fe80::1]/push/x' },
  { name: 'a unique-local IPv6 address', endpoint: 'https://[fd12:3456::1]/push/x' },
  { name: 'an IPv4-mapped IPv6 address', endpoint: 'https://[::ffff:10.0.0.1]/push/x' },
];
const LOOPBACK_ENDPOINTS = [
  { name: 'an IPv4 loopback address', endpoint: 'https://127.0.0.1:8443/push/x' },
  { name: 'a loopback address written as a number', endpoint: 'https://2130706433/push/x' },
  { name: 'a shortened loopback address', endpoint: 'https://127.1/push/x' },
  { name: 'the IPv6 loopback address', endpoint: 'https://[::1]/push/x' },
  { name: 'localhost', endpoint: 'https://localhost/push/x' },
  { name: 'a name under localhost', endpoint: 'https://push.localhost./push/x' },
];

describe('Web Push endpoints on internal addresses', () => {
  // Shared by all rows of this suite, unlike `fleet`, which is new for each test.
  let production: Awaited<ReturnType<typeof startServer>>;
  let productionDir: string;
  let productionToken: string;

  // The same accounts on a server without dev sign-in: their sessions stay valid across the restart.
  beforeAll(async () => {
    productionDir = mkdtempSync(join(tmpdir(), 'fleet-push-production-'));
    const seeded = await startTestFleetServer({ dataDir: productionDir });
    productionToken = seeded.tokens.managerA;
    // The seeding server must let go of the directory before the next one opens it.
    await seeded.close();
    production = await startServer({ dataDir: productionDir });
  });
  afterAll(async () => {
    await production.close();
    rmSync(productionDir, { recursive: true, force: true });
  });

  // Takes port and token explicitly, since fleet.request speaks to the development server only.
  async function subscribeOn(port: number, token: string, endpoint: string) {
    const body = JSON.stringify({ subscription: makeBrowserSubscription(endpoint).subscription });
    return httpRequest(
      port,
      'POST',
      '/v1/push/subscriptions',
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
    );
  }

  it.each([...INTERNAL_ENDPOINTS, ...LOOPBACK_ENDPOINTS])(
    'a server without dev sign-in refuses $name',
    async ({ endpoint }) => {
      const answer = await subscribeOn(production.port, productionToken, endpoint);
      expect(answer.status, answer.text).toBe(400);
      // Either wording passes, because the rows mix loopback names with other internal addresses.
      expect(answer.body).toMatchObject({
        error: { code: 'invalid-argument', message: /may not name (this machine|an internal address)/ },
      });
      // The same token on the same server then subscribes with a public endpoint, so the 400 above
      // was due to the address and not to the session or the request's form.
      const taken = await subscribeOn(
        production.port,
        productionToken,
        'https://fcm.googleapis.com/fcm/send/a:b',
      );
      expect(taken.status, taken.text).toBe(201);
    },
  );

  // Dev sign-in relaxes the rule for this machine only, not for the networks around it.
  it.each(INTERNAL_ENDPOINTS)('a development server refuses $name as well', async ({ endpoint }) => {
    const answer = await fleet.request('POST', '/v1/push/subscriptions', {
      token: 'managerA',
      json: { subscription: makeBrowserSubscription(endpoint).subscription },
    });
    expect(answer.status, answer.text).toBe(400);
  });

  // The other suites rely on this exception, as browserAt() names a push service on this machine.
  // Here nothing is sent, so no server has to listen on these addresses.
  it.each(LOOPBACK_ENDPOINTS)(
    'a development server takes $name, where tests stand in for a push service',
    async ({ endpoint }) => {
      const answer = await fleet.request('POST', '/v1/push/subscriptions', {
        token: 'managerA',
        json: { subscription: makeBrowserSubscription(endpoint).subscription },
      });
      expect(answer.status, answer.text).toBe(201);
    },
  );
});

describe('Web Push subscriptions taken before endpoints were checked', () => {
  // In the restart row the endpoint is filled in inside the test from pushService.origin, which is
  // not known yet while this table is built.
  it.each([
    {
      name: 'an internal address on a development server',
      restart: false,
      endpoint: 'https://10.9.8.7/push/x',
    },
    { name: 'this machine once dev sign-in is off', restart: true, endpoint: '' },
  ])('are dropped, not posted to: $name', async ({ restart, endpoint }) => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dataDir = mkdtempSync(join(tmpdir(), 'fleet-push-stored-'));
    const seeded = await startTestFleetServer({ dataDir });
    try {
      // Stored as an older server took it, without the endpoint rules.
      const browser = makeBrowserSubscription(endpoint || `${pushService.origin}/push/old`);
      const owner = { uid: seeded.uids.managerA, email: 'amna@a.test' };
      // Writing through the registry skips the route and with it the endpoint check, which is how
      // a refused address gets into the store.
      const token = await new PushRegistry(seeded.store.database).issueWebPushToken(
        owner,
        browser.subscription,
        {
          maxTokensPerAccount: 50,
        },
      );
      // Names the server that does the sending: the seeded one, or the one restarted on its
      // directory without dev sign-in.
      let server = seeded.server;
      if (restart) {
        await seeded.server.close();
        server = await startServer({ dataDir });
      }
      await server.push.send({ token }, { data: { title: 'x' } });
      await server.push.settled();
      // In the restart row the endpoint is this very push service, so a post would show up here.
      // The other row's address cannot reach it; there the removed subscription and the warning
      // are the evidence.
      expect(pushService.received).toEqual([]);
      const registry = new PushRegistry(server.store.database);
      expect(await registry.webPushSubscriptionOf(token)).toBeUndefined();
      // Only the subscription goes; the token stays with its account.
      expect((await registry.ownerOf(token))?.uid).toBe(owner.uid);
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/dropped a subscription: subscription\.endpoint/),
      );
      if (restart) await server.close();
    } finally {
      await seeded.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('Web Push delivery', () => {
  it('sends a message to the token as a VAPID-signed aes128gcm push the browser can decrypt', async () => {
    const key = await publicKey();
    const browser = browserAt('/push/device-1');
    const token = await subscribe('managerA', browser);
    const socket = await fleet.live('managerA');
    // The token now has two ways out, the browser's endpoint and this live socket, and one send()
    // must serve both.
    expect(await socket.ask({ type: 'push-register', token })).toMatchObject({ type: 'result' });

    const message = await fleet.server.push.send(
      { token },
      { data: { title: 'Order', body: 'New order' }, notification: { title: 'Order' } },
    );
    const push = await pushService.next();
    expect(push.method).toBe('POST');
    expect(push.path).toBe('/push/device-1');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    // TTL is in seconds: the push service may hold an undelivered message for an hour.
    expect(push.headers.ttl).toBe('3600');
    // The key comes from the public route, so this ties the key handed to browsers to the one that
    // signs pushes.
    const claims = await verifyVapid(push.headers.authorization, key);
    expect(claims.sub).toBe('mailto:fleet@localhost');
    // `exp` counts seconds while Date.now() counts milliseconds.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    // The decrypted text is the whole message as send() returned it, not just the data passed in.
    expect(JSON.parse(decryptWebPush(push.body, browser))).toEqual(message);
    // The live socket still gets it as before.
    expect((await socket.nextOf('push')).message).toEqual(message);

    // Once the token is in the topic, a message to the topic must reach the same browser.
    await fleet.request('POST', '/v1/push/topics/fleet_managers', { token: 'managerA', json: { token } });
    const topical = await fleet.server.push.send({ topic: 'fleet_managers' }, { data: { kind: 'topic' } });
    expect(JSON.parse(decryptWebPush((await pushService.next()).body, browser))).toEqual(topical);
  });

  it('sends nothing to a push service for a token issued without a subscription', async () => {
    const plain = await fleet.request('POST', '/v1/push/tokens', { token: 'managerA' });
    const browser = browserAt();
    const subscribed = await subscribe('managerA', browser);
    // The plain token is served first, so a stray push for it would be recorded by the time the
    // second message has settled; exactly one push, holding the second message, rules that out.
    await fleet.server.push.send(
      { token: (plain.body as { token: string }).token },
      { data: { k: 'plain' } },
    );
    const message = await fleet.server.push.send({ token: subscribed }, { data: { k: 'web' } });
    await fleet.server.push.settled();
    expect(pushService.received).toHaveLength(1);
    expect(JSON.parse(decryptWebPush(pushService.received[0]?.body ?? Buffer.alloc(0), browser))).toEqual(
      message,
    );
  });

  // 404 and 410 mean that the subscription has ended; a 500 may pass, so the subscription is kept
  // for the next message.
  it.each([
    { name: '410 Gone removes the subscription', status: 410, kept: false },
    { name: '404 Not Found removes the subscription', status: 404, kept: false },
    { name: '500 keeps it and logs one line', status: 500, kept: true },
  ])('an answer of $name', async ({ status, kept }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const browser = browserAt();
    const token = await subscribe('managerA', browser);
    const socket = await fleet.live('managerA');
    await socket.ask({ type: 'push-register', token });
    pushService.status = status;
    // send() resolves with the message even though the push service refuses it; delivery trouble
    // is not the sender's error.
    await expect(fleet.server.push.send({ token }, { data: { n: '1' } })).resolves.toMatchObject({
      data: { n: '1' },
    });
    await fleet.server.push.settled();
    const registry = new PushRegistry(fleet.store.database);
    expect((await registry.webPushSubscriptionOf(token)) !== undefined).toBe(kept);
    // Counted before the second send, which goes to the same failing service. An ended
    // subscription is routine and logs nothing.
    expect(warn).toHaveBeenCalledTimes(kept ? 1 : 0);
    expect((await registry.ownerOf(token))?.uid).toBe(fleet.uids.managerA);

    const later = await fleet.server.push.send({ token }, { data: { n: '2' } });
    await fleet.server.push.settled();
    // With the subscription kept, the second message is posted too, giving 2; after a removal the
    // count stays at 1.
    expect(pushService.received).toHaveLength(kept ? 2 : 1);
    // The token itself still reaches the live socket.
    await socket.sync();
    // The unread frames still hold the push of the first message, so only the last one is
    // compared.
    expect(
      socket
        .unread()
        .filter((m) => m.type === 'push')
        .at(-1),
    ).toEqual({ type: 'push', message: later });
  });

  it('keeps sending to others when a push service cannot be reached', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Nothing is expected to listen on port 1, so the connection fails before any HTTP answer.
    const unreachable = makeBrowserSubscription('http://127.0.0.1:1/push/none');
    const down = await subscribe('managerA', unreachable);
    const browser = browserAt('/push/up');
    const up = await subscribe('managerA', browser);
    // The unreachable token joins the topic first, so its failure has the chance to hold up the
    // other.
    await fleet.request('POST', '/v1/push/topics/all', { token: 'managerA', json: { token: down } });
    await fleet.request('POST', '/v1/push/topics/all', { token: 'managerA', json: { token: up } });
    const message = await fleet.server.push.send({ topic: 'all' }, { data: { k: 'v' } });
    await fleet.server.push.settled();
    expect(pushService.received.map((push) => push.path)).toEqual(['/push/up']);
    expect(JSON.parse(decryptWebPush(pushService.received[0]?.body ?? Buffer.alloc(0), browser))).toEqual(
      message,
    );
    expect(warn).toHaveBeenCalledTimes(1);
    // A failed connection says nothing about the subscription itself, so it stays.
    expect(await new PushRegistry(fleet.store.database).webPushSubscriptionOf(down)).toBeDefined();
  });
});
