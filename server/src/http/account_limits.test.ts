/*
 * Drives one running test server over REST and live sockets up to each account limit, then one
 * step past it, and checks the refusal. What an account has used up stays with it from test to
 * test, so most tests sign in a new account, and those that borrow a manager close their sockets
 * at the end. REST refusals show as status 413 or 429 and socket refusals as error messages, both
 * with the code 'resource-exhausted'. Where a write is refused, the store is read directly to see
 * that nothing was kept.
 */
import { serverTimestamp } from '@fleet/protocol';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../data_folder.ts';
import type { LiveTestClient } from '../testing/live_test_client.ts';
import {
  FLEET_A,
  FLEET_B,
  startTestFleetServer,
  type TestFleetServer,
} from '../testing/test_fleet_server.ts';
import { LIMITS_WITH_ROLE, LIMITS_WITHOUT_ROLE, MAX_SIGN_IN_BODY_BYTES } from './account_limits.ts';

let t: TestFleetServer;

beforeAll(async () => {
  t = await startTestFleetServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Codes from 4000 to 4999 are left to applications by the WebSocket standard; these two tell a
 * client whether to sign in again or to close another connection.
 */
const CLOSE_UNAUTHENTICATED = 4401;
const CLOSE_TOO_MANY_CONNECTIONS = 4429;

interface FreshAccount {
  readonly token: string;
  readonly uid: string;
  readonly email: string;
}

/**
 * Makes each address unique within the run (nobody1, nobody2 and so on), so no test inherits
 * sockets, requests or tokens used up by another.
 */
let freshAccounts = 0;

/** A new account without any document: every allowance of its own is still whole. */
async function freshAccount(): Promise<FreshAccount> {
  const email = `nobody${++freshAccounts}@limits.test`;
  const answer = await t.request('POST', '/v1/auth/dev/sign-in', { json: { email } });
  expect(answer.status).toBe(200);
  const { token, uid } = answer.body as { token: string; uid: string };
  return { token, uid, email };
}

/**
 * Functions rather than values, because the it.each tables are built while the tests are
 * collected, before beforeAll has set t.
 */
const managerSession = async () => t.tokens.managerA;
const freshSession = async () => (await freshAccount()).token;

/**
 * Resolves after the sign-in, so the returned client already counts as one of the account's live
 * connections.
 */
async function liveAs(token: string): Promise<LiveTestClient> {
  const client = await t.connect();
  await client.auth(token);
  return client;
}

/**
 * The extra fields are spread last, so a test can replace a default such as signinDate as well as
 * add a field such as fcmToken.
 */
function signInRequest(account: FreshAccount, extra: Record<string, unknown> = {}) {
  return {
    email: account.email,
    entityID: t.driverIDs.driverA,
    type: 'driver',
    signinDate: serverTimestamp(),
    uid: account.uid,
    status: 'pending',
    ...extra,
  };
}

/**
 * Reads the store directly instead of through the API, so the check takes nothing from the
 * account's request allowance and works even after a refusal.
 */
function ownSignIns(email: string) {
  return t.store.query({
    collection: 'pending_users',
    filters: [{ field: 'email', op: '==', value: email }],
  });
}

function errorOf(body: unknown): { code: string; message: string } {
  return (body as { error: { code: string; message: string } }).error;
}

describe('connections per account', () => {
  // The limits come from the constants, 32 and 4 connections. The manager case needs managerA to
  // have no other socket open, or one of the first 32 sign-ins would already be refused.
  it.each([
    { who: 'a manager', limit: LIMITS_WITH_ROLE.connections, session: managerSession },
    { who: 'an account without a role', limit: LIMITS_WITHOUT_ROLE.connections, session: freshSession },
  ])(
    '$who may have $limit live connections; one more is refused with a reason',
    async ({ limit, session: sessionOf }) => {
      const session = await sessionOf();
      const open = await Promise.all(Array.from({ length: limit }, () => liveAs(session)));

      const extra = await t.connect();
      // The auth message is sent by hand, since here the refusal and the close code are what the
      // test wants to read.
      extra.send({ type: 'auth', token: session });
      expect(await extra.nextOf('error')).toMatchObject({
        code: 'resource-exhausted',
        message: `this account has ${limit} live connections open already, the most it may have; close one first`,
      });
      expect((await extra.closed).code).toBe(CLOSE_TOO_MANY_CONNECTIONS);

      // The limit counts open connections: one closed makes room for another.
      open[0]!.close();
      // Waits for the close to finish before signing in again; otherwise the server could still be
      // counting the old socket and refuse the new one.
      await open[0]!.closed;
      const again = await liveAs(session);
      for (const client of [...open.slice(1), again]) client.close();
    },
  );
});

describe('listeners per connection and per account', () => {
  // Callers pass n + 1 as the limit, so a hundred listeners on one connection get the limits 1 to
  // 100 and are all different queries.
  const fleetOrders = (limit: number) => ({
    query: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET_B }], limit },
  });

  // Sends all listens first and then waits for each one's initial snapshot. When it returns, every
  // listener is known to be accepted, so the next listen is the one that goes over.
  async function listenMany(client: LiveTestClient, count: number, target: (n: number) => unknown) {
    const lids = Array.from({ length: count }, () => client.id());
    for (const [n, lid] of lids.entries()) client.send({ type: 'listen', lid, target: target(n) });
    for (const lid of lids) expect((await client.snapshot(lid)).initial).toBe(true);
    return lids;
  }

  it('gives a manager 100 listeners on a connection and 300 over its connections', async () => {
    const { listenersPerConnection, listeners } = LIMITS_WITH_ROLE;
    const first = await liveAs(t.tokens.managerB);
    const lids = await listenMany(first, listenersPerConnection, (n) => fleetOrders(n + 1));
    const over = first.id();
    first.send({ type: 'listen', lid: over, target: fleetOrders(1) });
    expect(await first.nextOf('listen_error', (m) => m.lid === over)).toMatchObject({
      code: 'resource-exhausted',
      message: `this connection has ${listenersPerConnection} listeners, the most it may have; unlisten one first`,
    });
    // Frees one place and fills it again. This shows that unlisten gives the place back, and it
    // returns the connection to 100 listeners, which the account total below relies on.
    first.send({ type: 'unlisten', lid: lids[0] });
    await listenMany(first, 1, () => fleetOrders(1));

    // 300 / 100 - 1 = 2 further connections, which with the first one make exactly 300 listeners.
    // The listen refused above must not have been counted, or the last of these would fail.
    const others = await Promise.all(
      Array.from({ length: listeners / listenersPerConnection - 1 }, () => liveAs(t.tokens.managerB)),
    );
    for (const other of others) await listenMany(other, listenersPerConnection, (n) => fleetOrders(n + 1));
    // This fourth connection has no listeners of its own, so only the total of the account can be
    // the reason for the refusal.
    const last = await liveAs(t.tokens.managerB);
    const refused = last.id();
    last.send({ type: 'listen', lid: refused, target: fleetOrders(1) });
    expect(await last.nextOf('listen_error', (m) => m.lid === refused)).toMatchObject({
      code: 'resource-exhausted',
      message: `this account has ${listeners} listeners over its connections, the most it may have; unlisten one first`,
    });
    for (const client of [first, ...others, last]) client.close();
  });

  it('gives an account without a role 10 listeners in all', async () => {
    const account = await freshAccount();
    const ownClaim = {
      query: { collection: 'pending_users', filters: [{ field: 'email', op: '==', value: account.email }] },
    };
    const first = await liveAs(account.token);
    const second = await liveAs(account.token);
    // Six listeners here and four on the second socket make 10. Neither socket reaches its own
    // limit of 10, so the eleventh is refused for the account as a whole. All of them use the same
    // query, so equal targets count separately.
    await listenMany(first, 6, () => ownClaim);
    await listenMany(second, LIMITS_WITHOUT_ROLE.listeners - 6, () => ownClaim);
    const refused = second.id();
    second.send({ type: 'listen', lid: refused, target: ownClaim });
    expect(await second.nextOf('listen_error', (m) => m.lid === refused)).toMatchObject({
      code: 'resource-exhausted',
      message: /this account has 10 listeners/,
    });
    first.close();
    second.close();
  });
});

describe('sizes', () => {
  // One million characters, far above the 32,768 bytes a sign-in body may have.
  const padding = 'x'.repeat(1_000_000);

  // The padding is no valid ID token, yet the expected answer is 413, so the size has to be judged
  // before the token.
  it.each([
    { route: '/v1/auth/dev/sign-in', body: { email: 'big@limits.test', padding } },
    { route: '/v1/auth/google', body: { idToken: padding } },
  ])('refuses a sign-in body of 1 MB at $route with 413', async ({ route, body }) => {
    const answer = await t.request('POST', route, { json: body });
    expect(answer.status).toBe(413);
    expect(errorOf(answer.body)).toEqual({
      code: 'resource-exhausted',
      message: expect.stringContaining(`exceeds the limit of ${MAX_SIGN_IN_BODY_BYTES}`),
    });
  });

  // Two limits lie behind one status. A million characters break the 65,536 byte limit on the
  // body; 5000 characters pass that one and break the 4096 byte limit on a single sign-in request.
  it.each([
    {
      what: 'a request body over 64 KiB',
      fcmToken: 'f'.repeat(1_000_000),
      message: /exceeds the limit of 65536/,
    },
    {
      what: 'a sign-in request over 4 KiB',
      fcmToken: 'f'.repeat(5000),
      message: /a sign-in request is \d+ bytes; the limit is 4096/,
    },
  ])('refuses $what from an account without a role with 413', async ({ fcmToken, message }) => {
    const account = await freshAccount();
    const answer = await t.request('POST', '/v1/docs/pending_users', {
      token: { raw: account.token },
      json: signInRequest(account, { fcmToken }),
    });
    expect(answer.status).toBe(413);
    expect(errorOf(answer.body)).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(message),
    });
    expect(ownSignIns(account.email)).toEqual([]);
  });

  it('refuses a socket message over 64 KiB from an account without a role', async () => {
    const account = await freshAccount();
    const client = await liveAs(account.token);
    // The token of 100,000 characters alone takes the message over the 65,536 bytes allowed
    // without a role.
    const answer = await client.ask({
      type: 'commit',
      writes: [
        {
          op: 'set',
          collection: 'pending_users',
          id: 'big-claim',
          data: { ...signInRequest(account, { fcmToken: 'f'.repeat(100_000) }), signinDate: null },
        },
      ],
    });
    expect(answer).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
      message: /exceeds this account's limit of 65536/,
    });
    expect(ownSignIns(account.email)).toEqual([]);
    client.close();
  });
});

describe('counts', () => {
  it('takes 10 waiting sign-in requests of one account, naming a real driver, and refuses the 11th with 429', async () => {
    const account = await freshAccount();
    // Eleven creations stay below the bursts of 20 writes and 30 requests, so the 429 that follows
    // comes from the number of waiting requests and not from a rate.
    for (let n = 0; n < 10; n++) {
      const answer = await t.request('POST', '/v1/docs/pending_users', {
        token: { raw: account.token },
        json: signInRequest(account),
      });
      expect(answer.status).toBe(201);
    }
    const answer = await t.request('POST', '/v1/docs/pending_users', {
      token: { raw: account.token },
      json: signInRequest(account),
    });
    expect(answer.status).toBe(429);
    expect(errorOf(answer.body)).toEqual({
      code: 'resource-exhausted',
      message:
        'this account has 10 sign-in requests waiting already, the most it may have; wait until a manager answers one',
    });
    expect(ownSignIns(account.email)).toHaveLength(10);
  });

  it('refuses a commit that would file more than 10 at once, whole', async () => {
    const account = await freshAccount();
    // Ten of these would be allowed, the eleventh is not. A commit counts once against the write
    // rate however many writes it holds, so the rate plays no part. The empty result below shows
    // that the first ten were not kept either.
    const writes = Array.from({ length: 11 }, (_, n) => ({
      op: 'set',
      collection: 'pending_users',
      id: `claim-${account.uid}-${n}`,
      data: signInRequest(account, { signinDate: { $serverTime: true } }),
    }));
    const answer = await t.request('POST', '/v1/commit', { token: { raw: account.token }, json: { writes } });
    expect(answer.status).toBe(429);
    expect(ownSignIns(account.email)).toEqual([]);
  });

  // The limits are 5 and 50. Issued tokens are kept in the database, so the manager case works
  // only while no earlier test has issued tokens to managerA.
  it.each([
    { who: 'an account without a role', limit: LIMITS_WITHOUT_ROLE.deviceTokens, session: freshSession },
    { who: 'a manager', limit: LIMITS_WITH_ROLE.deviceTokens, session: managerSession },
  ])(
    'issues $who $limit device tokens and refuses the next with 429',
    async ({ limit, session: sessionOf }) => {
      const session = await sessionOf();
      const issue = () => t.request('POST', '/v1/push/tokens', { token: { raw: session } });
      for (let n = 0; n < limit; n++) expect((await issue()).status).toBe(201);
      const answer = await issue();
      expect(answer.status).toBe(429);
      expect(errorOf(answer.body)).toEqual({
        code: 'resource-exhausted',
        message: `this account holds ${limit} device tokens already, the most it may have`,
      });
    },
  );
});

describe('rates of accounts without a role', () => {
  const ownClaimQuery = (email: string) => ({
    collection: 'pending_users',
    filters: [{ field: 'email', op: '==', value: email }],
  });

  it('answers a burst of 40 REST requests 30 times and then 429', async () => {
    const account = await freshAccount();
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        t.request('POST', '/v1/query', { token: { raw: account.token }, json: ownClaimQuery(account.email) }),
      ),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    // 31 rather than 30, because the bucket refills while the burst is running: at 3 a second, one
    // more request may pass after a third of a second. The other 9 of the 40 must then be refused.
    expect(answers.filter((answer) => answer.status === 200).length).toBeLessThanOrEqual(31);
    expect(refused.length).toBeGreaterThanOrEqual(9);
    expect(errorOf(refused[0]!.body)).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(
        /^too many requests from this account: at most 30 at once and 3 a second; try again in \d+ s$/,
      ),
    });
  });

  // The same allowance as for REST, reached through one socket, where a refused query gets an
  // error as its answer.
  it('answers a burst of 40 socket queries 30 times and then resource-exhausted', async () => {
    const account = await freshAccount();
    const client = await liveAs(account.token);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => client.ask({ type: 'query', query: ownClaimQuery(account.email) })),
    );
    expect(answers.filter((answer) => answer.type === 'result').length).toBeLessThanOrEqual(31);
    expect(answers.filter((answer) => answer.type === 'error')).not.toHaveLength(0);
    expect(answers.find((answer) => answer.type === 'error')).toMatchObject({
      code: 'resource-exhausted',
      message: /^too many requests from this account/,
    });
    client.close();
  });

  it('takes 20 writes at once and refuses the next with 429', async () => {
    const account = await freshAccount();
    // This creation is a write too and takes the first of the 20, which leaves 19 for the patches
    // below.
    const created = await t.request('POST', '/v1/docs/pending_users', {
      token: { raw: account.token },
      json: signInRequest(account),
    });
    expect(created.status).toBe(201);
    const id = (created.body as { id: string }).id;
    const statuses: number[] = [];
    for (let n = 0; n < 20; n++) {
      const answer = await t.request('PATCH', `/v1/docs/pending_users/${id}`, {
        token: { raw: account.token },
        json: { fcmToken: `token-${n}` },
      });
      statuses.push(answer.status);
      if (answer.status === 429) {
        expect(errorOf(answer.body).message).toMatch(
          /^too many writes from this account: at most 20 at once and 10 a minute/,
        );
      }
    }
    // Patches 0 to 18 use up the allowance and patch 19 is refused. One write comes back every 6
    // seconds, so this holds only while the loop finishes sooner than that. The 21 requests stay
    // below the request burst of 30.
    expect(statuses.slice(0, 19)).toEqual(Array(19).fill(200));
    expect(statuses[19]).toBe(429);
  });

  // 100 requests at once are more than three times the burst of 30 for accounts without a role, so
  // any such limit on a manager would show up as a 429.
  it('leaves managers unlimited: 100 requests at once are all answered', async () => {
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        t.request('POST', '/v1/query', {
          token: 'managerA',
          json: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET_A }] },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(100).fill(200));
  });
});

describe('a removed account', () => {
  // The second case keeps the row and its uid and changes only the address, so looking for the uid
  // alone would not notice that the session's account is gone.
  it.each([
    { how: 'deleted', sql: 'DELETE FROM accounts WHERE uid = ?' },
    {
      how: 'given another e-mail',
      sql: "UPDATE accounts SET email = 'someone.else@limits.test' WHERE uid = ?",
    },
  ])('$how by another process loses its live socket at once, as REST refuses it', async ({ sql }) => {
    const account = await freshAccount();
    const client = await liveAs(account.token);
    const lid = client.id();
    client.send({
      type: 'listen',
      lid,
      target: {
        query: { collection: 'pending_users', filters: [{ field: 'email', op: '==', value: account.email }] },
      },
    });
    // Waits until the listener is running, so the account is removed under a socket in active use.
    await client.snapshot(lid);

    // A second connection to the same database file stands in for the other process: the server's
    // own code makes no call that could tell it about the change.
    const other = new Database(databaseFile(t.dataDir));
    other.prepare(sql).run(account.uid);
    other.close();

    const rest = await t.request('POST', '/v1/query', {
      token: { raw: account.token },
      json: { collection: 'pending_users', filters: [{ field: 'email', op: '==', value: account.email }] },
    });
    expect(rest.status).toBe(401);
    expect(await client.nextOf('error', () => true, 2000)).toMatchObject({
      code: 'unauthenticated',
      message: 'the account of this session no longer exists; sign in again',
    });
    expect((await client.closed).code).toBe(CLOSE_UNAUTHENTICATED);
  });

  it('leaves the sockets of other accounts open', async () => {
    const kept = await t.live('managerA');
    const gone = await freshAccount();
    const goneClient = await liveAs(gone.token);
    const other = new Database(databaseFile(t.dataDir));
    other.prepare('DELETE FROM accounts WHERE uid = ?').run(gone.uid);
    other.close();
    // Once this socket is closed, the server has acted on the removal. Only then does a query on
    // the manager's socket prove that it was spared.
    await goneClient.closed;
    const answer = await kept.ask({
      type: 'query',
      query: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET_A }] },
    });
    expect(answer.type).toBe('result');
    kept.close();
  });
});
