/*
 * Runs the live WebSocket protocol end to end against a real test server: sign-in, listeners,
 * paced bursts, one-time reads and the answers to bad messages. The usual path is a write over
 * HTTP, a snapshot awaited on the socket, and a comparison with what the HTTP query returns at
 * that point. The burst tests start a server of their own; the other tests share one and leave
 * documents behind in it, so a test that looks at whole results has to keep its documents apart by
 * id, lane or field. To show that nothing more was sent, a test makes a `sync()` round trip and
 * then expects `unread()` to be empty.
 */
import type { WireChange, WireDoc } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveTestClient } from '../testing/live_test_client.ts';
import { EMAILS, FLEET_A, startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';

let t: TestFleetServer;

beforeAll(async () => {
  t = await startTestFleetServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4400 and 4401 are
 * the server's own; 1009 is the protocol's standard code for a message that is too big.
 */
const CLOSE_UNAUTHENTICATED = 4401;
const CLOSE_PROTOCOL_ERROR = 4400;
const CLOSE_MESSAGE_TOO_BIG = 1009;

/**
 * `extra` is spread last, so a `filters` in it replaces the fleet filter instead of adding to it:
 * `fleetOrders({ filters: [rank > 1] })` no longer names the fleet.
 */
function fleetOrders(extra: Record<string, unknown> = {}) {
  return { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET_A }], ...extra };
}

/** Applies a snapshot's changes one after another, checking that each names the right position. */
function applyChanges(docs: readonly WireDoc[], changes: readonly WireChange[]): WireDoc[] {
  // Works on a copy, so the list the caller passed in stays as it was.
  const out = [...docs];
  for (const change of changes) {
    // The old place is cleared before the new one is filled, because `newIndex` counts positions
    // after the removal; a `modified` change does both. With [r-0, r-1, r-2], moving r-2 from 2 to
    // 0 first gives [r-0, r-1] and then [r-2, r-0, r-1]. An `added` change has to skip the
    // removal: its `oldIndex` is -1, and `splice(-1, 1)` would delete the last document.
    if (change.type !== 'added') {
      // An index outside the list yields undefined here, so a wrong position fails with the label
      // of the change instead of a type error.
      expect(out[change.oldIndex]?.id, `${change.type} ${change.doc.id} at ${change.oldIndex}`).toBe(
        change.doc.id,
      );
      out.splice(change.oldIndex, 1);
    }
    // A `removed` change carries -1 as `newIndex`, which `splice` would read as a place near the
    // end of the list.
    if (change.type !== 'removed') out.splice(change.newIndex, 0, change.doc);
  }
  return out;
}

/**
 * The reference a listener's accumulated result is held against. The default for `server` is
 * evaluated at each call, so it sees the server that `beforeAll` assigned; tests on another server
 * must pass theirs.
 */
async function restQuery(query: unknown, server: TestFleetServer = t): Promise<WireDoc[]> {
  const answer = await server.request('POST', '/v1/query', { token: 'managerA', json: query });
  expect(answer.status).toBe(200);
  return (answer.body as { docs: WireDoc[] }).docs;
}

/**
 * Writes to the shared server only. The answer is the stored document with its version, which lets
 * a test compare it with the document in a snapshot by full equality.
 */
async function put(collection: string, id: string, data: Record<string, unknown>): Promise<WireDoc> {
  const answer = await t.request('PUT', `/v1/docs/${collection}/${id}`, { token: 'managerA', json: data });
  expect(answer.status).toBe(200);
  return answer.body as WireDoc;
}

describe('authentication comes first', () => {
  it.each([
    { first: 'a listen', text: JSON.stringify({ type: 'listen', lid: 1, target: { query: fleetOrders() } }) },
    {
      first: 'a commit',
      text: JSON.stringify({
        type: 'commit',
        rid: 1,
        writes: [{ op: 'set', collection: 'orders', id: 'before-auth', data: { fleetID: FLEET_A } }],
      }),
    },
    { first: 'a get', text: JSON.stringify({ type: 'get', rid: 1, collection: 'orders', id: 'x' }) },
    { first: 'a ping', text: JSON.stringify({ type: 'ping' }) },
    { first: 'text that is not JSON', text: 'hello' },
    { first: 'an auth with an empty token', text: JSON.stringify({ type: 'auth', token: '' }) },
    { first: 'an auth with a made-up token', text: JSON.stringify({ type: 'auth', token: 'a.b.c' }) },
    { first: 'an auth with extra keys', text: JSON.stringify({ type: 'auth', token: 'x', uid: 'me' }) },
  ])('$first first gets an error and the socket closes', async ({ text }) => {
    // Taken before connecting and compared at the end, so the commit case also proves that its
    // write never reached the store.
    const before = t.everything();
    // `connect` leaves the socket without an account, while `live` hands out one that is already
    // signed in; the first message here has to be the one under test.
    const client = await t.connect();
    client.sendRaw(text);
    expect(await client.nextOf('error')).toMatchObject({
      code: 'unauthenticated',
      message: expect.any(String),
    });
    expect((await client.closed).code).toBe(CLOSE_UNAUTHENTICATED);
    // The error was already taken by `nextOf`, so an empty list means that it was the only message
    // sent before the close.
    expect(client.unread()).toEqual([]);
    expect(t.everything()).toEqual(before);
  });

  it('answers ready with the account, and serves requests sent right behind the auth in order', async () => {
    await put('orders', 'pipelined', { fleetID: FLEET_A, n: 1 });
    const client = await t.connect();
    // All three messages go out without waiting for `ready`. The answers are then read with a
    // plain `next()`, which takes whatever comes first, so their order is part of what is checked.
    client.send({ type: 'auth', token: t.tokens.managerA });
    client.send({ type: 'get', rid: 1, collection: 'orders', id: 'pipelined' });
    client.send({ type: 'listen', lid: 2, target: { doc: { collection: 'orders', id: 'pipelined' } } });
    expect(await client.next()).toEqual({ type: 'ready', uid: t.uids.managerA, email: EMAILS.managerA });
    expect(await client.next()).toMatchObject({ type: 'result', rid: 1, doc: { id: 'pipelined' } });
    expect(await client.next()).toMatchObject({ type: 'snapshot', lid: 2, initial: true });

    // A second auth is refused even though its token is valid, and unlike a failed first auth it
    // does not end the connection: the `get` after it is still answered.
    client.send({ type: 'auth', token: t.tokens.managerB });
    expect(await client.nextOf('error')).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/already/),
    });
    expect((await client.ask({ type: 'get', collection: 'orders', id: 'pipelined' })).type).toBe('result');
    client.close();
  });
});

describe('listeners', () => {
  let client: LiveTestClient;

  beforeAll(async () => {
    client = await t.live('managerA');
  });

  it('sends the whole result first, then only the changes, ordering and limit included', async () => {
    // Four matching documents against a limit of 3, so there is one waiting outside the window to
    // move in when another leaves.
    const query = {
      collection: 'routes',
      filters: [
        { field: 'fleetID', op: '==', value: FLEET_A },
        { field: 'lane', op: '==', value: 'fast' },
      ],
      orderBy: { field: 'rank', direction: 'asc' },
      limit: 3,
    };
    const route = (rank: number) => ({ fleetID: FLEET_A, lane: 'fast', rank });
    for (const [id, rank] of [
      ['r-1', 10],
      ['r-2', 20],
      ['r-3', 30],
      ['r-4', 40],
    ] as const) {
      // The timestamp has microseconds, which a JavaScript `Date` cannot hold; a server that
      // passed it through one would return .000000 and fail the check below.
      await put('routes', id, { ...route(rank), startedAt: { $time: '2026-01-02T03:04:05.000001Z' } });
    }
    const lid = client.id();
    client.send({ type: 'listen', lid, target: { query } });
    const initial = await client.snapshot(lid);
    expect(initial.initial).toBe(true);
    expect(initial.changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['added', 'r-1', -1, 0],
      ['added', 'r-2', -1, 1],
      ['added', 'r-3', -1, 2],
    ]);
    expect(initial.changes[0]?.doc.data.startedAt).toEqual({ $time: '2026-01-02T03:04:05.000001Z' });
    // The client's own copy of the result. It is carried through all the steps, so one wrong index
    // also spoils the comparisons after it.
    let result = applyChanges([], initial.changes);

    // Returns a function, so that building the table of steps writes nothing; the loop below
    // triggers each write in its turn.
    const patch = (id: string, fields: Record<string, unknown>) => () =>
      t.request('PATCH', `/v1/docs/routes/${id}`, { token: 'managerA', json: fields });
    // The steps build on each other and cannot be reordered. The window goes from r-1, r-2, r-3 to
    // r-0, r-1, r-2 (ranks 5, 10, 20), then r-2, r-0, r-1 (1, 5, 10), then r-2, r-1, r-3 (1, 10,
    // 30), then r-2, r-3, r-4 (1, 30, 40), and ends as r-3, r-4, r-0 (30, 40, 99). Within a step,
    // the removal is expected before the addition.
    const steps: [string, () => Promise<unknown>, [string, string][]][] = [
      [
        'a new first document pushes the last out',
        () => put('routes', 'r-0', route(5)),
        [
          ['removed', 'r-3'],
          ['added', 'r-0'],
        ],
      ],
      ['a document moving inside the window', patch('r-2', { rank: 1 }), [['modified', 'r-2']]],
      [
        'a document sorting past the window',
        patch('r-0', { rank: 99 }),
        [
          ['removed', 'r-0'],
          ['added', 'r-3'],
        ],
      ],
      [
        'a document leaving the filter',
        patch('r-1', { lane: 'slow' }),
        [
          ['removed', 'r-1'],
          ['added', 'r-4'],
        ],
      ],
      [
        'a deleted document',
        () => t.request('DELETE', '/v1/docs/routes/r-2', { token: 'managerA' }),
        [
          ['removed', 'r-2'],
          ['added', 'r-0'],
        ],
      ],
    ];
    for (const [what, write, expected] of steps) {
      await write();
      // Waiting for the snapshot before the next write keeps one snapshot per step; changes of two
      // steps could otherwise not be told apart.
      const next = await client.snapshot(lid);
      expect(next.initial, what).toBe(false);
      expect(
        next.changes.map((c) => [c.type, c.doc.id]),
        what,
      ).toEqual(expected);
      result = applyChanges(result, next.changes);
      expect(result, what).toEqual(await restQuery(query));
    }
    // Rank 1000 sorts behind the window's last document at 99, so the listener must stay silent.
    // The round trip gives a wrongly sent snapshot time to arrive before the check.
    await put('routes', 'r-far', route(1000));
    await client.sync();
    expect(client.unread()).toEqual([]);

    client.send({ type: 'unlisten', lid });
    await client.sync();
    // Rank 0 would put this document first in the window, so silence can only come from the
    // `unlisten`.
    await put('routes', 'r-after', route(0));
    await client.sync();
    expect(client.unread()).toEqual([]);
  });

  it('follows one document through create, change and delete', async () => {
    const lid = client.id();
    client.send({ type: 'listen', lid, target: { doc: { collection: 'locations', id: 'depot' } } });
    // A missing document still gets an initial snapshot, with no changes in it; that is how a
    // listener learns that there is nothing yet.
    expect(await client.snapshot(lid)).toMatchObject({ initial: true, changes: [] });
    const created = await put('locations', 'depot', { fleetID: FLEET_A, name: 'Depot' });
    // A single document is reported like a result of at most one entry: it sits at index 0, and -1
    // stands for the side on which it does not exist.
    expect((await client.snapshot(lid)).changes).toEqual([
      { type: 'added', doc: created, oldIndex: -1, newIndex: 0 },
    ]);
    const changed = await put('locations', 'depot', { fleetID: FLEET_A, name: 'Main depot' });
    expect((await client.snapshot(lid)).changes).toEqual([
      { type: 'modified', doc: changed, oldIndex: 0, newIndex: 0 },
    ]);
    await t.request('DELETE', '/v1/docs/locations/depot', { token: 'managerA' });
    expect((await client.snapshot(lid)).changes).toMatchObject([
      { type: 'removed', oldIndex: 0, newIndex: -1 },
    ]);
    client.send({ type: 'unlisten', lid });
  });

  it("delivers the snapshot of the client's own write before the write's result", async () => {
    const lid = client.id();
    client.send({ type: 'listen', lid, target: { query: fleetOrders() } });
    await client.snapshot(lid);
    const rid = client.id();
    client.send({
      type: 'commit',
      rid,
      writes: [
        {
          op: 'set',
          collection: 'orders',
          id: 'own-write',
          data: { fleetID: FLEET_A, at: { $serverTime: true } },
        },
      ],
    });
    // Plain `next()` calls again, with no filter on type: a result that came ahead of the snapshot
    // would land in `first` and fail.
    const first = await client.next();
    const second = await client.next();
    expect(first).toMatchObject({ type: 'snapshot', lid, initial: false });
    expect(second).toMatchObject({ type: 'result', rid });
    const change = first.type === 'snapshot' ? first.changes[0] : undefined;
    expect(change).toMatchObject({
      type: 'added',
      doc: { id: 'own-write', data: { at: { $time: expect.any(String) } } },
    });
    // The commit held one write, so it answers with one version, and that must be the version the
    // listener was shown. If `second` were no result, the undefined on the left would not match
    // the list.
    expect(second.type === 'result' ? second.versions : undefined).toEqual([change?.doc.version]);
    client.send({ type: 'unlisten', lid });
  });

  it('refuses a second listener under a lid in use, and keeps the first', async () => {
    const lid = client.id();
    client.send({ type: 'listen', lid, target: { doc: { collection: 'orders', id: 'dup-1' } } });
    await client.snapshot(lid);
    client.send({ type: 'listen', lid, target: { doc: { collection: 'orders', id: 'dup-2' } } });
    expect(await client.nextOf('listen_error', (m) => m.lid === lid)).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/exists/),
    });
    // dup-2 is written first on purpose. Had the refused listen replaced the first listener, or
    // been added beside it, a change for dup-2 would arrive under this lid ahead of the one for
    // dup-1.
    await put('orders', 'dup-2', { fleetID: FLEET_A });
    const created = await put('orders', 'dup-1', { fleetID: FLEET_A });
    expect((await client.snapshot(lid)).changes).toEqual([
      { type: 'added', doc: created, oldIndex: -1, newIndex: 0 },
    ]);
    await client.sync();
    expect(client.unread()).toEqual([]);

    // Once `unlisten` is handled the lid is free again. The new listen is sent right behind it
    // without waiting, which relies on messages being handled in order; dup-2 exists by now, so it
    // is in the initial snapshot.
    client.send({ type: 'unlisten', lid });
    client.send({ type: 'listen', lid, target: { doc: { collection: 'orders', id: 'dup-2' } } });
    expect((await client.snapshot(lid)).changes.map((c) => c.doc.id)).toEqual(['dup-2']);
    client.send({ type: 'unlisten', lid });
  });
});

describe('a burst of changes', () => {
  const BURST = 24;
  // Each connection gets three snapshots at once, then waits a window long enough that a whole
  // burst, and the commit behind it, land inside it.
  const ALLOWANCE = 3;
  let slow: TestFleetServer;
  beforeAll(async () => {
    // A rate of 0.001 per second comes to one in 1000 seconds, far longer than these tests run, so
    // only the burst allowance and the 2 s window matter here.
    slow = await startTestFleetServer({
      snapshotPace: { windowMs: 2_000, burst: ALLOWANCE, perSecond: 0.001 },
    });
  });
  afterAll(async () => {
    await slow.close();
  });

  it("sends ordinary traffic at once: a window's first snapshots do not wait for it", async () => {
    const client = await slow.live('managerA');
    const lid = client.id();
    client.send({ type: 'listen', lid, target: { doc: { collection: 'locations', id: 'quiet' } } });
    await client.snapshot(lid);
    const names = ['one', 'two', 'three'];
    // Ties the list to the allowance: a change of one without the other fails here with a clear
    // cause, not later as a snapshot that came too late. All three writes are expected at once
    // although the initial snapshot went before them, so that one must not use up any allowance.
    expect(names.length).toBe(ALLOWANCE);
    for (const name of names) {
      const written = await slow.request('PUT', '/v1/docs/locations/quiet', {
        token: 'managerA',
        json: { fleetID: FLEET_A, name },
      });
      expect(written.status).toBe(200);
      // Well before the 2 s window ends.
      const shown = await client.next((m) => m.type === 'snapshot' && m.lid === lid, 1_000);
      expect(shown.type === 'snapshot' ? shown.changes[0]?.doc.data.name : undefined).toBe(name);
    }
    client.close();
  });

  // Uses `slow.request` and passes `slow` to `restQuery`, since the `put` helper would write to
  // the other server.
  it('reaches a listener as fewer messages holding every change in order, and a result never overtakes its snapshot', async () => {
    const client = await slow.live('managerA');
    const query = {
      collection: 'routes',
      filters: [
        { field: 'fleetID', op: '==', value: FLEET_A },
        { field: 'lane', op: '==', value: 'burst' },
      ],
      orderBy: { field: 'rank', direction: 'asc' },
    };
    const lid = client.id();
    client.send({ type: 'listen', lid, target: { query } });
    let result = applyChanges([], (await client.snapshot(lid)).changes);

    // Two rounds over the same documents: inserts, then moves that reorder them, all at once.
    const rank = (i: number, round: number) => (round === 0 ? i : (i * 7) % BURST);
    // Since 7 and 24 share no factor, the second round gives each document a different rank again:
    // 1 becomes 7, 2 becomes 14, 5 becomes 35 % 24 = 11. Some stay where they were (4 becomes 28 %
    // 24 = 4), and for those the `round` field still makes the data differ.
    const write = async (i: number, round: number) => {
      const data = { fleetID: FLEET_A, lane: 'burst', rank: rank(i, round), round };
      const answer = await slow.request('PUT', `/v1/docs/routes/burst-${i}`, {
        token: 'managerA',
        json: data,
      });
      expect(answer.status).toBe(200);
    };
    // The first round uses up the connection's allowance; what follows waits for the window.
    await Promise.all(Array.from({ length: BURST }, (_, i) => write(i, 0)));
    const rid = client.id();
    // Started but not awaited, so that the commit below goes out while these writes are still
    // under way and its snapshot is held back together with theirs.
    const writes = Array.from({ length: BURST }, (_, i) => write(i, 1));
    client.send({
      type: 'commit',
      rid,
      writes: [
        {
          op: 'set',
          collection: 'routes',
          id: 'burst-own',
          data: { fleetID: FLEET_A, lane: 'burst', rank: 99 },
        },
      ],
    });
    await Promise.all(writes);
    // What the socket has received by the time this round trip ends is taken as the whole outcome,
    // so snapshots held for the window must have been sent before its answer.
    await client.sync();

    const messages = [...client.unread()];
    const snapshots = messages.filter((m) => m.type === 'snapshot' && m.lid === lid);
    // Indexes must also hold when one message carries changes from many commits; replaying them in
    // order checks each position along the way.
    for (const snapshot of snapshots) {
      if (snapshot.type === 'snapshot') result = applyChanges(result, snapshot.changes);
    }
    expect(result).toEqual(await restQuery(query, slow));
    const changeCount = snapshots.reduce((n, m) => n + (m.type === 'snapshot' ? m.changes.length : 0), 0);
    // 24 inserts, 24 changes and the client's own document make 49. Several changes to one
    // document are therefore not folded into one, even when they travel in the same message; the
    // next check asks for fewer than 49 messages.
    expect(changeCount).toBe(2 * BURST + 1);
    expect(snapshots.length).toBeLessThan(2 * BURST + 1);

    const answer = messages.findIndex((m) => m.type === 'result' && m.rid === rid);
    const shown = messages.findIndex(
      (m) => m.type === 'snapshot' && m.changes.some((change) => change.doc.id === 'burst-own'),
    );
    // `findIndex` gives -1 when nothing matches. Without these two checks a snapshot that never
    // came would pass as -1 < answer.
    expect(answer).toBeGreaterThan(-1);
    expect(shown).toBeGreaterThan(-1);
    expect(shown).toBeLessThan(answer);
    client.close();
  });
});

describe('fields named like the members every object inherits', () => {
  let client: LiveTestClient;

  beforeAll(async () => {
    client = await t.live('managerA');
  });

  // A map value of {} is what a function compares equal to, so an inherited member read as a
  // field would match every document of the fleet.
  it.each<{ name: string; field: string; by: 'filter' | 'orderBy'; own: Record<string, unknown> }>([
    { name: 'a filter on constructor', field: 'constructor', by: 'filter', own: { constructor: {} } },
    { name: 'a filter on toString', field: 'toString', by: 'filter', own: { toString: {} } },
    {
      name: 'a filter on hasOwnProperty',
      field: 'hasOwnProperty',
      by: 'filter',
      own: { hasOwnProperty: {} },
    },
    {
      name: 'a filter on a nested valueOf',
      field: 'meta.valueOf',
      by: 'filter',
      own: { meta: { valueOf: {} } },
    },
    { name: 'an ordering on toString', field: 'toString', by: 'orderBy', own: { toString: 'b' } },
    {
      name: 'an ordering on a nested constructor',
      field: 'meta.constructor',
      by: 'orderBy',
      own: { meta: { constructor: 1 } },
    },
  ])(
    '$name matches only documents holding that field, in queries and listeners',
    async ({ name, field, by, own }) => {
      // A lane of its own for each case keeps its documents out of the other cases, which all
      // write to the same collection.
      const lane = `inherited-${name.replaceAll(' ', '-')}`;
      const filters = [
        { field: 'fleetID', op: '==', value: FLEET_A },
        { field: 'lane', op: '==', value: lane },
      ];
      // In the ordering cases no filter names the field: there the plain document must drop out
      // because a query leaves out documents that lack the field it orders by.
      const query =
        by === 'filter'
          ? { collection: 'orders', filters: [...filters, { field, op: '==', value: {} }] }
          : { collection: 'orders', filters, orderBy: { field, direction: 'asc' } };
      // `meta` is present but empty, so a nested path such as `meta.valueOf` gets as far as a real
      // map and could go wrong only on the inherited member.
      await put('orders', `${lane}-plain`, { fleetID: FLEET_A, lane, meta: {} });
      await put('orders', `${lane}-own`, { fleetID: FLEET_A, lane, ...own });

      expect((await restQuery(query)).map((doc) => doc.id)).toEqual([`${lane}-own`]);
      const asked = await client.ask({ type: 'query', query });
      // If the answer is an error, the message itself is compared, so the failure output shows
      // what the server said.
      expect(asked.type === 'result' ? asked.docs?.map((doc) => doc.id) : asked).toEqual([`${lane}-own`]);
      const lid = client.id();
      client.send({ type: 'listen', lid, target: { query } });
      expect((await client.snapshot(lid)).changes.map((change) => change.doc.id)).toEqual([`${lane}-own`]);

      // Snapshots come in commit order: a wrongly matched plain document would arrive first.
      await put('orders', `${lane}-plain-2`, { fleetID: FLEET_A, lane, meta: {} });
      await put('orders', `${lane}-own-2`, { fleetID: FLEET_A, lane, ...own });
      const next = await client.snapshot(lid);
      expect(next.changes.map((change) => [change.type, change.doc.id])).toEqual([
        ['added', `${lane}-own-2`],
      ]);
      client.send({ type: 'unlisten', lid });
    },
  );
});

describe('one-time reads over the socket', () => {
  it('gets a document, a missing one as null, and a query in query order', async () => {
    const client = await t.live('managerA');
    const stored = await put('locations', 'loc-1', { fleetID: FLEET_A, name: 'Shan Foods' });
    expect(await client.ask({ type: 'get', collection: 'locations', id: 'loc-1' })).toMatchObject({
      type: 'result',
      doc: stored,
    });
    // A document that does not exist is a normal result with null, not an error.
    expect(await client.ask({ type: 'get', collection: 'orders', id: 'no-such-order' })).toMatchObject({
      type: 'result',
      doc: null,
    });
    // Written in the opposite order to their ranks, so an answer in order of writing or of id
    // would start with qs-1 and fail.
    for (const [id, rank] of [
      ['qs-1', 2],
      ['qs-2', 1],
    ] as const) {
      await put('orders', id, { fleetID: FLEET_A, rank });
    }
    // Other tests leave orders of the same fleet behind, but without a `rank`, so the ordering
    // leaves them out. A new test that stores a ranked order on this server would break the exact
    // list below.
    const query = fleetOrders({ orderBy: { field: 'rank', direction: 'asc' } });
    const answer = await client.ask({ type: 'query', query });
    expect(answer.type === 'result' ? answer.docs : answer).toEqual(await restQuery(query));
    expect((answer.type === 'result' ? (answer.docs ?? []) : []).map((d) => d.id)).toEqual(['qs-2', 'qs-1']);
    client.close();
  });
});

describe('bad messages from a signed-in peer', () => {
  // One socket serves all the cases, so each case also shows that the socket survived the bad
  // messages before it.
  let client: LiveTestClient;

  beforeAll(async () => {
    client = await t.live('managerA');
  });

  // An id is echoed only where the message had a usable one, so the unparsable text, the list and
  // the rid 'seven' expect none. The oversized document has 1,100,000 characters, above the 1 MiB
  // a document may have (1,048,576) but well below the 2 MiB limit on a frame; a larger one would
  // close the socket instead of getting an answer.
  it.each([
    {
      name: 'text that is not JSON',
      text: '{"type": "get"',
      expected: { type: 'error' },
      code: 'invalid-argument',
    },
    { name: 'a JSON list', text: '[1, 2]', expected: { type: 'error' }, code: 'invalid-argument' },
    {
      name: 'an unknown type',
      text: '{"type": "subscribe", "rid": 3}',
      expected: { type: 'error', rid: 3 },
      code: 'invalid-argument',
    },
    {
      name: 'a listen of an unknown collection',
      text: JSON.stringify({ type: 'listen', lid: 41, target: { query: { collection: 'widgets' } } }),
      expected: { type: 'listen_error', lid: 41 },
      code: 'invalid-argument',
    },
    {
      name: 'a listen with an unknown operator',
      text: JSON.stringify({
        type: 'listen',
        lid: 42,
        target: { query: fleetOrders({ filters: [{ field: 'rank', op: '>', value: 1 }] }) },
      }),
      expected: { type: 'listen_error', lid: 42 },
      code: 'invalid-argument',
    },
    {
      name: 'a listen naming both a query and a document',
      text: JSON.stringify({
        type: 'listen',
        lid: 43,
        target: { query: fleetOrders(), doc: { collection: 'orders', id: 'x' } },
      }),
      expected: { type: 'listen_error', lid: 43 },
      code: 'invalid-argument',
    },
    {
      name: 'a listen of a document with the id ".."',
      text: JSON.stringify({ type: 'listen', lid: 44, target: { doc: { collection: 'orders', id: '..' } } }),
      expected: { type: 'listen_error', lid: 44 },
      code: 'invalid-argument',
    },
    {
      name: 'a listen the rules refuse',
      text: JSON.stringify({ type: 'listen', lid: 45, target: { query: { collection: 'orders' } } }),
      expected: { type: 'listen_error', lid: 45 },
      code: 'permission-denied',
    },
    {
      name: 'a get without an id',
      text: JSON.stringify({ type: 'get', rid: 51, collection: 'orders' }),
      expected: { type: 'error', rid: 51 },
      code: 'invalid-argument',
    },
    {
      name: 'a get with an extra key',
      text: JSON.stringify({ type: 'get', rid: 52, collection: 'orders', id: 'x', fields: ['a'] }),
      expected: { type: 'error', rid: 52 },
      code: 'invalid-argument',
    },
    {
      name: 'a query with an unknown operator',
      text: JSON.stringify({
        type: 'query',
        rid: 53,
        query: fleetOrders({ filters: [{ field: 'a', op: 'in', value: [] }] }),
      }),
      expected: { type: 'error', rid: 53 },
      code: 'invalid-argument',
    },
    {
      name: 'a commit of no writes',
      text: JSON.stringify({ type: 'commit', rid: 54, writes: [] }),
      expected: { type: 'error', rid: 54 },
      code: 'invalid-argument',
    },
    {
      name: 'a commit with a $-field',
      text: JSON.stringify({
        type: 'commit',
        rid: 55,
        writes: [{ op: 'set', collection: 'orders', id: 'bad-ws', data: { fleetID: FLEET_A, $x: 1 } }],
      }),
      expected: { type: 'error', rid: 55 },
      code: 'invalid-argument',
    },
    {
      name: 'a commit of a document over 1 MiB',
      text: JSON.stringify({
        type: 'commit',
        rid: 56,
        writes: [
          {
            op: 'set',
            collection: 'orders',
            id: 'bad-ws',
            data: { fleetID: FLEET_A, blob: 'x'.repeat(1_100_000) },
          },
        ],
      }),
      expected: { type: 'error', rid: 56 },
      code: 'resource-exhausted',
    },
    {
      name: 'a commit the rules refuse',
      text: JSON.stringify({
        type: 'commit',
        rid: 57,
        writes: [{ op: 'set', collection: 'fleets', id: 'bad-ws', data: { fleetID: FLEET_A } }],
      }),
      expected: { type: 'error', rid: 57 },
      code: 'permission-denied',
    },
    {
      name: 'a get of an id with a lone surrogate',
      text: JSON.stringify({ type: 'get', rid: 58, collection: 'orders', id: 'x\ud83d' }),
      expected: { type: 'error', rid: 58 },
      code: 'invalid-argument',
    },
    {
      name: 'a commit under an id with a lone surrogate',
      text: JSON.stringify({
        type: 'commit',
        rid: 59,
        writes: [{ op: 'set', collection: 'orders', id: 'bad-ws\ude00', data: { fleetID: FLEET_A } }],
      }),
      expected: { type: 'error', rid: 59 },
      code: 'invalid-argument',
    },
    {
      name: 'a commit whose update path nests past 20 levels',
      text: JSON.stringify({
        type: 'commit',
        rid: 60,
        writes: [
          {
            op: 'update',
            collection: 'orders',
            id: 'bad-ws',
            fields: { [Array(21).fill('a').join('.')]: 1 },
          },
        ],
      }),
      expected: { type: 'error', rid: 60 },
      code: 'invalid-argument',
    },
    {
      name: 'a request id that is not a number',
      text: JSON.stringify({ type: 'get', rid: 'seven', collection: 'orders', id: 'x' }),
      expected: { type: 'error' },
      code: 'invalid-argument',
    },
  ])('$name gets $expected.type with its id and the socket stays open', async ({ text, expected, code }) => {
    const before = t.everything();
    client.sendRaw(text);
    // Accepts either kind of error, so an answer of the wrong kind fails at once in the comparison
    // instead of as a timeout.
    const answer = await client.next((m) => m.type === 'error' || m.type === 'listen_error');
    // Full equality, so a stray `rid` or `lid` fails too; a looser match would let it through.
    expect(answer).toEqual({ ...expected, code, message: expect.any(String) });
    await client.sync();
    expect(client.unread()).toEqual([]);
    // Holds for the refused commits above all: none of them may leave a partial write behind.
    expect(t.everything()).toEqual(before);
  });
});

describe('frames the socket does not take', () => {
  it.each([
    {
      frame: 'a binary frame',
      // The bytes are a well-formed ping, so it is the binary flag alone that gets the frame
      // refused.
      send: (c: LiveTestClient) => c.sendRaw(Buffer.from('{"type":"ping"}'), true),
      code: CLOSE_PROTOCOL_ERROR,
    },
    {
      frame: 'a frame over 2 MiB',
      // The padding alone is 3 MiB. The socket closes on size, so the unknown key `pad` never gets
      // the error answer that a smaller message would.
      send: (c: LiveTestClient) =>
        c.sendRaw(JSON.stringify({ type: 'query', rid: 1, pad: 'x'.repeat(3 * 1024 * 1024) })),
      code: CLOSE_MESSAGE_TOO_BIG,
    },
  ])('$frame closes the socket', async ({ send, code }) => {
    // A fresh socket for each case, because each one ends with its socket closed.
    const client = await t.live('managerA');
    send(client);
    expect((await client.closed).code).toBe(code);
    // Unlike a failed sign-in, these frames get no error message first; the close code is all the
    // peer is told.
    expect(client.unread()).toEqual([]);
  });
});
