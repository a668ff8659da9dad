/*
 * Runs one table of manager writes to orders and routes twice, once over REST and once over the
 * live socket, and checks that both ways give the same verdict. Each row names the stored
 * document, the write and, where it must fail, the message. The starting document goes straight
 * into the store, then the write goes through the API as managerA. A refused write must also leave
 * the document as it was. All cases share one server and one socket, so each case works on a
 * document id of its own. A last test separates a stale versioned write from a refused step.
 */
import { decodeDocData, type WireMap } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveTestClient } from '../testing/live_test_client.ts';
import { FLEET_A, startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';

/**
 * Started once for the whole run, so documents written by earlier cases stay in the store while
 * later ones run.
 */
let t: TestFleetServer;
let socket: LiveTestClient;

// The server has to be up before the socket, which is opened on it as managerA and then reused by
// every socket case.
beforeAll(async () => {
  t = await startTestFleetServer();
  socket = await t.live('managerA');
});
afterAll(async () => {
  await t.close();
});

/**
 * Asks the server to fill in its own time. The rows use it only in top-level fields of a write; a
 * `confirmedAt` inside a `stops` array and the seeded documents carry the fixed TIME instead.
 */
const NOW = { $serverTime: true };
const TIME = { $time: '2026-12-19T20:01:51.123456Z' };

/**
 * An order in wire form with a driver already assigned. `extra` is spread last, so it wins over
 * the defaults: `order('created', { assignedDriverID: null })` gives an order without a driver ID.
 * A null status is stored as null, which stands for an order that has no status yet.
 */
function order(status: string | null, extra: WireMap = {}): WireMap {
  return {
    orderID: 'ORD-1A2B3C',
    fleetID: FLEET_A,
    status,
    assignedDriverID: 'DRV-AAAAAA',
    assignedDriverName: 'Daud Test',
    pickupConfirmMethod: 'manual',
    deliveryConfirmMethod: 'manual',
    createdAt: TIME,
    pickupConfirmedAt: null,
    deliveryConfirmedAt: null,
    completedAt: null,
    ...extra,
  };
}

/**
 * The id doubles as name and address, so the "s1" in an expected message matches whichever of them
 * the server prints.
 */
function stop(id: string, status: string): WireMap {
  return { id, name: id, phone: '', address: id, lat: 31.5, lon: 74.3, confirmMethod: 'manual', status };
}

/**
 * A route whose progress lies in its stops: the status passed here is not derived from them, so a
 * row has to pair the two sensibly itself.
 */
function route(status: string, stops: WireMap[]): WireMap {
  return {
    routeID: 'RTE-1A2B3C',
    fleetID: FLEET_A,
    status,
    assignedDriverID: 'DRV-AAAAAA',
    stops,
    createdAt: TIME,
  };
}

/**
 * One case for both APIs. `before` decides between an update and a creation, and `refused` decides
 * which outcome is checked, so leaving out `refused` by mistake turns a case into one that expects
 * success.
 */
interface StepRow {
  readonly name: string;
  readonly collection: 'orders' | 'routes';
  /** The stored document; none: the write creates it. */
  readonly before?: WireMap;
  /** An update's fields, or the whole new document when there is no `before`. */
  readonly write: WireMap;
  /** The refusal's message; none: the write is allowed. */
  readonly refused?: RegExp;
}

/**
 * Names another driver than the one `order()` fills in. On an order already assigned to DRV-AAAAAA
 * it is therefore a real change of driver, not a repeat of the same values.
 */
const ASSIGN = {
  status: 'assigned',
  assignedDriverID: 'DRV-BBBBBB',
  assignedDriverName: 'Bilal Test',
  assignedAt: NOW,
};

/**
 * Many rows differ only in where the document starts. Confirming a pickup is allowed from
 * "at_pickup_zone" but refused from "en_route_delivery", where it would turn the order back. For
 * routes the status must fit the stops sent along: with s1 confirmed and s2 pending, 1 of 2 is
 * confirmed, so "active" passes and "completed" is refused; with both confirmed, "completed"
 * passes. The patterns quote the server's wording, so a changed message has to be changed here
 * too.
 */
const ROWS: StepRow[] = [
  {
    name: 'creating an order as created',
    collection: 'orders',
    write: order('created', { assignedDriverID: null }),
  },
  { name: 'creating an order as assigned', collection: 'orders', write: order('assigned') },
  {
    name: 'creating an order half way',
    collection: 'orders',
    write: order('at_pickup_zone'),
    refused: /a new order must be "created" or "assigned", not "at_pickup_zone"/,
  },
  {
    name: 'assigning a new order',
    collection: 'orders',
    before: order('created', { assignedDriverID: null }),
    write: ASSIGN,
  },
  {
    name: 'assigning an order without a status',
    collection: 'orders',
    before: order(null, { assignedDriverID: null }),
    write: ASSIGN,
  },
  {
    name: 'assigning another driver before the start',
    collection: 'orders',
    before: order('assigned'),
    write: ASSIGN,
  },
  {
    name: 'assigning a cancelled order',
    collection: 'orders',
    before: order('cancelled', { cancelledAt: TIME }),
    write: ASSIGN,
    refused: /a driver is assigned only to an order not yet started.*not "cancelled" to "assigned"/,
  },
  {
    name: 'changing the driver of an order on its way',
    collection: 'orders',
    before: order('en_route_pickup'),
    write: { assignedDriverID: 'DRV-BBBBBB' },
    refused: /a driver is assigned only to an order not yet started/,
  },
  {
    name: 'confirming a pickup by hand',
    collection: 'orders',
    before: order('at_pickup_zone'),
    write: { status: 'pickup_confirmed', pickupConfirmedAt: NOW },
  },
  {
    name: 'confirming a delivery by hand',
    collection: 'orders',
    before: order('at_delivery_zone'),
    write: { status: 'delivery_confirmed', deliveryConfirmedAt: NOW },
  },
  {
    name: 'a late pickup confirmation turning the order back',
    collection: 'orders',
    before: order('en_route_delivery'),
    write: { status: 'pickup_confirmed', pickupConfirmedAt: NOW },
    refused: /a manager may not move an order from "en_route_delivery" to "pickup_confirmed"/,
  },
  {
    name: "taking the driver's step off to the pickup",
    collection: 'orders',
    before: order('assigned'),
    write: { status: 'en_route_pickup' },
    refused: /a manager may not move an order from "assigned" to "en_route_pickup"/,
  },
  {
    name: 'completing an order',
    collection: 'orders',
    before: order('delivery_confirmed'),
    write: { status: 'completed', completedAt: NOW },
    refused: /a manager may not move an order from "delivery_confirmed" to "completed"/,
  },
  {
    name: 'reviving a completed order',
    collection: 'orders',
    before: order('completed'),
    write: { status: 'created' },
    refused: /a manager may not move an order from "completed" to "created"/,
  },
  {
    name: 'cancelling a new order',
    collection: 'orders',
    before: order('created'),
    write: { status: 'cancelled', cancelledAt: NOW },
  },
  {
    name: 'cancelling an order on its way',
    collection: 'orders',
    before: order('en_route_delivery'),
    write: { status: 'cancelled', cancelledAt: NOW },
  },
  {
    name: 'cancelling a completed order',
    collection: 'orders',
    before: order('completed'),
    write: { status: 'cancelled', cancelledAt: NOW },
    refused: /a "completed" order may not be cancelled/,
  },
  {
    name: 'editing a finished order without a status change',
    collection: 'orders',
    before: order('completed'),
    write: { clientName: 'Renamed' },
  },
  {
    name: 'creating an assigned route',
    collection: 'routes',
    write: route('assigned', [stop('s1', 'pending')]),
  },
  {
    name: 'creating an active route',
    collection: 'routes',
    write: route('active', [stop('s1', 'pending')]),
    refused: /a new route must be "created" or "assigned", not "active"/,
  },
  {
    name: 'confirming one of two stops by hand',
    collection: 'routes',
    before: route('assigned', [stop('s1', 'at_zone'), stop('s2', 'pending')]),
    write: {
      status: 'active',
      stops: [{ ...stop('s1', 'confirmed'), confirmedAt: TIME }, stop('s2', 'pending')],
      updatedAt: NOW,
    },
  },
  {
    name: 'confirming the last stop by hand',
    collection: 'routes',
    before: route('active', [stop('s1', 'confirmed'), stop('s2', 'at_zone')]),
    write: {
      status: 'completed',
      stops: [stop('s1', 'confirmed'), { ...stop('s2', 'confirmed'), confirmedAt: TIME }],
      completedAt: NOW,
      updatedAt: NOW,
    },
  },
  {
    name: 'completing a route with a stop still open',
    collection: 'routes',
    before: route('assigned', [stop('s1', 'at_zone'), stop('s2', 'pending')]),
    write: { status: 'completed', stops: [stop('s1', 'confirmed'), stop('s2', 'pending')], completedAt: NOW },
    refused: /with 1 of 2 stops confirmed the route must be "active", not "completed"/,
  },
  {
    name: "taking the driver's arrival at a stop",
    collection: 'routes',
    before: route('assigned', [stop('s1', 'pending')]),
    write: { stops: [stop('s1', 'at_zone')] },
    refused: /a manager may not move stop "s1" from "pending" to "at_zone"/,
  },
  {
    name: 'taking back a confirmed stop',
    collection: 'routes',
    before: route('active', [stop('s1', 'confirmed'), stop('s2', 'pending')]),
    write: { status: 'active', stops: [stop('s1', 'at_zone'), stop('s2', 'pending')] },
    refused: /a manager may not move stop "s1" from "confirmed" to "at_zone"/,
  },
  {
    name: 'confirming a stop of a cancelled route',
    collection: 'routes',
    before: route('cancelled', [stop('s1', 'at_zone'), stop('s2', 'pending')]),
    write: { status: 'active', stops: [stop('s1', 'confirmed'), stop('s2', 'pending')] },
    refused: /stops are confirmed only on an "assigned" or "active" route, not a "cancelled" one/,
  },
  {
    name: 'moving a route back to assigned',
    collection: 'routes',
    before: route('active', [stop('s1', 'confirmed'), stop('s2', 'pending')]),
    write: { status: 'assigned' },
    refused: /a manager changes a route's status only by confirming a stop or cancelling it/,
  },
  {
    name: 'cancelling an active route',
    collection: 'routes',
    before: route('active', [stop('s1', 'confirmed'), stop('s2', 'pending')]),
    write: { status: 'cancelled' },
  },
  {
    name: 'cancelling a completed route',
    collection: 'routes',
    before: route('completed', [stop('s1', 'confirmed')]),
    write: { status: 'cancelled' },
    refused: /a "completed" route may not be cancelled/,
  },
];

/**
 * Counts across both `it.each` runs, so a row gets a new id over the socket and never meets the
 * document its REST run left behind.
 */
let nextId = 0;

/**
 * Prepares a row's starting state and returns the id to write to. Without a `before` nothing is
 * stored, and the id is merely reserved for the creation.
 */
function seeded(row: StepRow): string {
  nextId += 1;
  const id = `step-${nextId}`;
  if (row.before) {
    // Goes to the store directly, past the rules under test. Many starting states, such as an
    // order at "at_pickup_zone", could not be created by a manager through the API.
    t.store.commitNow([{ op: 'set', collection: row.collection, id, data: decodeDocData(row.before) }]);
  }
  return id;
}

/**
 * Looks a document up by its "collection/id" key. An absent one becomes null, so a refused
 * creation can be checked by comparing null with null.
 */
function stored(collection: string, id: string): unknown {
  return t.everything().find((doc) => doc.id === `${collection}/${id}`) ?? null;
}

describe("a manager's status changes", () => {
  it.each(ROWS)('over REST: $name', async (row) => {
    const id = seeded(row);
    // Taken after the seeding and before the write, as the picture a refused write must leave
    // unchanged.
    const before = stored(row.collection, id);
    // PATCH sends only the changed fields of a stored document; PUT sends the whole new one. A
    // creation by PUT is answered with 200 like an update.
    const answer = await t.request(row.before ? 'PATCH' : 'PUT', `/v1/docs/${row.collection}/${id}`, {
      token: 'managerA',
      json: row.write,
    });
    if (row.refused) {
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({
        error: { code: 'permission-denied', message: expect.stringMatching(row.refused) },
      });
      // The status alone would not show a write that was refused but still partly applied.
      expect(stored(row.collection, id)).toEqual(before);
    } else {
      // The answer's body is passed as the failure message, so an unexpected refusal shows its
      // reason in the test output.
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    }
  });

  it.each(ROWS)('over the socket: $name', async (row) => {
    const id = seeded(row);
    const before = stored(row.collection, id);
    // The same choice as PATCH or PUT above: an update carries its values in `fields`, a set
    // carries the document in `data`.
    const write = row.before
      ? { op: 'update', collection: row.collection, id, fields: row.write }
      : { op: 'set', collection: row.collection, id, data: row.write };
    const answer = await socket.ask({ type: 'commit', writes: [write] });
    if (row.refused) {
      // The socket has no HTTP status, so the code and the message carry the whole verdict.
      expect(answer).toMatchObject({
        type: 'error',
        code: 'permission-denied',
        message: expect.stringMatching(row.refused),
      });
      expect(stored(row.collection, id)).toEqual(before);
    } else {
      expect(answer, JSON.stringify(answer)).toMatchObject({ type: 'result' });
    }
  });

  it('answers a versioned write against a document that moved on as a conflict, not a refusal', async () => {
    // Only `seeded` reads this row; its empty `write` is never sent.
    const row: StepRow = { name: 'stale', collection: 'orders', before: order('at_pickup_zone'), write: {} };
    const id = seeded(row);
    const read = await t.request('GET', `/v1/docs/orders/${id}`, { token: 'managerA' });
    const version = (read.body as { version: number }).version;
    // Moves the order on behind the manager's back, so the version read just before is out of date
    // when the commit arrives.
    t.store.commitNow([{ op: 'update', collection: 'orders', id, fields: { status: 'en_route_delivery' } }]);
    const answer = await socket.ask({
      type: 'commit',
      writes: [
        {
          op: 'update',
          collection: 'orders',
          id,
          fields: { status: 'pickup_confirmed', pickupConfirmedAt: NOW },
          precondition: { version },
        },
      ],
    });
    // The table refuses this same step from "en_route_delivery" with permission-denied. Here the
    // version no longer matches, and that must decide the code, so the client learns its copy was
    // stale.
    expect(answer).toMatchObject({ type: 'error', code: 'failed-precondition' });
  });
});
