import { decodeDocData, type WireMap } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveTestClient } from '../testing/live_test_client.ts';
import {
  FLEET_A,
  FLEET_B,
  startTestFleetServer,
  type TestFleetServer,
} from '../testing/test_fleet_server.ts';

let t: TestFleetServer;
let client: LiveTestClient;

const TIME = { $time: '2026-12-19T20:01:51.123456Z' };
const PLACE = { name: 'Anarkali', phone: '03001234567', lat: 31.56, lon: 74.31, address: 'Mall Road' };

/** An order as the new order wizard writes it: all 28 fields, the empty ones null. */
const FULL_ORDER: WireMap = {
  orderID: 'ORD-1A2B3C',
  fleetID: FLEET_A,
  clientName: 'Anarkali',
  clientPhone: '03001234567',
  clientID: null,
  pickup: PLACE,
  delivery: { ...PLACE, name: 'Liberty', lat: 31.51, lon: 74.34 },
  status: 'assigned',
  assignedDriverID: 'DRV-AAAAAA',
  assignedDriverName: 'Daud Test',
  assignedDriverPhoto: null,
  pickupConfirmMethod: 'qr',
  deliveryConfirmMethod: 'manual',
  qrCode: '0b7c3a7e-7d6f-4a8e-9d43-1f1f6c2b9a10',
  pickupQrCode: '4c1d7c8e-0e9b-4d4f-9a53-6d1e2f3a4b5c',
  deliveryQrCode: '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b',
  createdAt: TIME,
  assignedAt: TIME,
  pickupConfirmedAt: null,
  deliveryConfirmedAt: null,
  completedAt: null,
  scheduledAt: null,
  pickupNotes: 'Ring twice',
  deliveryNotes: null,
  pickupQuantity: 3,
  deliveryQuantity: null,
  pickupVoiceNoteUrl: null,
  deliveryVoiceNoteUrl: null,
};

const STOP = {
  id: '2f9a6c1e-3b7d-4e8f-a1c2-d3e4f5a6b7c8',
  ...PLACE,
  confirmMethod: 'geofence',
  status: 'pending',
  confirmedAt: null,
};

/** A route as the new route wizard writes it: all fields but updatedAt. */
const FULL_ROUTE: WireMap = {
  routeID: 'RTE-1A2B3C',
  fleetID: FLEET_A,
  assignedDriverID: null,
  assignedDriverName: null,
  assignedDriverPhoto: null,
  startFromGPS: true,
  stops: [
    STOP,
    { ...STOP, id: '7d1e2f3a-4b5c-4d6e-8f9a-0b1c2d3e4f5a', status: 'confirmed', confirmedAt: TIME },
  ],
  optimalOrder: [],
  status: 'created',
  createdAt: TIME,
  assignedAt: null,
  completedAt: null,
  scheduledAt: null,
};

beforeAll(async () => {
  t = await startTestFleetServer();
  client = await t.live('managerA');
  for (const [collection, data] of [
    ['orders', FULL_ORDER],
    ['routes', FULL_ROUTE],
  ] as const) {
    const answer = await t.request('PUT', `/v1/docs/${collection}/kinds-target`, {
      token: 'managerA',
      json: data,
    });
    expect(answer.status).toBe(200);
  }
  const foreign = await t.request('PUT', '/v1/docs/orders/kinds-foreign', {
    token: 'managerB',
    json: { ...FULL_ORDER, fleetID: FLEET_B },
  });
  expect(foreign.status).toBe(200);
});
afterAll(async () => {
  await t.close();
});

interface KindRow {
  readonly name: string;
  readonly collection: 'orders' | 'routes';
  readonly fields: WireMap;
  /** The refusal names this field and kind. */
  readonly message: RegExp;
}

const WRONG_KINDS: KindRow[] = [
  {
    name: 'a number as the status',
    collection: 'orders',
    fields: { status: 42 },
    message: /status must be a text/,
  },
  {
    name: 'a text as createdAt',
    collection: 'orders',
    fields: { createdAt: 'yesterday' },
    message: /createdAt must be a timestamp/,
  },
  {
    name: 'null as createdAt',
    collection: 'orders',
    fields: { createdAt: null },
    message: /createdAt must be a timestamp$/,
  },
  {
    name: 'a number as the assigned driver',
    collection: 'orders',
    fields: { assignedDriverID: 7 },
    message: /assignedDriverID must be a text or null/,
  },
  {
    name: 'a text as the pickup quantity',
    collection: 'orders',
    fields: { pickupQuantity: 'three' },
    message: /pickupQuantity must be a number or null/,
  },
  {
    name: 'a text as the pickup',
    collection: 'orders',
    fields: { pickup: 'Anarkali' },
    message: /pickup must be a map/,
  },
  {
    name: 'a text latitude in the delivery',
    collection: 'orders',
    fields: { 'delivery.lat': '31.5' },
    message: /delivery\.lat must be a number/,
  },
  {
    name: 'a whole delivery with a null phone',
    collection: 'orders',
    fields: { delivery: { ...PLACE, phone: null } },
    message: /delivery\.phone must be a text/,
  },
  {
    name: 'a boolean as the cancellation time',
    collection: 'orders',
    fields: { status: 'cancelled', cancelledAt: true },
    message: /cancelledAt must be a timestamp/,
  },
  {
    name: 'a map as the pickup confirm method',
    collection: 'orders',
    fields: { pickupConfirmMethod: { qr: true } },
    message: /pickupConfirmMethod must be a text/,
  },
  {
    name: 'a number as the route status',
    collection: 'routes',
    fields: { status: 3 },
    message: /status must be a text/,
  },
  {
    name: 'a text as startFromGPS',
    collection: 'routes',
    fields: { startFromGPS: 'yes' },
    message: /startFromGPS must be a boolean/,
  },
  {
    name: 'a map as the stops',
    collection: 'routes',
    fields: { stops: { 0: STOP } },
    message: /stops must be a list of stop maps/,
  },
  {
    name: 'a text among the stops',
    collection: 'routes',
    fields: { stops: [STOP, 'Liberty'] },
    message: /stops\[1\] must be a map/,
  },
  {
    name: 'a stop with a text longitude',
    collection: 'routes',
    fields: { stops: [{ ...STOP, lon: '74.3' }] },
    message: /stops\[0\]\.lon must be a number/,
  },
  {
    name: 'a stop confirmed at a text',
    collection: 'routes',
    fields: { stops: [{ ...STOP, status: 'confirmed', confirmedAt: 'now' }] },
    message: /stops\[0\]\.confirmedAt must be a timestamp or null/,
  },
  {
    name: 'a number in optimalOrder',
    collection: 'routes',
    fields: { optimalOrder: ['a', 2] },
    message: /optimalOrder\[1\] must be a text/,
  },
  {
    name: 'a text as updatedAt',
    collection: 'routes',
    fields: { updatedAt: 'today' },
    message: /updatedAt must be a timestamp/,
  },
];

function expectRefusal(answer: { status: number; body: unknown }, message: RegExp, collection: string): void {
  expect(answer.status).toBe(400);
  expect(answer.body).toEqual({
    error: { code: 'invalid-argument', message: expect.stringMatching(message) },
  });
  expect((answer.body as { error: { message: string } }).error.message).toContain(`${collection}/`);
}

describe("kinds of a manager's order and route fields", () => {
  it.each(WRONG_KINDS)(
    '$name is refused with 400 over REST and the socket',
    async ({ collection, fields, message }) => {
      const before = t.everything();
      const path = `/v1/docs/${collection}/kinds-target`;
      expectRefusal(await t.request('PATCH', path, { token: 'managerA', json: fields }), message, collection);

      const whole = collection === 'orders' ? FULL_ORDER : FULL_ROUTE;
      const dotted = Object.entries(fields).some(([field]) => field.includes('.'));
      if (!dotted) {
        const put = await t.request('PUT', `/v1/docs/${collection}/kinds-new`, {
          token: 'managerA',
          json: { ...whole, ...fields },
        });
        expectRefusal(put, message, collection);
      }

      const answer = await client.ask({
        type: 'commit',
        writes: [{ op: 'update', collection, id: 'kinds-target', fields }],
      });
      expect(answer).toEqual({
        type: 'error',
        rid: expect.any(Number),
        code: 'invalid-argument',
        message: expect.stringMatching(message),
      });
      expect(t.everything()).toEqual(before);
    },
  );

  // As the driver leaves it, standing at the first stop: written past the rules, since a manager
  // creates routes only as "created" or "assigned".
  const ACTIVE_ROUTE: WireMap = {
    ...FULL_ROUTE,
    assignedDriverID: 'DRV-AAAAAA',
    status: 'active',
    stops: [{ ...STOP, status: 'at_zone' }, (FULL_ROUTE.stops as WireMap[])[1]!],
  };
  it.each<{ name: string; collection: 'orders' | 'routes'; whole: WireMap; fields: WireMap }>([
    {
      name: 'a whole order as the wizard writes it',
      collection: 'orders',
      whole: FULL_ORDER,
      fields: FULL_ORDER,
    },
    {
      name: 'a whole route as the wizard writes it',
      collection: 'routes',
      whole: FULL_ROUTE,
      fields: FULL_ROUTE,
    },
    {
      name: 'a cancellation at server time',
      collection: 'orders',
      whole: FULL_ORDER,
      fields: { status: 'cancelled', cancelledAt: { $serverTime: true } },
    },
    {
      name: 'another driver assigned',
      collection: 'orders',
      whole: FULL_ORDER,
      fields: {
        assignedDriverID: 'DRV-BBBBBB',
        assignedDriverName: 'B Test',
        assignedAt: { $serverTime: true },
      },
    },
    {
      name: 'a fractional quantity',
      collection: 'orders',
      whole: FULL_ORDER,
      fields: { deliveryQuantity: 2.5 },
    },
    {
      name: 'fields peers keep for themselves',
      collection: 'orders',
      whole: FULL_ORDER,
      fields: { driverRating: 5, extra: { any: ['thing'] } },
    },
    {
      name: 'an unknown field inside a stop',
      collection: 'routes',
      whole: FULL_ROUTE,
      fields: { stops: [{ ...STOP, eta: 12 }] },
    },
    {
      name: 'a manual stop confirmation',
      collection: 'routes',
      whole: ACTIVE_ROUTE,
      fields: {
        stops: [{ ...STOP, status: 'confirmed', confirmedAt: TIME }, (FULL_ROUTE.stops as WireMap[])[1]!],
        status: 'completed',
        completedAt: { $serverTime: true },
        updatedAt: { $serverTime: true },
      },
    },
  ])('$name is accepted', async ({ name, collection, whole, fields }) => {
    const id = `kinds-ok-${name.replaceAll(' ', '-')}`;
    const path = `/v1/docs/${collection}/${id}`;
    t.store.commitNow([{ op: 'set', collection, id, data: decodeDocData(whole) }]);
    const answer = await t.request('PATCH', path, { token: 'managerA', json: fields });
    expect(answer.status).toBe(200);
  });

  it("refuses a wrong kind on another fleet's order as foreign, not as invalid", async () => {
    const answer = await t.request('PATCH', '/v1/docs/orders/kinds-foreign', {
      token: 'managerA',
      json: { status: 42 },
    });
    expect(answer.status).toBe(403);
    expect((answer.body as { error: { code: string } }).error.code).toBe('permission-denied');
  });
});
