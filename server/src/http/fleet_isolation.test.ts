/*
 * Starts real test servers and checks, over REST and the live socket, that a manager can neither
 * read nor change another fleet's data, and that losing or lacking approval takes effect at once.
 * Seeding goes straight into the store, while the attempts under test go through the server with a
 * role as token. Refusals are checked twice: by the permission-denied answer, and by what must not
 * have happened, either no change in the stored data or no unread socket message. Blocks whose
 * refused attempts must leave the data as it was share one server, while blocks that change
 * approval or account status start a fresh one for every test.
 */
import type { Write, WriteMap } from '@fleet/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { databaseFile } from '../data_folder.ts';
import { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import type { LiveTestClient } from '../testing/live_test_client.ts';
import {
  EMAILS,
  FLEET_A,
  FLEET_B,
  type Role,
  startTestFleetServer,
  type TestFleetServer,
} from '../testing/test_fleet_server.ts';

/** What one side may reach: its manager, its fleet and the documents seeded for it. */
interface Side {
  /**
   * Doubles as the REST token and as the argument that opens this side's socket.
   */
  readonly role: Role;
  readonly fleetID: string;
  readonly orderId: string;
  /**
   * Stored as the order's note, so that finding this text in an answer proves the document's
   * content got out, even inside an error message.
   */
  readonly secret: string;
}

const SIDE_A: Side = { role: 'managerA', fleetID: FLEET_A, orderId: 'order-of-a', secret: 'gate code 4471' };
const SIDE_B: Side = { role: 'managerB', fleetID: FLEET_B, orderId: 'order-of-b', secret: 'gate code 9926' };
const CLAIM_CODE_OF_A = 'MGR-ABCDEF';
/**
 * Never seeded, so it can be compared with the seeded code to see whether answers differ by
 * existence.
 */
const CLAIM_CODE_NOBODY_HAS = 'MGR-ZZZZZZ';

/**
 * Writes through the store itself and so past the access rules, which lets one call fill both
 * fleets. The three documents go in as one commit: an order for each side and a claim code of
 * fleet A.
 */
function seedOrders(store: SqliteDocumentStore): void {
  const writes: Write[] = [SIDE_A, SIDE_B].map((side) => ({
    op: 'set',
    collection: 'orders',
    id: side.orderId,
    data: { fleetID: side.fleetID, status: 'pending', note: side.secret },
  }));
  writes.push({
    op: 'set',
    collection: 'claim_codes',
    id: CLAIM_CODE_OF_A,
    data: { fleetID: FLEET_A, claimed: false },
  });
  store.commitNow(writes);
}

/**
 * The message may be any string, but where this is used inside toEqual the error must hold exactly
 * these two fields. The toMatchObject checks on socket messages allow further fields such as ids.
 */
const PERMISSION_DENIED = { code: 'permission-denied', message: expect.any(String) };

// Runs the whole block in both directions, so a rule that merely favours one of the two fleets
// cannot pass. With reader managerA the victim is FLEET_B and order-of-b; the second run swaps
// them.
describe.each([
  { reader: SIDE_A, victim: SIDE_B },
  { reader: SIDE_B, victim: SIDE_A },
])('$reader.role against $victim.fleetID', ({ reader, victim }) => {
  // One server and one socket serve all tests of a pairing, so a test must not leave a listener
  // running or unread messages behind for the next one.
  let t: TestFleetServer;
  let socket: LiveTestClient;

  beforeAll(async () => {
    t = await startTestFleetServer();
    seedOrders(t.store);
    socket = await t.live(reader.role);
  });
  afterAll(async () => {
    await t.close();
  });

  const victimOrderPath = () => `/v1/docs/orders/${victim.orderId}`;
  const fleetQuery = (fleetID: string) => ({
    collection: 'orders',
    filters: [{ field: 'fleetID', op: '==', value: fleetID }],
  });

  // The table is built while tests are being collected, before beforeAll has assigned t, so its
  // requests are wrapped in functions and sent only when the test runs.
  it.each([
    {
      channel: 'REST get',
      read: () => t.request('GET', victimOrderPath(), { token: reader.role }),
    },
    {
      channel: 'REST query with the other fleet',
      read: () => t.request('POST', '/v1/query', { token: reader.role, json: fleetQuery(victim.fleetID) }),
    },
    {
      channel: 'REST query without a fleet filter',
      // This query would match orders of both fleets. It has to be refused as a whole; quietly
      // trimming it to the reader's own orders would answer 200 and fail the test.
      read: () => t.request('POST', '/v1/query', { token: reader.role, json: { collection: 'orders' } }),
    },
    {
      channel: "REST query of the other fleet's managers",
      read: () =>
        t.request('POST', '/v1/query', {
          token: reader.role,
          json: {
            collection: 'fleet_managers',
            filters: [{ field: 'fleetID', op: '==', value: victim.fleetID }],
          },
        }),
    },
  ])('$channel is refused with 403 and shows nothing', async ({ read }) => {
    const answer = await read();
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: PERMISSION_DENIED });
    // The body check accepts any message text, so the raw answer is searched as well: a refusal
    // that quoted the order's note would pass the check above but fail here.
    expect(answer.text).not.toContain(victim.secret);
  });

  it.each([
    { channel: 'socket get', message: () => ({ type: 'get', collection: 'orders', id: victim.orderId }) },
    { channel: 'socket query', message: () => ({ type: 'query', query: fleetQuery(victim.fleetID) }) },
  ])('$channel is refused and shows nothing', async ({ message }) => {
    const answer = await socket.ask(message());
    expect(answer).toMatchObject({ type: 'error', ...PERMISSION_DENIED });
    expect(JSON.stringify(answer)).not.toContain(victim.secret);
  });

  it.each([
    { channel: 'a query listener', target: () => ({ query: fleetQuery(victim.fleetID) }) },
    { channel: 'a document listener', target: () => ({ doc: { collection: 'orders', id: victim.orderId } }) },
  ])('$channel is refused and then hears nothing of the other fleet', async ({ target }) => {
    const lid = socket.id();
    socket.send({ type: 'listen', lid, target: target() });
    expect(await socket.nextOf('listen_error', (m) => m.lid === lid)).toMatchObject(PERMISSION_DENIED);
    // The victim changes its own order after the refused listen, which gives a listener that was
    // wrongly kept something to report. The 200 below matters, because silence after a failed
    // write would prove nothing.
    const write = await t.request('PATCH', victimOrderPath(), {
      token: victim.role,
      json: { stage: 'moved' },
    });
    expect(write.status).toBe(200);
    // Silence can only be judged once the server has had its turn to send, so the unread check
    // comes after the sync.
    await socket.sync();
    expect(socket.unread()).toEqual([]);
  });

  it("hears only its own fleet's changes on its own fleet's listener", async () => {
    const lid = socket.id();
    socket.send({ type: 'listen', lid, target: { query: fleetQuery(reader.fleetID) } });
    const initial = await socket.snapshot(lid);
    // Exactly one document is expected, since the earlier tests of this block add no order to the
    // reader's fleet.
    expect(initial.changes.map((change) => change.doc.id)).toEqual([reader.orderId]);
    // The foreign order is written before the reader's own change. If it reached this listener, it
    // would show up in the next snapshot or as an unread message, and both are checked.
    await t.request('PUT', '/v1/docs/orders/victim-new', {
      token: victim.role,
      json: { fleetID: victim.fleetID, note: victim.secret },
    });
    await t.request('PATCH', `/v1/docs/orders/${reader.orderId}`, {
      token: reader.role,
      json: { stage: 'seen' },
    });
    const next = await socket.snapshot(lid);
    expect(next.changes.map((change) => [change.type, change.doc.id])).toEqual([
      ['modified', reader.orderId],
    ]);
    await socket.sync();
    expect(socket.unread()).toEqual([]);
    // The socket is shared with the tests that follow, so the listener is ended here rather than
    // left to push into their messages.
    socket.send({ type: 'unlisten', lid });
  });

  // The new content names the reader's own fleet and looks harmless by itself. Only the fleet of
  // the document already stored gives a reason to refuse, so this catches rules that judge the new
  // state alone.
  const takeOver: WriteMap = { fleetID: reader.fleetID, status: 'pending', note: 'mine now' };
  it.each([
    {
      channel: 'REST PUT over its document',
      write: () => t.request('PUT', victimOrderPath(), { token: reader.role, json: takeOver }),
    },
    {
      channel: 'REST PATCH of its document',
      write: () =>
        t.request('PATCH', victimOrderPath(), { token: reader.role, json: { status: 'cancelled' } }),
    },
    {
      channel: 'REST PATCH moving its document into this fleet',
      // Afterwards the order would belong to the reader's fleet, so the refusal has to come from
      // the state before the write.
      write: () =>
        t.request('PATCH', victimOrderPath(), { token: reader.role, json: { fleetID: reader.fleetID } }),
    },
    {
      channel: 'REST DELETE of its document',
      write: () => t.request('DELETE', victimOrderPath(), { token: reader.role }),
    },
    {
      channel: 'REST POST of a document into it',
      write: () =>
        t.request('POST', '/v1/docs/orders', { token: reader.role, json: { fleetID: victim.fleetID } }),
    },
    {
      channel: 'REST PUT of a new document into it',
      write: () =>
        t.request('PUT', '/v1/docs/orders/planted', {
          token: reader.role,
          json: { fleetID: victim.fleetID },
        }),
    },
    {
      channel: 'REST commit mixing an own write with a foreign one',
      // The first write concerns only the reader's own fleet, while the second deletes a foreign
      // order. The comparison of stored data shows that own-in-mix was not kept either: one
      // refused write undoes the whole commit.
      write: () =>
        t.request('POST', '/v1/commit', {
          token: reader.role,
          json: {
            writes: [
              { op: 'set', collection: 'orders', id: 'own-in-mix', data: { fleetID: reader.fleetID } },
              { op: 'delete', collection: 'orders', id: victim.orderId },
            ],
          },
        }),
    },
    {
      channel: "REST PATCH blocking the other fleet's manager",
      write: () =>
        t.request(
          'PATCH',
          `/v1/docs/fleet_managers/${victim.role === 'managerA' ? t.docIds.managerA : t.docIds.managerB}`,
          {
            token: reader.role,
            json: { approvalStatus: false },
          },
        ),
    },
  ])('$channel is refused with 403 and changes nothing', async ({ write }) => {
    // Taken before the attempt and compared afterwards, so a write that was applied although its
    // answer said 403 still fails the test.
    const before = t.everything();
    const answer = await write();
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: 403,
      body: { error: PERMISSION_DENIED },
    });
    expect(t.everything()).toEqual(before);
  });

  it.each([
    {
      channel: 'an update of its document',
      writes: () => [
        { op: 'update', collection: 'orders', id: victim.orderId, fields: { status: 'cancelled' } },
      ],
    },
    {
      channel: 'a new document in it',
      writes: () => [
        { op: 'set', collection: 'orders', id: 'planted-ws', data: { fleetID: victim.fleetID } },
      ],
    },
    {
      channel: 'a delete of its document',
      writes: () => [{ op: 'delete', collection: 'orders', id: victim.orderId }],
    },
  ])('a socket commit of $channel is refused and changes nothing', async ({ writes }) => {
    // The same before-and-after comparison as for REST, because the socket is a separate way in to
    // the same documents.
    const before = t.everything();
    const answer = await socket.ask({ type: 'commit', writes: writes() });
    expect(answer).toMatchObject({ type: 'error', ...PERMISSION_DENIED });
    expect(t.everything()).toEqual(before);
  });
});

// The prober is managerB and the seeded code belongs to fleet A. Each probe is sent once for the
// existing code and once for the unknown one, and the two outcomes must be indistinguishable.
describe('probing for documents of another fleet', () => {
  let t: TestFleetServer;

  beforeAll(async () => {
    t = await startTestFleetServer();
    seedOrders(t.store);
  });
  afterAll(async () => {
    await t.close();
  });

  // Claim codes are what a newcomer types to join a fleet: their existence must not leak.
  it.each([
    {
      probe: 'a PATCH',
      write: (id: string) => ({ op: 'update', collection: 'claim_codes', id, fields: { claimed: true } }),
    },
    {
      probe: 'a delete that must find it',
      // The precondition holds for the seeded code and fails for the unknown one. If it were
      // judged before access, the two would get different errors and reveal which code exists.
      write: (id: string) => ({
        op: 'delete',
        collection: 'claim_codes',
        id,
        precondition: { exists: true },
      }),
    },
    {
      probe: 'a version precondition',
      write: (id: string) => ({
        op: 'update',
        collection: 'claim_codes',
        id,
        fields: { claimed: true },
        precondition: { version: 1 },
      }),
    },
    {
      probe: 'a whole write that must find it',
      // The data names the prober's own fleet, so the new content does not point at another fleet;
      // the answer must still not depend on whether the code is there.
      write: (id: string) => ({
        op: 'set',
        collection: 'claim_codes',
        id,
        data: { fleetID: FLEET_B, claimed: false },
        precondition: { exists: true },
      }),
    },
    {
      probe: 'a whole write at a version',
      write: (id: string) => ({
        op: 'set',
        collection: 'claim_codes',
        id,
        data: { fleetID: FLEET_B, claimed: false },
        precondition: { version: 1 },
      }),
    },
    {
      probe: 'an update past the size limit',
      // The note alone is 1,048,576 characters. A size error for the existing code beside a
      // different error for the unknown one would tell them apart, so access has to be decided
      // first.
      write: (id: string) => ({
        op: 'update',
        collection: 'claim_codes',
        id,
        fields: { note: 'x'.repeat(1024 * 1024) },
      }),
    },
  ])(
    '$probe gets the same refusal for an existing and a missing claim code, over REST and the socket',
    async ({ write }) => {
      const before = t.everything();
      const socket = await t.live('managerB');
      const answers = [];
      // The order fixes the meaning of the results: answers[0] is for the existing code and
      // answers[1] for the unknown one.
      for (const id of [CLAIM_CODE_OF_A, CLAIM_CODE_NOBODY_HAS]) {
        const rest = await t.request('POST', '/v1/commit', {
          token: 'managerB',
          json: { writes: [write(id)] },
        });
        const { code, message } = (rest.body as { error: { code: string; message: string } }).error;
        const overSocket = await socket.ask({ type: 'commit', writes: [write(id)] });
        // The message names the code asked about, and nothing else may differ.
        const anonymous = (text: unknown) => String(text).replaceAll(id, '<code>');
        answers.push({
          rest: { status: rest.status, code, message: anonymous(message) },
          socket: {
            type: overSocket.type,
            code: 'code' in overSocket ? overSocket.code : undefined,
            message: anonymous('message' in overSocket ? overSocket.message : ''),
          },
        });
      }
      // Equality alone would also hold if both probes succeeded or failed in some other way, so
      // the first answer is pinned to a refusal before the second is compared with it.
      expect(answers[0]).toMatchObject({
        rest: { status: 403, code: 'permission-denied' },
        socket: { type: 'error', code: 'permission-denied' },
      });
      expect(answers[1]).toEqual(answers[0]);
      expect(t.everything()).toEqual(before);
    },
  );
});

describe('an unapproved manager', () => {
  let t: TestFleetServer;
  let ownPath: string;

  // A fresh server for every test, because the last one really approves the account and would
  // spoil the others.
  beforeEach(async () => {
    t = await startTestFleetServer();
    seedOrders(t.store);
    // The document id is known only once the server has started, so the path is built here.
    ownPath = `/v1/docs/fleet_managers/${t.docIds.pendingA}`;
  });
  afterEach(async () => {
    await t.close();
  });

  it.each([
    {
      way: 'REST PATCH',
      approve: () => t.request('PATCH', ownPath, { token: 'pendingA', json: { approvalStatus: true } }),
    },
    {
      way: 'REST PATCH hiding it among allowed fields',
      // The phone number travels along to check that one permitted field does not carry the
      // approval through with it; the unchanged data afterwards shows that no part of the patch
      // was applied.
      approve: () =>
        t.request('PATCH', ownPath, {
          token: 'pendingA',
          json: { phoneNumber: '0300-1234567', approvalStatus: true },
        }),
    },
    {
      way: 'REST PUT of the whole document',
      approve: async () => {
        // The current document is read first, so the PUT differs from what is stored in
        // approvalStatus only and cannot be refused for some other changed or dropped field.
        const got = await t.request('GET', ownPath, { token: 'pendingA' });
        const data = { ...(got.body as { data: WriteMap }).data, approvalStatus: true };
        return t.request('PUT', ownPath, { token: 'pendingA', json: data });
      },
    },
    {
      way: 'REST commit',
      approve: () =>
        t.request('POST', '/v1/commit', {
          token: 'pendingA',
          json: {
            writes: [
              {
                op: 'update',
                collection: 'fleet_managers',
                id: t.docIds.pendingA,
                fields: { approvalStatus: true, approvalDate: { $serverTime: true } },
              },
            ],
          },
        }),
    },
  ])('cannot approve itself by $way', async ({ approve }) => {
    const before = t.everything();
    const answer = await approve();
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: 403,
      body: { error: PERMISSION_DENIED },
    });
    expect(t.everything()).toEqual(before);
  });

  it('cannot approve itself over the socket, and cannot read its fleet until a manager approves it', async () => {
    // Opened before the approval and used again after it, so the last read also shows that an open
    // connection gains the new access without reconnecting.
    const socket = await t.live('pendingA');
    const before = t.everything();
    const refused = await socket.ask({
      type: 'commit',
      writes: [
        {
          op: 'update',
          collection: 'fleet_managers',
          id: t.docIds.pendingA,
          fields: { approvalStatus: true },
        },
      ],
    });
    expect(refused).toMatchObject({ type: 'error', ...PERMISSION_DENIED });
    expect(t.everything()).toEqual(before);
    expect((await t.request('GET', `/v1/docs/orders/${SIDE_A.orderId}`, { token: 'pendingA' })).status).toBe(
      403,
    );
    // Its own manager document stays readable, which shows that the 403 above concerns the fleet's
    // data and is not a refusal of the account altogether.
    expect((await t.request('GET', ownPath, { token: 'pendingA' })).status).toBe(200);

    // The same field the account could not set on itself is accepted from an approved manager of
    // the fleet.
    const approved = await t.request('PATCH', ownPath, {
      token: 'managerA',
      json: { approvalStatus: true, approvalDate: { $serverTime: true } },
    });
    expect(approved.status).toBe(200);
    const read = await socket.ask({ type: 'get', collection: 'orders', id: SIDE_A.orderId });
    expect(read).toMatchObject({ type: 'result', doc: { id: SIDE_A.orderId } });
  });
});

describe('a manager blocked by the back office', () => {
  let t: TestFleetServer;

  beforeEach(async () => {
    t = await startTestFleetServer();
    seedOrders(t.store);
  });
  afterEach(async () => {
    await t.close();
  });

  // A function, since t is assigned anew before every test. The block is written through a store
  // directly, as the back office would, and not through the access rules.
  const block = (): Write => ({
    op: 'update',
    collection: 'fleet_managers',
    id: t.docIds.managerA,
    fields: { accountStatus: 'blocked' },
  });
  const newOrderOfA = (id: string): Write => ({
    op: 'set',
    collection: 'orders',
    id,
    data: { fleetID: FLEET_A, note: 'written as the block lands' },
  });

  // The block arrives in two ways: through the server's own store object, and through a second
  // connection to the same database file. In the second case the server has to notice a change it
  // did not commit itself.
  it.each([
    {
      via: 'this process, in the same commit as a new order of the fleet',
      commit: (writes: Write[]) => {
        t.store.commitNow(writes);
      },
    },
    {
      via: 'another connection to the data folder',
      commit: (writes: Write[]) => {
        const backOffice = SqliteDocumentStore.open({ file: databaseFile(t.dataDir) });
        try {
          backOffice.commitNow(writes);
        } finally {
          // Closed even when the commit throws, so the second connection does not outlive the
          // test's use of the data folder.
          backOffice.close();
        }
      },
    },
  ])('loses its fleet listeners with listen_error, written through $via', async ({ commit }) => {
    const socketA = await t.live('managerA');
    const socketB = await t.live('managerB');
    // Three listeners on one socket: two depend on fleet access, as a query and as a single
    // document, and the third on the manager's own document. Only the first two may end.
    const fleetLid = socketA.id();
    const docLid = socketA.id();
    const ownLid = socketA.id();
    socketA.send({
      type: 'listen',
      lid: fleetLid,
      target: { query: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET_A }] } },
    });
    socketA.send({
      type: 'listen',
      lid: docLid,
      target: { doc: { collection: 'orders', id: SIDE_A.orderId } },
    });
    socketA.send({
      type: 'listen',
      lid: ownLid,
      target: {
        query: {
          collection: 'fleet_managers',
          filters: [{ field: 'email', op: '==', value: EMAILS.managerA }],
        },
      },
    });
    // The other fleet's listener is the control: it must survive the block and stay silent, since
    // nothing in its fleet changes.
    const lidB = socketB.id();
    socketB.send({
      type: 'listen',
      lid: lidB,
      target: { query: { collection: 'orders', filters: [{ field: 'fleetID', op: '==', value: FLEET_B }] } },
    });
    // The initial snapshots are taken first, so that what arrives later is the result of the
    // block.
    for (const lid of [fleetLid, docLid, ownLid]) await socketA.snapshot(lid);
    await socketB.snapshot(lidB);

    // The block and a new order of the fleet land in one commit. A server that delivered changes
    // first and checked access afterwards would still send that order to the blocked manager.
    commit([block(), newOrderOfA('after-block')]);

    for (const lid of [fleetLid, docLid]) {
      expect(await socketA.nextOf('listen_error', (m) => m.lid === lid)).toMatchObject(PERMISSION_DENIED);
    }
    // Its own manager document stays readable: the listeners were re-checked, not all cut.
    const own = await socketA.snapshot(ownLid);
    expect(own.changes[0]?.doc.data.accountStatus).toBe('blocked');
    // A further order of fleet A, written once the listeners have ended, must not bring any
    // message to the blocked manager's socket.
    t.store.commitNow([newOrderOfA('later')]);
    await socketA.sync();
    expect(socketA.unread()).toEqual([]);

    // Ending the old listeners is not enough: a new listen on the same connection and a plain REST
    // read must be refused too.
    const again = socketA.id();
    socketA.send({
      type: 'listen',
      lid: again,
      target: { doc: { collection: 'orders', id: SIDE_A.orderId } },
    });
    expect(await socketA.nextOf('listen_error', (m) => m.lid === again)).toMatchObject(PERMISSION_DENIED);
    expect((await t.request('GET', `/v1/docs/orders/${SIDE_A.orderId}`, { token: 'managerA' })).status).toBe(
      403,
    );

    // Besides hearing nothing, the other manager can still read its own order, so the block did
    // not disturb its connection.
    await socketB.sync();
    expect(socketB.unread()).toEqual([]);
    expect((await socketB.ask({ type: 'get', collection: 'orders', id: SIDE_B.orderId })).type).toBe(
      'result',
    );
  });
});

describe('a write queued behind the end of its own access', () => {
  it('is judged by the access in force when it is applied, not when it was sent', async () => {
    // The only test here, so it starts its server itself and closes it in the finally block.
    const t = await startTestFleetServer();
    try {
      const socket = await t.live('managerA');
      // Both commits land in one event-loop turn and so in one group transaction, in this order.
      const unapprove = socket.id();
      // Both ids are drawn before anything is sent, and nothing is awaited between the two sends,
      // which keeps them in the same turn.
      const write = socket.id();
      socket.send({
        type: 'commit',
        rid: unapprove,
        writes: [
          {
            op: 'update',
            collection: 'fleet_managers',
            id: t.docIds.managerA,
            fields: { approvalStatus: false },
          },
        ],
      });
      // When this is sent, managerA is still approved. Judged by that state the order would be
      // stored; judged inside the transaction, after the first commit has set approvalStatus to
      // false, it is refused.
      socket.send({
        type: 'commit',
        rid: write,
        writes: [{ op: 'set', collection: 'orders', id: 'too-late', data: { fleetID: FLEET_A } }],
      });
      // The first commit has to succeed, otherwise the account would still be approved and the
      // second answer would say nothing about ordering.
      expect(await socket.answer(unapprove)).toMatchObject({ type: 'result' });
      expect(await socket.answer(write)).toMatchObject({ type: 'error', ...PERMISSION_DENIED });
      // Asks the store directly, so the test rests on what was kept and not on the answer alone.
      expect(t.store.get('orders', 'too-late')).toBeNull();
    } finally {
      await t.close();
    }
  });
});
