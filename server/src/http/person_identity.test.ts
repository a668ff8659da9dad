/*
 * Checks that a manager of one fleet cannot take over a driver of another by writing a document
 * with the same e-mail or driver ID. The first two groups send such a document through REST and
 * the socket and expect a conflict, with the store unchanged. The third puts a duplicate driver ID
 * straight into the store and expects it to open none of fleet A's documents to fleet B. Answers
 * of both APIs pass through `refusalOf`, so one set of checks fits them all.
 */
import {
  encodeData,
  isErrorCode,
  ProtocolError,
  serverTimestamp,
  type WireMap,
  type WriteMap,
} from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpAnswer } from '../testing/test_fleet_server.ts';
import {
  EMAILS,
  FLEET_A,
  FLEET_B,
  startTestFleetServer,
  type TestFleetServer,
} from '../testing/test_fleet_server.ts';
import { insertLegacyDoc } from '../testing/test_world.ts';

// A driver ID nobody holds, for the documents the attacker would otherwise have to invent.
const FRESH_DRIVER_ID = 'DRV-ZZZZZ2';

/**
 * Builds a driver in wire form. The fleet, the driver ID and the e-mail are parameters because
 * they are what the cases vary; the rest is filler.
 */
function driverDoc(fleetID: string, driverID: string, email: string): WireMap {
  return encodeData({
    driverID,
    fleetID,
    firstName: 'Twin',
    lastName: 'Test',
    email,
    phoneNumber: '',
    approvalStatus: true,
    isTrackingEnabled: true,
  });
}

interface Refusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

/** The refusal of an answer from either API, in one shape; a socket error gets its code's HTTP status. */
function refusalOf(answer: HttpAnswer | { type: string; code?: string; message?: string }): Refusal {
  // Only an HTTP answer has a `status` field; a socket message is told apart by lacking it.
  if ('status' in answer) {
    const error = (answer.body as { error?: { code: string; message: string } }).error;
    return { status: answer.status, code: error?.code ?? '', message: error?.message ?? answer.text };
  }
  // A socket answer that is no known error counts as 200, so a write that was let through fails
  // the 409 or 403 check instead of passing unnoticed.
  if (answer.type !== 'error' || !isErrorCode(answer.code)) return { status: 200, code: '', message: '' };
  // The error is built only to look up the HTTP status that belongs to its code; it is never
  // thrown.
  const status = new ProtocolError(answer.code, '').httpStatus;
  return { status, code: answer.code, message: answer.message ?? '' };
}

let t: TestFleetServer;
// A new server for each test, because the cases reuse ids such as "twin" and count the documents
// that hold a value.
beforeEach(async () => {
  t = await startTestFleetServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Signs in an e-mail that has no named account in the test server. The caller passes the token on
 * as `{ raw: token }` and puts the uid into the sign-in document.
 */
async function signIn(email: string): Promise<{ token: string; uid: string }> {
  const answer = await t.request('POST', '/v1/auth/dev/sign-in', { json: { email } });
  expect(answer.status).toBe(200);
  return answer.body as { token: string; uid: string };
}

/** Each way a manager of fleet B could write one driver document. */
function writeChannels(data: () => WireMap) {
  // `data` is a function because `it.each` builds this table while the tests are being collected,
  // before `beforeEach` has set `t`. It is called only inside `write`, when `t.driverIDs` can be
  // read.
  return [
    {
      channel: 'REST PUT',
      write: () => t.request('PUT', '/v1/docs/drivers/twin', { token: 'managerB', json: data() }),
    },
    {
      channel: 'REST POST',
      write: () => t.request('POST', '/v1/docs/drivers', { token: 'managerB', json: data() }),
    },
    {
      channel: 'REST commit, beside an allowed write',
      // The order would be allowed by itself. It is there to show that the refused driver takes
      // the whole batch down with it.
      write: () =>
        t.request('POST', '/v1/commit', {
          token: 'managerB',
          json: {
            writes: [
              { op: 'set', collection: 'orders', id: 'order-b', data: { fleetID: FLEET_B } },
              { op: 'set', collection: 'drivers', id: 'twin', data: data() },
            ],
          },
        }),
    },
    {
      channel: 'REST PATCH of a driver of its own fleet',
      // Creates a driver that fleet B may have, under an ID of its own, then tries to change only
      // the ID and the e-mail to the taken ones. This covers an update, where the other channels
      // create a document.
      write: async () => {
        const own = await t.request('PUT', '/v1/docs/drivers/own-b', {
          token: 'managerB',
          json: driverDoc(FLEET_B, 'DRV-ZZZZZ3', ''),
        });
        // Without this check a failed setup could be mistaken for the refusal under test.
        expect(own.status).toBe(200);
        const { driverID, email } = data() as { driverID: string; email: string };
        return t.request('PATCH', '/v1/docs/drivers/own-b', { token: 'managerB', json: { driverID, email } });
      },
    },
    {
      channel: 'socket commit',
      write: async () => {
        const socket = await t.live('managerB');
        return socket.ask({
          type: 'commit',
          writes: [{ op: 'set', collection: 'drivers', id: 'twin', data: data() }],
        });
      },
    },
  ];
}

/**
 * Asks the store itself, not the API, so the answer is not narrowed to what one manager may see.
 */
function twinsOf(field: 'email' | 'driverID', value: string) {
  return t.store.query({ collection: 'drivers', filters: [{ field, op: '==', value }] });
}

describe("a manager of fleet B cannot take fleet A's driver by e-mail", () => {
  it.each(writeChannels(() => driverDoc(FLEET_B, FRESH_DRIVER_ID, EMAILS.driverA)))(
    '$channel is refused with 409, and the driver still signs in to fleet A',
    async ({ write }) => {
      const refusal = refusalOf(await write());
      expect(refusal).toMatchObject({ status: 409, code: 'already-exists' });
      expect(refusal.message).toContain(`the e-mail ${EMAILS.driverA} is already enrolled`);
      // Exactly one holder, still in fleet A: neither a second document nor a moved one.
      expect(twinsOf('email', EMAILS.driverA).map((doc) => doc.data.fleetID)).toEqual([FLEET_A]);
      // Matters for the batch channel, which tried to write this order; the other channels never
      // touch it.
      expect(t.store.get('orders', 'order-b')).toBeNull();

      // The refusal is not enough on its own: the real driver must still be able to sign in and
      // find the document of fleet A.
      const driver = await t.live('driverA');
      const own = await driver.ask({
        type: 'query',
        query: { collection: 'drivers', filters: [{ field: 'email', op: '==', value: EMAILS.driverA }] },
      });
      expect(own).toMatchObject({ type: 'result', docs: [{ data: { fleetID: FLEET_A } }] });
    },
  );

  // The driver is first stored unapproved, and the e-mail arrives only with the approval. It
  // belongs to a manager, not a driver, so the conflict has to be found across both kinds of
  // person.
  it('refuses an approval that copies into fleet B the e-mail of a manager of fleet A', async () => {
    await t.request('PUT', '/v1/docs/drivers/new-b', {
      token: 'managerB',
      json: { ...driverDoc(FLEET_B, FRESH_DRIVER_ID, ''), approvalStatus: false },
    });
    const approval = await t.request('PATCH', '/v1/docs/drivers/new-b', {
      token: 'managerB',
      json: { email: EMAILS.managerA, approvalStatus: true, approvalDate: { $serverTime: true } },
    });
    expect(refusalOf(approval)).toMatchObject({ status: 409, code: 'already-exists' });
    // Fleet A's manager can still read their own document afterwards.
    const manager = await t.request('GET', `/v1/docs/fleet_managers/${t.docIds.managerA}`, {
      token: 'managerA',
    });
    expect(manager.status).toBe(200);
  });
});

describe("a manager of fleet B cannot copy fleet A's driver ID", () => {
  // The driver ID is read inside the arrow function, since `t` is not yet set when this line runs.
  it.each(writeChannels(() => driverDoc(FLEET_B, t.driverIDs.driverA, '')))(
    '$channel is refused with 409',
    async ({ write }) => {
      const refusal = refusalOf(await write());
      expect(refusal).toMatchObject({ status: 409, code: 'already-exists' });
      expect(refusal.message).toContain(`driverID ${t.driverIDs.driverA} is already taken`);
      expect(twinsOf('driverID', t.driverIDs.driverA).map((doc) => doc.data.fleetID)).toEqual([FLEET_A]);
    },
  );

  // Nobody holds the ID beforehand, so the clash exists only between the two writes. Comparing
  // each with the stored documents alone would miss it.
  it('refuses two new drivers with one driver ID in one batch, and writes neither', async () => {
    const answer = await t.request('POST', '/v1/commit', {
      token: 'managerB',
      json: {
        writes: [
          { op: 'set', collection: 'drivers', id: 'one', data: driverDoc(FLEET_B, FRESH_DRIVER_ID, '') },
          { op: 'set', collection: 'drivers', id: 'two', data: driverDoc(FLEET_B, FRESH_DRIVER_ID, '') },
        ],
      },
    });
    expect(refusalOf(answer)).toMatchObject({ status: 409, code: 'already-exists' });
    // Neither of the two may win: an empty result shows that the first write was not kept either.
    expect(twinsOf('driverID', FRESH_DRIVER_ID)).toEqual([]);
  });
});

describe("a twin driver ID left from older data opens nothing of fleet A's", () => {
  let signInId: string;
  let driverID: string;

  // The order matters. The push request and the sign-in are written while the driver ID still has
  // a single holder, and the twin comes last, so what follows shows the effect of the twin alone.
  beforeEach(async () => {
    driverID = t.driverIDs.driverA;
    // The request is stored under the driver ID itself, so whoever counts as the owner of that ID
    // could reach it.
    const request = await t.request('PUT', `/v1/docs/notification_requests/${driverID}`, {
      token: 'managerA',
      json: { fcmToken: 'token-of-daud', createdAt: { $serverTime: true } },
    });
    expect(request.status).toBe(200);
    const driver = await signIn('second.phone@a.test');
    const signInAnswer = await t.request('POST', '/v1/docs/pending_users', {
      token: { raw: driver.token },
      json: {
        email: 'second.phone@a.test',
        entityID: driverID,
        type: 'driver',
        signinDate: { $serverTime: true },
        uid: driver.uid,
        status: 'pending',
      },
    });
    expect(signInAnswer.status).toBe(201);
    signInId = (signInAnswer.body as { id: string }).id;
    // Put in past the API, which would answer this driver ID with a conflict, as the group above
    // shows.
    insertLegacyDoc(t.store, 'drivers', 'twin-b', {
      driverID,
      fleetID: FLEET_B,
      email: '',
      approvalStatus: false,
    });
  });

  // Filters by type and not by fleet, so keeping other fleets' sign-ins out is left to the server.
  const signInsQuery = {
    collection: 'pending_users',
    filters: [{ field: 'type', op: '==', value: 'driver' }],
  };

  // Each `run` reads `driverID` and `signInId` when it is called; at the time this table is built,
  // neither has a value.
  it.each([
    {
      access: 'REST get of the push request',
      run: () => t.request('GET', `/v1/docs/notification_requests/${driverID}`, { token: 'managerB' }),
    },
    {
      access: 'REST overwrite of the push request',
      run: () =>
        t.request('PUT', `/v1/docs/notification_requests/${driverID}`, {
          token: 'managerB',
          json: { fcmToken: 'token-of-b', createdAt: { $serverTime: true } },
        }),
    },
    {
      access: 'REST get of the sign-in',
      run: () => t.request('GET', `/v1/docs/pending_users/${signInId}`, { token: 'managerB' }),
    },
    {
      access: 'REST delete of the sign-in',
      run: () => t.request('DELETE', `/v1/docs/pending_users/${signInId}`, { token: 'managerB' }),
    },
    {
      access: 'socket get of the push request',
      run: async () =>
        (await t.live('managerB')).ask({ type: 'get', collection: 'notification_requests', id: driverID }),
    },
    {
      access: 'socket delete of the sign-in',
      run: async () =>
        (await t.live('managerB')).ask({
          type: 'commit',
          writes: [{ op: 'delete', collection: 'pending_users', id: signInId }],
        }),
    },
  ])('$access is refused with 403', async ({ run }) => {
    expect(refusalOf(await run())).toMatchObject({ status: 403, code: 'permission-denied' });
    // Checked after reads as well as writes: the token is still the one fleet A stored, and the
    // sign-in has not been deleted.
    expect(t.store.get('notification_requests', driverID)?.data.fcmToken).toBe('token-of-daud');
    expect(t.store.get('pending_users', signInId)).not.toBeNull();
  });

  it("lists none of fleet A's sign-ins to B, once or live, and gives them back to A when the twin goes", async () => {
    const once = await t.request('POST', '/v1/query', { token: 'managerB', json: signInsQuery });
    expect(once.body).toEqual({ docs: [] });
    const socket = await t.live('managerB');
    const lid = socket.id();
    // Opened while the twin exists and kept open through its removal, so that a late change sent
    // to fleet B would show up.
    socket.send({ type: 'listen', lid, target: { query: signInsQuery } });
    expect((await socket.snapshot(lid)).changes).toEqual([]);

    // Neither fleet owns a driver ID two documents carry, until the back office removes one.
    const ofA = async () =>
      (
        (await t.request('POST', '/v1/query', { token: 'managerA', json: signInsQuery })).body as {
          docs: { id: string }[];
        }
      ).docs.map((doc) => doc.id);
    // The twin shuts out fleet A too: with two holders, the ID belongs to neither.
    expect(await ofA()).toEqual([]);
    // Manager B may delete the twin, which is a document of its own fleet. That leaves one holder,
    // and the sign-in shows up for fleet A again without being written anew.
    const removal = await t.request('DELETE', '/v1/docs/drivers/twin-b', { token: 'managerB' });
    expect(removal.status).toBe(200);
    expect(await ofA()).toEqual([signInId]);
    await socket.sync();
    // The removal gave the sign-in back to A only; B's listener must not have heard of it.
    expect(socket.unread()).toEqual([]);
  });

  // A like claim in the `beforeEach` was accepted with 201 before the twin was there. Now the ID
  // points to two fleets, so a new sign-in for it is refused.
  it('keeps a driver ID that a twin shares from being claimed in a new sign-in', async () => {
    const driver = await signIn('third.phone@a.test');
    const answer = await t.request('POST', '/v1/docs/pending_users', {
      token: { raw: driver.token },
      json: encodeData({
        email: 'third.phone@a.test',
        entityID: driverID,
        type: 'driver',
        signinDate: serverTimestamp(),
        uid: driver.uid,
        status: 'pending',
      } satisfies WriteMap),
    });
    expect(refusalOf(answer)).toMatchObject({ status: 403, code: 'permission-denied' });
  });
});
