/*
 * Drives the document, query and commit routes over HTTP and compares the answers with what the
 * store holds. The first suite covers accepted requests, a second one an oversized upload on a
 * pooled connection, and the last a long table of refused requests. All share one server and its
 * data, so ids are chosen per test, and the refusal table needs the document seeded by its own
 * beforeAll. Wherever a write must fail, t.everything() is taken before and after to show that
 * nothing was stored.
 */
import { Agent } from 'node:http';
import { Timestamp, type WireDoc, type WireMap } from '@fleet/protocol';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_ISSUER } from '../auth/session_tokens.ts';
import {
  FLEET_A,
  type RequestOptions,
  startTestFleetServer,
  type TestFleetServer,
} from '../testing/test_fleet_server.ts';

/**
 * Exactly six fraction digits: the wire format carries microseconds, finer than a JavaScript Date.
 */
const ISO_MICROS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
/**
 * The sizes below sit around two limits: a document may take 1 MiB and a JSON body 2 MiB. So a
 * text of 1 MiB plus 16 passes the body check and fails as a document, while one of 3 MiB already
 * fails as a body.
 */
const MIB = 1024 * 1024;

let t: TestFleetServer;

beforeAll(async () => {
  t = await startTestFleetServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * A cast for the type checker only; the expectations have to check the shape.
 */
function doc(answer: { body: unknown }): WireDoc {
  return answer.body as WireDoc;
}

/**
 * Turns the wire form { $time: "…" } into a Timestamp, so that times can be compared as numbers.
 */
function timeOf(value: unknown): Timestamp {
  return Timestamp.fromIso((value as { $time: string }).$time);
}

describe('documents over REST', () => {
  it('stores a whole document and reads it back in the wire encoding, server time from its own clock', async () => {
    // Holds a sample of the value kinds a document may have: text, number, boolean, null, time,
    // map and list. The server-time marker stands both at the top and inside a map in a list,
    // since it has to be replaced at any depth.
    const data = {
      fleetID: FLEET_A,
      title: 'Ravi Road',
      weightKg: 12.5,
      fragile: false,
      note: null,
      due: { $time: '2026-12-19T20:01:51.123456Z' },
      createdAt: { $serverTime: true },
      stops: [{ name: 'Anarkali', at: { $serverTime: true } }, 'gate 4'],
      meta: { by: 'amna', tags: ['a', 'b'] },
    };
    // Taken right before and after the request, so the server's time must fall between them.
    const before = Timestamp.now();
    const put = await t.request('PUT', '/v1/docs/orders/rt-whole', { token: 'managerA', json: data });
    const after = Timestamp.now();

    expect(put.status).toBe(200);
    const stored = doc(put);
    // The nested time is expected to equal createdAt, as all markers of one write get the same
    // instant. The time sent by the client comes back to the microsecond.
    expect(stored).toEqual({
      id: 'rt-whole',
      version: expect.any(Number),
      data: {
        ...data,
        createdAt: { $time: expect.stringMatching(ISO_MICROS) },
        stops: [{ name: 'Anarkali', at: stored.data.createdAt }, 'gate 4'],
      },
    });
    const serverTime = timeOf(stored.data.createdAt);
    // Compared as counts of microseconds and with equality allowed, since the request may start
    // and end within the clock's resolution.
    expect(serverTime.micros).toBeGreaterThanOrEqual(before.micros);
    expect(serverTime.micros).toBeLessThanOrEqual(after.micros);

    // Inside the store times are Timestamp objects; the $time form exists only on the wire.
    const inStore = t.store.get('orders', 'rt-whole');
    expect(inStore?.data.due).toEqual(Timestamp.fromIso('2026-12-19T20:01:51.123456Z'));
    expect(inStore?.data.createdAt).toEqual(serverTime);
    expect(inStore?.version).toBe(stored.version);

    const got = await t.request('GET', '/v1/docs/orders/rt-whole', { token: 'managerA' });
    expect(got.status).toBe(200);
    // Includes the version, so reading does not change it.
    expect(got.body).toEqual(stored);
  });

  it('updates dotted field paths in place, bumps the version, and answers 404 for a missing document', async () => {
    const put = await t.request('PUT', '/v1/docs/orders/rt-patch', {
      token: 'managerA',
      json: { fleetID: FLEET_A, stage: 'new', meta: { by: 'amna', count: 1 } },
    });
    // A dotted key reaches into a map: 'meta.count' replaces that one value, 'meta.sentAt' adds a
    // new one, and `by` stays although the request does not name it.
    const patch = await t.request('PATCH', '/v1/docs/orders/rt-patch', {
      token: 'managerA',
      json: { stage: 'sent', 'meta.count': 2, 'meta.sentAt': { $serverTime: true } },
    });
    expect(patch.status).toBe(200);
    const patched = doc(patch);
    expect(patched.data).toEqual({
      fleetID: FLEET_A,
      stage: 'sent',
      meta: { by: 'amna', count: 2, sentAt: { $time: expect.stringMatching(ISO_MICROS) } },
    });
    // Only growth is asserted, so versions need not rise by exactly one.
    expect(patched.version).toBeGreaterThan(doc(put).version);

    const missing = await t.request('PATCH', '/v1/docs/orders/rt-never', {
      token: 'managerA',
      json: { stage: 'sent' },
    });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({
      error: { code: 'not-found', message: expect.stringMatching(/rt-never/) },
    });
    // An update must not create the document it failed to find.
    expect(t.store.get('orders', 'rt-never')).toBeNull();
  });

  it('adds under a generated id, deletes, and then reports the document missing', async () => {
    const added = await t.request('POST', '/v1/docs/orders', {
      token: 'managerA',
      json: { fleetID: FLEET_A, title: 'generated' },
    });
    expect(added.status).toBe(201);
    const id = doc(added).id;
    // The server picks the id: 20 letters and digits, which need no escaping in the path below.
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The answer to the POST already is the stored document, the same as a later GET gives.
    expect((await t.request('GET', `/v1/docs/orders/${id}`, { token: 'managerA' })).body).toEqual(added.body);

    const removed = await t.request('DELETE', `/v1/docs/orders/${id}`, { token: 'managerA' });
    expect(removed).toMatchObject({ status: 200, body: { id } });
    // Checked in the store as well, because a 404 alone could also come from a document that is
    // merely hidden.
    expect(t.store.get('orders', id)).toBeNull();
    const gone = await t.request('GET', `/v1/docs/orders/${id}`, { token: 'managerA' });
    expect(gone).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
  });

  it('keeps an id with characters beyond the basic plane exactly as written', async () => {
    // The truck and the script letter lie above U+FFFF, so JavaScript holds each as a surrogate
    // pair. Such pairs are valid; the table below refuses lone halves.
    const id = 'ٹرک-🚚-𝒜';
    const commit = await t.request('POST', '/v1/commit', {
      token: 'managerA',
      json: { writes: [{ op: 'set', collection: 'orders', id, data: { fleetID: FLEET_A } }] },
    });
    expect(commit.status).toBe(200);
    // The id went in as JSON text and is now asked for as percent-encoded UTF-8 in the path; both
    // ways must lead to the same document.
    const got = await t.request('GET', `/v1/docs/orders/${encodeURIComponent(id)}`, { token: 'managerA' });
    expect(got.status).toBe(200);
    expect(doc(got).id).toBe(id);
  });

  it('answers a query with filters, ordering and limit in query order', async () => {
    // Stored with the ranks out of order, so that neither insertion order nor id order could pass
    // for the sorted result.
    for (const [id, rank, lane] of [
      ['q-1', 3, 'north'],
      ['q-2', 1, 'north'],
      ['q-3', 2, 'north'],
      ['q-4', 5, 'south'],
      ['q-5', 4, 'north'],
    ] as const) {
      await t.request('PUT', `/v1/docs/locations/${id}`, {
        token: 'managerA',
        json: { fleetID: FLEET_A, rank, lane },
      });
    }
    // The lane filter drops q-4, although its rank of 5 is the highest. The rest sort downwards as
    // 4, 3, 2, 1, and the limit of 3 cuts off q-2 with rank 1.
    const answer = await t.request('POST', '/v1/query', {
      token: 'managerA',
      json: {
        collection: 'locations',
        filters: [
          { field: 'fleetID', op: '==', value: FLEET_A },
          { field: 'lane', op: '==', value: 'north' },
        ],
        orderBy: { field: 'rank', direction: 'desc' },
        limit: 3,
      },
    });
    expect(answer.status).toBe(200);
    const docs = (answer.body as { docs: WireDoc[] }).docs;
    // Compares pairs of id and rank in sequence, so a wrong order fails just as a wrong choice
    // does.
    expect(docs.map((d) => [d.id, d.data.rank])).toEqual([
      ['q-5', 4],
      ['q-1', 3],
      ['q-3', 2],
    ]);
  });

  it('commits several writes all or nothing, with preconditions', async () => {
    await t.request('PUT', '/v1/docs/orders/c-old', { token: 'managerA', json: { fleetID: FLEET_A, n: 1 } });
    // Returns the raw answer without checking it, because both the accepted and the refused
    // commits go through it.
    const commit = (writes: unknown[]) =>
      t.request('POST', '/v1/commit', { token: 'managerA', json: { writes } });

    // One write of each kind. The deleted document is the one the update test above left behind,
    // so this test builds on the data of an earlier one.
    const done = await commit([
      { op: 'set', collection: 'orders', id: 'c-new', data: { fleetID: FLEET_A, at: { $serverTime: true } } },
      { op: 'update', collection: 'orders', id: 'c-old', fields: { n: 2 } },
      { op: 'delete', collection: 'orders', id: 'rt-patch' },
    ]);
    expect(done.status).toBe(200);
    const docs = (done.body as { docs: (WireDoc | null)[] }).docs;
    // The answer has one entry per write, in the order sent, and null stands for the delete.
    expect(docs).toEqual([
      {
        id: 'c-new',
        version: expect.any(Number),
        data: { fleetID: FLEET_A, at: { $time: expect.any(String) } },
      },
      { id: 'c-old', version: expect.any(Number), data: { fleetID: FLEET_A, n: 2 } },
      null,
    ]);

    // The version after the update just committed, so one less is certain to be out of date.
    const oldVersion = docs[1]!.version;
    // Each entry gives a label, the failing writes and the expected status and code.
    const refusals: [string, unknown[], number, string][] = [
      [
        'an update of a missing document',
        [{ op: 'update', collection: 'orders', id: 'c-absent', fields: { n: 1 } }],
        404,
        'not-found',
      ],
      [
        'a stale version',
        [
          {
            op: 'update',
            collection: 'orders',
            id: 'c-old',
            fields: { n: 9 },
            precondition: { version: oldVersion - 1 },
          },
        ],
        412,
        'failed-precondition',
      ],
      [
        'a create over an existing document',
        [
          {
            op: 'set',
            collection: 'orders',
            id: 'c-new',
            data: { fleetID: FLEET_A },
            precondition: { exists: false },
          },
        ],
        409,
        'already-exists',
      ],
    ];
    for (const [what, failing, status, code] of refusals) {
      // Taken anew in each round, right before the commit under test.
      const before = t.everything();
      // Two writes that would succeed on their own go ahead of the failing one. If writes were
      // applied one by one, n would become 3 and c-other would appear.
      const answer = await commit([
        { op: 'update', collection: 'orders', id: 'c-old', fields: { n: 3 } },
        { op: 'set', collection: 'orders', id: 'c-other', data: { fleetID: FLEET_A } },
        ...failing,
      ]);
      // The label stands on both sides so that a mismatch shows which case failed.
      expect({ what, status: answer.status, body: answer.body }).toEqual({
        what,
        status,
        body: { error: { code, message: expect.any(String) } },
      });
      // Equal snapshots show that the two good writes were undone or never applied.
      expect(t.everything()).toEqual(before);
    }
  });
});

describe('a refused body on a kept-alive connection', () => {
  it('answers 413 mid-upload and leaves the next request on the same pool unharmed', async () => {
    // One socket at most, kept open for reuse, so the second request depends on what the first did
    // to the connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Chunked transfer declares no length, so the server can refuse only once the bytes it has
      // counted pass the limit, in the middle of the upload.
      const oversized = await t.request('PUT', '/v1/docs/orders/keepalive', {
        ...raw(JSON.stringify({ fleetID: FLEET_A, blob: 'x'.repeat(3 * MIB) }), {
          ...JSON_TYPE,
          'transfer-encoding': 'chunked',
        }),
        agent,
      });
      expect(oversized.status).toBe(413);
      // If the unread rest of the first body stayed on the connection, the server would take it
      // for the start of this request. The refusal therefore asks for the connection to be closed,
      // and the agent can open a new one.
      const next = await t.request('PUT', '/v1/docs/orders/keepalive', { ...order({ n: 1 }), agent });
      expect(next.status).toBe(200);
    } finally {
      // Closes the idle socket the agent keeps, which could otherwise hold up the server's
      // shutdown.
      agent.destroy();
    }
  });
});

/**
 * Acceptable as it stands, so a row that uses it fails for the header, token or cut it names.
 * Cutting the last three characters leaves a text without its closing quote.
 */
const VALID_ORDER = JSON.stringify({ fleetID: FLEET_A, title: 'would be stored' });
/**
 * The keep-alive test above already uses this constant; that works because test bodies run only
 * after the whole module has loaded.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * One request that must be refused, together with the refusal expected.
 */
interface BadRequest {
  readonly name: string;
  readonly method: string;
  /**
   * Has to reach the server as written. Resolving dot segments first, as URL parsing does, would
   * turn /v1/docs/orders/.. into another route, and the rows for reserved ids would test something
   * else.
   */
  readonly path: string;
  /**
   * A function where the request needs tokens or user ids, which are known only once beforeAll has
   * started the server.
   */
  readonly options: RequestOptions | (() => Promise<RequestOptions>);
  readonly status: number;
  /**
   * Coarser than the status: the rows with 405 and 415 carry 'invalid-argument' too, as
   * HttpRefusal overrides the status and keeps the code.
   */
  readonly code: string;
  /**
   * Many rows share the same status and code, so only the wording tells which rule refused the
   * request.
   */
  readonly message: RegExp;
  /**
   * The expected Allow header, given in the rows for methods a route does not serve.
   */
  readonly allow?: string;
}

/**
 * Sends the body exactly as given, for what a JSON helper cannot express: broken JSON, other media
 * types, binary uploads. The __proto__ rows need it as well: in an object literal that name sets
 * the prototype instead of a field, so JSON.stringify would leave it out.
 */
function raw(body: string | Buffer, headers: Record<string, string> = JSON_TYPE): RequestOptions {
  return { token: 'managerA', body, headers };
}

/**
 * Adds the fleet of the signed-in manager, so that a row fails over the data it gives and not over
 * a missing fleet. The given fields come last and could replace it.
 */
function order(data: WireMap): RequestOptions {
  return { token: 'managerA', json: { fleetID: FLEET_A, ...data } };
}

/**
 * Passes the body on without adding anything; the rows for commits use it as well as those for
 * queries.
 */
function query(body: unknown): RequestOptions {
  return { token: 'managerA', json: body };
}

/**
 * Header, claims and signature of a real session token, to be mixed by the rows below. It reads
 * t.tokens, so it may run only inside a test.
 */
function tokenParts(role: 'managerA' | 'managerB'): [string, string, string] {
  return t.tokens[role].split('.') as [string, string, string];
}

/**
 * Several rows sit just past a limit: 501 writes against 500, or a 21 MiB voice note. In the
 * nesting row the path has 10 names and the value 11 nested maps; each alone stays within 20
 * levels, but together they make 21, so the check must add the two. Paths with ".." appear both
 * plain and percent-encoded, as decoding must not open a way around the rule. The commit with one
 * bad write expects writes[1] in the message, counted from zero.
 */
const BAD_REQUESTS: BadRequest[] = [
  {
    name: 'malformed JSON',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: raw(VALID_ORDER.slice(0, -3)),
    status: 400,
    code: 'invalid-argument',
    message: /not valid JSON/,
  },
  {
    name: 'a text/plain body',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: raw(VALID_ORDER, { 'content-type': 'text/plain' }),
    status: 415,
    code: 'invalid-argument',
    message: /Content-Type: application\/json/,
  },
  {
    name: 'a look-alike media type',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: raw(VALID_ORDER, { 'content-type': 'application/json-seq' }),
    status: 415,
    code: 'invalid-argument',
    message: /Content-Type/,
  },
  {
    name: 'no Content-Type',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: raw(VALID_ORDER, {}),
    status: 415,
    code: 'invalid-argument',
    message: /Content-Type/,
  },
  {
    name: 'a list as a document',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: { token: 'managerA', json: [{ fleetID: FLEET_A }] },
    status: 400,
    code: 'invalid-argument',
    message: /must be a map/,
  },
  {
    name: 'a field starting with $',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: order({ $where: 'x' }),
    status: 400,
    code: 'invalid-argument',
    message: /may not start with "\$"/,
  },
  {
    name: 'a field name with a dot',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: order({ meta: { 'a.b': 1 } }),
    status: 400,
    code: 'invalid-argument',
    message: /may not contain "\."/,
  },
  {
    name: 'a timestamp without six fraction digits',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: order({ due: { $time: '2026-12-19T20:01:51Z' } }),
    status: 400,
    code: 'invalid-argument',
    message: /not a timestamp/,
  },
  {
    name: 'a $time that is not a text',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: order({ due: { $time: 1766174511 } }),
    status: 400,
    code: 'invalid-argument',
    message: /must hold an ISO-8601 text/,
  },
  {
    name: 'a server-time marker that is not true',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: order({ at: { $serverTime: false } }),
    status: 400,
    code: 'invalid-argument',
    message: /"\$serverTime" must be true/,
  },
  {
    name: 'a list directly in a list',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: order({ grid: [[1, 2]] }),
    status: 400,
    code: 'invalid-argument',
    message: /a list may not directly hold a list/,
  },
  {
    name: 'a field named __proto__',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: raw(`{"fleetID": "${FLEET_A}", "meta": {"__proto__": {"fleetID": "${FLEET_A}"}}}`),
    status: 400,
    code: 'invalid-argument',
    message: /"__proto__" is not a field name/,
  },
  {
    name: 'an update of the path __proto__',
    method: 'PATCH',
    path: '/v1/docs/orders/bad-target',
    options: raw('{"__proto__": {"fleetID": "FLT-B"}}'),
    status: 400,
    code: 'invalid-argument',
    message: /not a valid field path/,
  },
  {
    name: 'an update of a path through __proto__',
    method: 'PATCH',
    path: '/v1/docs/orders/bad-target',
    options: raw('{"meta.__proto__": 5}'),
    status: 400,
    code: 'invalid-argument',
    message: /not a valid field path/,
  },
  {
    name: 'an update naming no field',
    method: 'PATCH',
    path: '/v1/docs/orders/bad-target',
    options: { token: 'managerA', json: {} },
    status: 400,
    code: 'invalid-argument',
    message: /at least one field/,
  },
  {
    name: 'an update with a malformed field path',
    method: 'PATCH',
    path: '/v1/docs/orders/bad-target',
    options: { token: 'managerA', json: { 'meta..count': 1 } },
    status: 400,
    code: 'invalid-argument',
    message: /not a valid field path/,
  },
  {
    name: 'an update of overlapping paths',
    method: 'PATCH',
    path: '/v1/docs/orders/bad-target',
    options: { token: 'managerA', json: { meta: {}, 'meta.count': 1 } },
    status: 400,
    code: 'invalid-argument',
    message: /overlap/,
  },
  {
    name: 'an unknown collection',
    method: 'PUT',
    path: '/v1/docs/widgets/bad-1',
    options: order({}),
    status: 400,
    code: 'invalid-argument',
    message: /unknown collection "widgets"/,
  },
  {
    name: 'the id ".."',
    method: 'PUT',
    path: '/v1/docs/orders/..',
    options: order({}),
    status: 400,
    code: 'invalid-argument',
    message: /reserved/,
  },
  {
    name: 'the id ".." percent-encoded',
    method: 'GET',
    path: '/v1/docs/orders/%2E%2E',
    options: { token: 'managerA' },
    status: 400,
    code: 'invalid-argument',
    message: /reserved/,
  },
  {
    name: 'the id "."',
    method: 'DELETE',
    path: '/v1/docs/orders/.',
    options: { token: 'managerA' },
    status: 400,
    code: 'invalid-argument',
    message: /reserved/,
  },
  {
    name: 'a dot segment into another collection',
    method: 'DELETE',
    path: '/v1/docs/drivers/../orders/bad-target',
    options: { token: 'managerA' },
    status: 404,
    code: 'not-found',
    message: /no such route/,
  },
  {
    name: 'an encoded slash in the id',
    method: 'PUT',
    path: '/v1/docs/orders/bad%2F1',
    options: order({}),
    status: 400,
    code: 'invalid-argument',
    message: /may not contain "\/"/,
  },
  {
    name: 'an encoded control character in the id',
    method: 'PUT',
    path: '/v1/docs/orders/bad%001',
    options: order({}),
    status: 400,
    code: 'invalid-argument',
    message: /control characters/,
  },
  {
    name: 'broken percent-encoding in the id',
    method: 'PUT',
    path: '/v1/docs/orders/bad%E0%A4',
    options: order({}),
    status: 400,
    code: 'invalid-argument',
    message: /percent-encoding/,
  },
  {
    name: 'a lone surrogate in a commit id',
    method: 'POST',
    path: '/v1/commit',
    options: query({
      writes: [{ op: 'set', collection: 'orders', id: 'bad\ud800', data: { fleetID: FLEET_A } }],
    }),
    status: 400,
    code: 'invalid-argument',
    message: /unpaired surrogates/,
  },
  {
    name: 'a lone low surrogate in a commit id',
    method: 'POST',
    path: '/v1/commit',
    options: query({ writes: [{ op: 'delete', collection: 'orders', id: '\udc00bad-target' }] }),
    status: 400,
    code: 'invalid-argument',
    message: /unpaired surrogates/,
  },
  {
    name: 'an update whose path and value together nest past 20 levels',
    method: 'PATCH',
    path: '/v1/docs/orders/bad-target',
    options: {
      token: 'managerA',
      json: {
        'meta.a.b.c.d.e.f.g.h.i': {
          j: { k: { l: { m: { n: { o: { p: { q: { r: { s: { t: 1 } } } } } } } } } },
        },
      },
    },
    status: 400,
    code: 'invalid-argument',
    message: /nested deeper than 20 levels/,
  },
  {
    name: 'a reserved __id__',
    method: 'PUT',
    path: '/v1/docs/orders/__bad__',
    options: order({}),
    status: 400,
    code: 'invalid-argument',
    message: /reserved/,
  },
  {
    name: 'a document over 1 MiB',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: order({ blob: 'x'.repeat(MIB + 16) }),
    status: 413,
    code: 'resource-exhausted',
    message: /the limit is 1048576/,
  },
  {
    name: 'an update that grows a document past 1 MiB',
    method: 'PATCH',
    path: '/v1/docs/orders/bad-target',
    options: { token: 'managerA', json: { blob: 'x'.repeat(MIB) } },
    status: 413,
    code: 'resource-exhausted',
    message: /the limit is 1048576/,
  },
  {
    name: 'a body over the request limit',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: order({ blob: 'x'.repeat(3 * MIB) }),
    status: 413,
    code: 'resource-exhausted',
    message: /request body/,
  },
  {
    name: 'a chunked body over the request limit',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: raw(JSON.stringify({ fleetID: FLEET_A, blob: 'x'.repeat(3 * MIB) }), {
      ...JSON_TYPE,
      'transfer-encoding': 'chunked',
    }),
    status: 413,
    code: 'resource-exhausted',
    message: /request body/,
  },
  {
    name: 'no token',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: { json: JSON.parse(VALID_ORDER) },
    status: 401,
    code: 'unauthenticated',
    message: /missing Authorization/,
  },
  {
    name: 'a Basic credential',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: { json: JSON.parse(VALID_ORDER), headers: { authorization: 'Basic YW1uYTpzZWNyZXQ=' } },
    status: 401,
    code: 'unauthenticated',
    message: /Bearer/,
  },
  {
    name: 'a token that is no token',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    options: { token: { raw: 'not-a-token' }, json: JSON.parse(VALID_ORDER) },
    status: 401,
    code: 'unauthenticated',
    message: /not valid/,
  },
  {
    name: "a token with another account's claims under a valid signature",
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    // Every piece comes from a genuine token, but the signature was made over the claims of
    // managerB and does not fit those of managerA.
    options: async () => {
      // The empty slot skips managerB's claims, which are the part being exchanged.
      const [header, , signature] = tokenParts('managerB');
      const [, claims] = tokenParts('managerA');
      return { token: { raw: `${header}.${claims}.${signature}` }, json: JSON.parse(VALID_ORDER) };
    },
    status: 401,
    code: 'unauthenticated',
    message: /not valid/,
  },
  {
    name: 'a token signed with another key',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    // Algorithm, subject, issuer and lifetime are all as they should be, which leaves the signing
    // key as the only reason for the refusal.
    options: async () => {
      const forged = await new SignJWT({ email: 'amna@a.test' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(t.uids.managerA)
        .setIssuer(SESSION_ISSUER)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('a guess at the secret, 32 bytes+'));
      return { token: { raw: forged }, json: JSON.parse(VALID_ORDER) };
    },
    status: 401,
    code: 'unauthenticated',
    message: /not valid/,
  },
  {
    name: 'an unsigned token',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1',
    // Claims to be signed with no algorithm at all. The server must insist on its own algorithm
    // and not follow the one the token names.
    options: async () => {
      const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
      // Real claims, so that the missing signature is the only thing wrong.
      const [, claims] = tokenParts('managerA');
      // The final dot keeps the three-part form of a JWT with an empty signature.
      return { token: { raw: `${header}.${claims}.` }, json: JSON.parse(VALID_ORDER) };
    },
    status: 401,
    code: 'unauthenticated',
    message: /not valid/,
  },
  {
    name: 'an unknown query operator',
    method: 'POST',
    path: '/v1/query',
    options: query({ collection: 'orders', filters: [{ field: 'fleetID', op: '<', value: FLEET_A }] }),
    status: 400,
    code: 'invalid-argument',
    message: /unknown operator "<"/,
  },
  {
    name: 'an array-contains filter',
    method: 'POST',
    path: '/v1/query',
    options: query({ collection: 'orders', filters: [{ field: 'tags', op: 'array-contains', value: 'a' }] }),
    status: 400,
    code: 'invalid-argument',
    message: /unknown operator "array-contains"/,
  },
  {
    name: 'an unknown query key',
    method: 'POST',
    path: '/v1/query',
    options: query({ collection: 'orders', where: [] }),
    status: 400,
    code: 'invalid-argument',
    message: /unknown key "where"/,
  },
  {
    name: 'a query limit of 0',
    method: 'POST',
    path: '/v1/query',
    options: query({ collection: 'orders', limit: 0 }),
    status: 400,
    code: 'invalid-argument',
    message: /positive whole number/,
  },
  {
    name: 'a query of an unknown collection',
    method: 'POST',
    path: '/v1/query',
    options: query({ collection: 'secrets' }),
    status: 400,
    code: 'invalid-argument',
    message: /unknown collection/,
  },
  {
    name: 'a server-time marker in a filter',
    method: 'POST',
    path: '/v1/query',
    options: query({
      collection: 'orders',
      filters: [{ field: 'at', op: '==', value: { $serverTime: true } }],
    }),
    status: 400,
    code: 'invalid-argument',
    message: /not allowed here/,
  },
  {
    name: 'a commit of no writes',
    method: 'POST',
    path: '/v1/commit',
    options: query({ writes: [] }),
    status: 400,
    code: 'invalid-argument',
    message: /at least one write/,
  },
  {
    name: 'a commit with an unknown op',
    method: 'POST',
    path: '/v1/commit',
    options: query({ writes: [{ op: 'merge', collection: 'orders', id: 'bad-1', data: {} }] }),
    status: 400,
    code: 'invalid-argument',
    message: /unknown op "merge"/,
  },
  {
    name: 'a commit of 501 writes',
    method: 'POST',
    path: '/v1/commit',
    options: query({
      writes: Array.from({ length: 501 }, (_, i) => ({
        op: 'set',
        collection: 'orders',
        id: `bulk-${i}`,
        data: { fleetID: FLEET_A },
      })),
    }),
    status: 400,
    code: 'invalid-argument',
    message: /at most 500/,
  },
  {
    name: 'a commit with one bad write among good ones',
    method: 'POST',
    path: '/v1/commit',
    options: query({
      writes: [
        { op: 'set', collection: 'orders', id: 'bad-1', data: { fleetID: FLEET_A } },
        { op: 'set', collection: 'orders', id: 'bad-2', data: { fleetID: FLEET_A, $x: 1 } },
      ],
    }),
    status: 400,
    code: 'invalid-argument',
    message: /writes\[1\]/,
  },
  {
    name: 'an upload path with a ".." segment',
    method: 'PUT',
    path: `/v1/storage/manager_profiles/${FLEET_A}/../x.jpg`,
    options: raw(Buffer.from('jpeg'), { 'content-type': 'image/jpeg' }),
    status: 403,
    code: 'permission-denied',
    message: /may not write/,
  },
  {
    name: 'an upload path with an encoded ".."',
    method: 'PUT',
    path: `/v1/storage/manager_profiles/%2E%2E/x.jpg`,
    options: raw(Buffer.from('jpeg'), { 'content-type': 'image/jpeg' }),
    status: 403,
    code: 'permission-denied',
    message: /may not write/,
  },
  {
    name: 'an upload of a type its folder does not take',
    method: 'PUT',
    // A path of fleet A's own: the access rule decides before the type is looked at.
    path: `/v1/storage/order-voice-notes/${FLEET_A}/x.html`,
    options: raw('<script></script>', { 'content-type': 'text/html' }),
    status: 400,
    code: 'invalid-argument',
    message: /takes audio\/aac/,
  },
  {
    name: 'an upload over its folder limit',
    method: 'PUT',
    path: `/v1/storage/order-voice-notes/${FLEET_A}/huge.aac`,
    options: raw(Buffer.alloc(21 * MIB), { 'content-type': 'audio/aac' }),
    status: 413,
    code: 'resource-exhausted',
    message: /exceeds the limit/,
  },
  {
    name: 'an unknown /v1 route',
    method: 'GET',
    path: '/v1/nothing',
    options: { token: 'managerA' },
    status: 404,
    code: 'not-found',
    message: /no such route/,
  },
  {
    name: 'a document path one segment too deep',
    method: 'PUT',
    path: '/v1/docs/orders/bad-1/extra',
    options: order({}),
    status: 404,
    code: 'not-found',
    message: /no such route/,
  },
  {
    name: 'a page that does not exist',
    method: 'GET',
    path: '/nowhere',
    options: {},
    status: 404,
    code: 'not-found',
    message: /no such page/,
  },
  {
    name: 'POST to a document',
    method: 'POST',
    path: '/v1/docs/orders/bad-1',
    options: order({}),
    status: 405,
    code: 'invalid-argument',
    message: /POST is not allowed/,
    allow: 'GET, PUT, PATCH, DELETE',
  },
  {
    name: 'PUT to a collection',
    method: 'PUT',
    path: '/v1/docs/orders',
    options: order({}),
    status: 405,
    code: 'invalid-argument',
    message: /PUT is not allowed/,
    allow: 'POST',
  },
  {
    name: 'GET of the query route',
    method: 'GET',
    path: '/v1/query',
    options: { token: 'managerA' },
    status: 405,
    code: 'invalid-argument',
    message: /GET is not allowed/,
    allow: 'POST',
  },
  {
    name: 'PUT to the commit route',
    method: 'PUT',
    path: '/v1/commit',
    options: query({
      writes: [{ op: 'set', collection: 'orders', id: 'bad-1', data: { fleetID: FLEET_A } }],
    }),
    status: 405,
    code: 'invalid-argument',
    message: /PUT is not allowed/,
    allow: 'POST',
  },
  {
    name: 'GET of the dev sign-in',
    method: 'GET',
    path: '/v1/auth/dev/sign-in',
    options: {},
    status: 405,
    code: 'invalid-argument',
    message: /GET is not allowed/,
    allow: 'POST',
  },
];

describe('bad requests', () => {
  // Runs after the outer beforeAll, so the server is up. The PATCH rows need this document:
  // without it they could end in 404 before the rule they are about is reached.
  beforeAll(async () => {
    const seeded = await t.request('PUT', '/v1/docs/orders/bad-target', {
      token: 'managerA',
      json: { fleetID: FLEET_A, meta: { count: 1 } },
    });
    expect(seeded.status).toBe(200);
  });

  // The rows share one store and run in turn. As each must leave it unchanged, none can affect the
  // next, and bad-1 can serve as the id in many of them.
  it.each(BAD_REQUESTS)('$name: $status, a message, and nothing changes', async (row) => {
    // Built inside the test, when the tokens are available; plain options are used directly.
    const options = typeof row.options === 'function' ? await row.options() : row.options;
    const before = t.everything();
    const answer = await t.request(row.method, row.path, options);
    // The body is compared whole: a refusal holds a code and a message and nothing else.
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: row.status,
      body: { error: { code: row.code, message: expect.stringMatching(row.message) } },
    });
    // Rows without an expected Allow header skip this check.
    if (row.allow) expect(answer.headers.allow).toBe(row.allow);
    // Also covers the commit with one bad write among good ones, where the good write must not be
    // stored, and the uploads cut off part of the way.
    expect(t.everything()).toEqual(before);
  });
});
