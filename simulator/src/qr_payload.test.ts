/*
 * Checks `matchQrPayload` against a small fixed set of work: four orders and one active route,
 * which differ in the status, method or code that decides a match. Accepted payloads must return
 * the exact hand-off. Refused ones in the table must also give the expected reason, so a refusal
 * for the wrong cause fails too.
 */
import { describe, expect, it } from 'vitest';
import { matchQrPayload, orderQrPayload } from './qr_payload.ts';
import type { OrderView, RouteView } from './work_views.ts';

const place = { name: 'Depot', address: 'Main Boulevard', lat: 31.51, lon: 74.35 };

/**
 * `fields` is spread last, so a test order overrides just what matters to it. The default codes
 * start with the `docId`: order `a` gets `a-pickup-…`, which keeps codes distinct between orders
 * and between the two ends of one order.
 */
function order(fields: Partial<OrderView> & Pick<OrderView, 'docId' | 'orderID' | 'status'>): OrderView {
  return {
    version: 3,
    pickup: place,
    delivery: place,
    pickupConfirmMethod: 'qr',
    deliveryConfirmMethod: 'qr',
    pickupQrCode: `${fields.docId}-pickup-0000-4000-8000-000000000000`,
    deliveryQrCode: `${fields.docId}-delivery-000-4000-8000-000000000000`,
    createdAtMicros: 0,
    ...fields,
  };
}

const atPickup = order({ docId: 'a', orderID: 'ORD-AAA111', status: 'at_pickup_zone' });
const atDelivery = order({ docId: 'b', orderID: 'ORD-BBB222', status: 'at_delivery_zone' });
/**
 * Stands at its pickup like `atPickup`, so the confirm method alone keeps it from being scannable.
 */
const manualPickup = order({
  docId: 'c',
  orderID: 'ORD-CCC333',
  status: 'at_pickup_zone',
  pickupConfirmMethod: 'manual',
});
const withoutCodes = order({
  docId: 'd',
  orderID: 'ORD-DDD444',
  status: 'at_pickup_zone',
  pickupQrCode: '',
});
const route: RouteView = {
  docId: 'r',
  version: 7,
  routeID: 'RTE-EEE555',
  status: 'active',
  createdAtMicros: 0,
  stops: [
    {
      id: '6f1c0a52-1111-4c1e-9a55-3b0d1e2f3a4b',
      name: 'Anarkali',
      status: 'at_zone',
      confirmMethod: 'qr',
      address: place.address,
      lat: place.lat,
      lon: place.lon,
    },
    {
      id: '0b7e4d9c-2222-4d7a-8b11-9c8d7e6f5a4b',
      name: 'Lower Mall',
      status: 'pending',
      confirmMethod: 'qr',
      address: place.address,
      lat: place.lat,
      lon: place.lon,
    },
  ],
};
/**
 * The tuple cast gives both names a defined type. Both stops confirm by QR, so their status alone
 * decides the different outcomes.
 */
const [waitingStop, laterStop] = route.stops as [RouteView['stops'][0], RouteView['stops'][0]];
const orders = [atPickup, atDelivery, manualPickup, withoutCodes];

describe('matchQrPayload', () => {
  it.each([
    {
      name: 'the pickup code of an order at its pickup',
      payload: orderQrPayload(atPickup, 'pickup'),
      docId: 'a',
      end: 'pickup',
    },
    {
      name: 'the delivery code of an order at its delivery',
      payload: orderQrPayload(atDelivery, 'delivery'),
      docId: 'b',
      end: 'delivery',
    },
    {
      name: 'an order without codes, whose payload ends with the colon',
      payload: 'ZEL:ORD-DDD444:pickup:',
      docId: 'd',
      end: 'pickup',
    },
  ])('confirms $name', ({ payload, docId, end }) => {
    // The whole list is passed each time, and the expected order is looked up by `docId`, so a
    // payload that matched the wrong order would fail.
    const match = matchQrPayload(payload, orders, [route]);
    expect(match).toEqual({
      ok: true,
      handOff: { kind: 'order', end, order: orders.find((o) => o.docId === docId) },
    });
  });

  it('confirms a stop waiting in its zone by its id alone', () => {
    expect(matchQrPayload(waitingStop.id, orders, [route])).toEqual({
      ok: true,
      handOff: { kind: 'stop', route, stop: waitingStop },
    });
  });

  // Each row fails the exact comparison, and the payload's shape then picks the explanation. A
  // trailing space still parses as a pickup payload, so the reason is a wrong code; the lower-case
  // number parses too but finds no order; a stop id behind `ZEL:` lacks the `pickup` or `delivery`
  // part and equals no stop id, so it gets the general refusal.
  it.each([
    {
      name: 'a code with a trailing space',
      payload: `${orderQrPayload(atPickup, 'pickup')} `,
      reason: /wrong pickup code for ORD-AAA111/,
    },
    {
      name: 'another order’s pickup code',
      payload: `ZEL:ORD-AAA111:pickup:${atDelivery.pickupQrCode}`,
      reason: /wrong pickup code/,
    },
    {
      name: 'the order number in lower case',
      payload: orderQrPayload(atPickup, 'pickup').replace('ORD-AAA111', 'ord-aaa111'),
      reason: /"ord-aaa111" is not one of your orders/,
    },
    {
      name: 'the delivery code while the order waits at its pickup',
      payload: orderQrPayload(atPickup, 'delivery'),
      reason: /delivery of ORD-AAA111 is not waiting for a QR scan/,
    },
    {
      name: 'the code of a manual hand-off',
      payload: orderQrPayload(manualPickup, 'pickup'),
      reason: /not waiting for a QR scan.*confirmed by "manual"/,
    },
    {
      name: 'a stop the driver has not reached',
      payload: laterStop.id,
      reason: /"Lower Mall" of RTE-EEE555 is not waiting.*"pending"/,
    },
    {
      name: 'a stop id behind a prefix',
      payload: `ZEL:${waitingStop.id}`,
      reason: /is not the code of any hand-off/,
    },
    { name: 'an empty text', payload: '', reason: /"" is not the code of any hand-off/ },
  ])('refuses $name', ({ payload, reason }) => {
    const match = matchQrPayload(payload, orders, [route]);
    expect(match.ok).toBe(false);
    expect(match.ok ? '' : match.reason).toMatch(reason);
  });

  it('refuses a stop whose route is no longer running', () => {
    // The stop itself still says `at_zone`, but stops count only while their route is `assigned`
    // or `active`.
    const cancelled = { ...route, status: 'cancelled' };
    expect(matchQrPayload(waitingStop.id, [], [cancelled]).ok).toBe(false);
  });
});
