/**
 * Two real servers, each with a data folder of its own, sharing the state beside the documents on
 * one PostgreSQL database: what one node takes (a sign-in, an upload, a device token, a message)
 * the other answers for.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPgPool, type PgPool } from '../postgres/pg_pool.ts';
import { openPostgresState } from '../postgres/pg_state.ts';
import {
  createTestDatabase,
  describePostgres,
  type TestDatabase,
} from '../postgres/testing/postgres_test_database.ts';
import { startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';

// Text after the signature keeps every byte but the first four readable in the answer's text.
const JPEG = [0xff, 0xd8, 0xff, 0xe0];

// The cases share both nodes and their database, so changes made by one are seen by the next. The
// account cases at the end damage `driverA` and `pendingA`, so a case added after them can't rely
// on those two sessions.
describePostgres('two servers on one PostgreSQL state', () => {
  let database: TestDatabase;
  const pools: PgPool[] = [];
  let a: TestFleetServer;
  let b: TestFleetServer;

  // State and server need each other: the server starts with the state, yet the state builds links
  // from an address known only once the server is up. The callback reads `url` when called, so the
  // later assignment reaches it.
  async function node(): Promise<TestFleetServer> {
    const pool = openPgPool(database.url, { max: 4 });
    // Recorded before anything else can fail, so that teardown ends this pool even when opening
    // the state or starting the server throws.
    pools.push(pool);
    let url = '';
    const sharedState = await openPostgresState(pool, { publicBaseUrl: () => url });
    const server = await startTestFleetServer({ sharedState });
    url = server.url;
    return server;
  }

  beforeAll(async () => {
    database = await createTestDatabase();
    // Both nodes start at once, so opening the state has to cope with two clients setting up the
    // same new database.
    [a, b] = await Promise.all([node(), node()]);
  });
  afterAll(async () => {
    // Order matters: servers stop before the pools they use, and the pools end before the drop,
    // because PostgreSQL normally refuses to drop a database with open connections. The `?.`
    // covers a setup that failed before the nodes were assigned.
    await Promise.all([a?.close(), b?.close()]);
    await Promise.all(pools.map((pool) => pool.end()));
    await database.drop();
  });

  it('signs every address in with one uid on both, and each accepts the sessions of the other', async () => {
    expect(b.uids).toEqual(a.uids);
    for (const [here, there] of [
      [a, b],
      [b, a],
    ] as const) {
      // The session comes from one node but the document id from the node being asked, since
      // documents are not shared.
      const answer = await there.request('GET', `/v1/docs/fleet_managers/${there.docIds.managerA}`, {
        token: { raw: here.tokens.managerA },
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ data: { email: 'amna@a.test' } });
    }
  });

  it('serves through one node, whole and by range, a file uploaded through the other', async () => {
    const bytes = Buffer.concat([Buffer.from(JPEG), Buffer.from('a picture of Amna, byte by byte')]);
    const uploaded = await a.request(
      'PUT',
      `/v1/storage/manager_profiles/manager_${a.docIds.managerA}_1.jpg`,
      {
        token: 'managerA',
        body: bytes,
        headers: { 'content-type': 'image/jpeg' },
      },
    );
    expect(uploaded.status).toBe(200);
    const { downloadUrl } = uploaded.body as { downloadUrl: string };
    expect(downloadUrl.startsWith(`${a.url}/v1/storage/`)).toBe(true);
    // Only the path and query of the link are kept, so the request goes to the other node although
    // the link names the uploader's address.
    const { pathname, search } = new URL(downloadUrl);
    const whole = await b.request('GET', `${pathname}${search}`);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    expect(whole.headers['content-length']).toBe(String(bytes.length));
    const text = bytes.subarray(JPEG.length).toString();
    expect(whole.text.endsWith(text)).toBe(true);
    // HTTP ranges include both ends while `subarray` excludes its end, hence 6-11 against 6 and
    // 12. After the four signature bytes, these six bytes read `pictur`, and the total is 35.
    const part = await b.request('GET', `${pathname}${search}`, { headers: { range: 'bytes=6-11' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 6-11/${bytes.length}`);
    expect(part.text).toBe(bytes.subarray(6, 12).toString());
  });

  it('delivers on one node a message sent on the other to a token issued and subscribed across both', async () => {
    const issued = await a.request('POST', '/v1/push/tokens', { token: 'managerA' });
    expect(issued.status).toBe(201);
    const { token } = issued.body as { token: string };
    const subscribed = await b.request('POST', '/v1/push/topics/fleet_managers', {
      token: 'managerA',
      json: { token },
    });
    expect(subscribed.status).toBe(200);
    const socket = await b.live('managerA');
    // Waiting for the result means the socket is registered before the message is sent.
    expect(await socket.ask({ type: 'push-register', token })).toMatchObject({ type: 'result' });
    const sent = await a.server.push.send({ topic: 'fleet_managers' }, { data: { title: 'from A' } });
    // B finds it by tailing the shared outbox.
    const push = await socket.nextOf('push');
    expect(push.message).toMatchObject({ messageId: sent.messageId, data: { title: 'from A' } });
    const [keyA, keyB] = await Promise.all(
      [a, b].map(async (server) => (await server.request('GET', '/v1/push/vapid-public-key')).body),
    );
    expect(keyA).toEqual(keyB);
    // An uncompressed P-256 public key is 65 bytes, which is 87 characters in unpadded base64url.
    expect(keyA).toMatchObject({ publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
  });

  // Each case uses its own role, because the change leaves that account's sessions unusable for
  // the next one.
  it.each([
    { name: 'deleted', sql: 'DELETE FROM accounts WHERE uid = $1', role: 'driverA' as const },
    {
      name: 'given another e-mail',
      sql: "UPDATE accounts SET email = 'x@a.test' WHERE uid = $1",
      role: 'pendingA' as const,
    },
  ])('closes on both nodes the sockets of an account $name in the shared database', async ({ sql, role }) => {
    const [onA, onB] = await Promise.all([a.live(role), b.live(role)]);
    const kept = await b.live('managerB');
    // The SQL goes around both servers, so each has to learn of the change from the database.
    // Either pool would do, as both reach the same one.
    await pools[0]!.query(sql, [a.uids[role]]);
    for (const client of [onA, onB]) {
      // The error has to arrive before the close, so a client learns the reason as well as the
      // code.
      expect(await client.nextOf('error', () => true, 2000)).toMatchObject({ code: 'unauthenticated' });
      expect((await client.closed).code).toBe(4401);
    }
    // The token was issued before the change, and 401 rather than 403 shows that the session
    // itself is refused, not just access to the document.
    const rest = await b.request('GET', `/v1/docs/fleet_managers/${b.docIds.managerA}`, {
      token: { raw: a.tokens[role] },
    });
    expect(rest.status).toBe(401);
    // Another account's socket stays open and answering.
    await kept.sync();
  });
});
