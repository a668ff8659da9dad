/*
 * Pins the mapping between stored order documents and Order records in both directions. The
 * reading cases start from an empty map, a one-field map or fullDoc with a single field replaced,
 * and check defaults, conversions and refusals. The status and confirmation cases check the
 * conversion of stored texts on its own and again through a document. The writing cases check key
 * order, explicit nulls and the precision of times, mostly by reading a document first and then
 * calling toMap on the result.
 */
import { type DocData, type DocValue, Timestamp } from '@fleet/protocol';
import { CREATED_ORDER_FIELDS } from '@fleet/protocol/testing';
import { describe, expect, it } from 'vitest';
import { formatErrorOf } from '../testing/record_test_support.ts';
import {
  ConfirmMethod,
  ConfirmMethodX,
  ORDER_STATUS_STORED_STRINGS,
  Order,
  OrderLocation,
  OrderStatus,
  OrderStatusX,
} from './order_model.ts';

const at = (iso: string) => Timestamp.fromIso(iso);

const pickup: DocData = {
  name: 'Ali Traders',
  phone: '03001234567',
  lat: 31.5,
  lon: 74.3,
  address: 'Shah Alam',
};
/**
 * The coordinates here are whole numbers, unlike those of pickup, so the full-document cases cover
 * both forms.
 */
const delivery: DocData = {
  name: 'Bilal Store',
  phone: '03111234567',
  lat: 31,
  lon: 74,
  address: 'Model Town',
};

/**
 * Holds exactly the 28 fields that toMap writes, which the round-trip case relies on. Other cases
 * spread it and replace one field, so it must stay valid as a whole or they would fail for the
 * wrong reason.
 */
const fullDoc: DocData = {
  orderID: 'ORD-1A2B3C',
  fleetID: 'fleet-1',
  clientName: 'Ali Traders',
  clientPhone: '03001234567',
  clientID: 'client-7',
  pickup,
  delivery,
  status: 'at_pickup_zone',
  assignedDriverID: 'DRV-ABC234',
  assignedDriverName: 'Sara Khan',
  assignedDriverPhoto: 'https://img/sara.png',
  pickupConfirmMethod: 'geofence',
  deliveryConfirmMethod: 'manual',
  qrCode: '11111111-1111-4111-8111-111111111111',
  pickupQrCode: '22222222-2222-4222-8222-222222222222',
  deliveryQrCode: '33333333-3333-4333-8333-333333333333',
  createdAt: at('2024-07-01T08:00:00.000000Z'),
  assignedAt: at('2024-07-01T08:05:00.000000Z'),
  pickupConfirmedAt: null,
  deliveryConfirmedAt: null,
  completedAt: null,
  scheduledAt: null,
  pickupNotes: 'Gate 2',
  deliveryNotes: null,
  pickupQuantity: 3,
  deliveryQuantity: null,
  pickupVoiceNoteUrl: null,
  deliveryVoiceNoteUrl: 'https://voice/d.m4a',
};

describe('Order.fromMap', () => {
  it('reads every field of a full document', () => {
    // cancelledAt is added only here, to show that a stored field the record does not know is
    // ignored and not refused.
    const order = Order.fromMap({ ...fullDoc, cancelledAt: at('2024-07-02T00:00:00.000000Z') }, 'o1');
    expect(order).toEqual({
      docID: 'o1',
      orderID: 'ORD-1A2B3C',
      fleetID: 'fleet-1',
      clientName: 'Ali Traders',
      clientPhone: '03001234567',
      clientID: 'client-7',
      pickup,
      delivery,
      status: OrderStatus.atPickupZone,
      assignedDriverID: 'DRV-ABC234',
      assignedDriverName: 'Sara Khan',
      assignedDriverPhoto: 'https://img/sara.png',
      pickupConfirmMethod: ConfirmMethod.geofence,
      deliveryConfirmMethod: ConfirmMethod.manual,
      qrCode: '11111111-1111-4111-8111-111111111111',
      pickupQrCode: '22222222-2222-4222-8222-222222222222',
      deliveryQrCode: '33333333-3333-4333-8333-333333333333',
      createdAt: new Date('2024-07-01T08:00:00.000Z'),
      assignedAt: new Date('2024-07-01T08:05:00.000Z'),
      pickupConfirmedAt: null,
      deliveryConfirmedAt: null,
      completedAt: null,
      scheduledAt: null,
      pickupNotes: 'Gate 2',
      deliveryNotes: null,
      pickupQuantity: 3,
      deliveryQuantity: null,
      pickupVoiceNoteUrl: null,
      deliveryVoiceNoteUrl: 'https://voice/d.m4a',
    });
    // toEqual accepts a plain object in place of an OrderLocation, so the class needs its own
    // check; without it a missing conversion of the nested map would go unnoticed.
    expect(order.pickup).toBeInstanceOf(OrderLocation);
    expect(order).not.toHaveProperty('cancelledAt');
  });

  it('gives the defaults on an empty map: created, qr hand-offs, empty points at 0, 0', () => {
    const before = Date.now();
    const order = Order.fromMap({}, 'o1');
    // Both points are compared with this one object, since a missing pickup and a missing delivery
    // take the same defaults.
    const emptyPoint = { name: '', phone: '', lat: 0, lon: 0, address: '' };
    expect(order).toEqual({
      docID: 'o1',
      orderID: '',
      fleetID: '',
      clientName: '',
      clientPhone: '',
      clientID: null,
      pickup: emptyPoint,
      delivery: emptyPoint,
      status: OrderStatus.created,
      assignedDriverID: null,
      assignedDriverName: null,
      assignedDriverPhoto: null,
      pickupConfirmMethod: ConfirmMethod.qr,
      deliveryConfirmMethod: ConfirmMethod.qr,
      qrCode: '',
      pickupQrCode: '',
      deliveryQrCode: '',
      createdAt: expect.any(Date),
      assignedAt: null,
      pickupConfirmedAt: null,
      deliveryConfirmedAt: null,
      completedAt: null,
      scheduledAt: null,
      pickupNotes: null,
      deliveryNotes: null,
      pickupQuantity: null,
      deliveryQuantity: null,
      pickupVoiceNoteUrl: null,
      deliveryVoiceNoteUrl: null,
    });
    // The clock is read ahead of fromMap, so a date defaulted to the moment of reading can only be
    // equal or later.
    expect(order.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The fraction is cut off, not rounded: 3.7 gives 3 and 0.99 gives 0, where rounding would give
  // 4 and 1. The resulting 0 is a quantity and stays distinct from null, which means none was
  // stored.
  it.each([
    { name: 'fraction', stored: 3.7, expected: 3 },
    { name: 'integer', stored: 3, expected: 3 },
    { name: 'just under one', stored: 0.99, expected: 0 },
  ])('a quantity stored as a $name reads as an integer', ({ stored, expected }) => {
    const order = Order.fromMap({ pickupQuantity: stored, deliveryQuantity: stored }, 'o1');
    expect([order.pickupQuantity, order.deliveryQuantity]).toEqual([expected, expected]);
  });

  it('reads integer coordinates of a point as floats', () => {
    // A document may hold 31 where 31.5 would be a float; the whole number must be accepted and
    // not treated as a wrong kind.
    expect(Order.fromMap({ delivery: { lat: 31, lon: 74 } }, 'o1').delivery).toMatchObject({
      lat: 31,
      lon: 74,
    });
  });

  // Each row spoils one field of an otherwise valid document. An empty list for delivery is
  // refused even though it is an object in JavaScript, and the status 3 is refused even though an
  // unknown status text is tolerated and read as created.
  it.each<{ field: string; value: DocValue }>([
    { field: 'orderID', value: 1 },
    { field: 'clientID', value: 7 },
    { field: 'pickup', value: 'Shah Alam' },
    { field: 'delivery', value: [] },
    { field: 'status', value: 3 },
    { field: 'pickupConfirmMethod', value: true },
    { field: 'createdAt', value: '2024-07-01T08:00:00Z' },
    { field: 'pickupConfirmedAt', value: 1_720_000_000 },
    { field: 'pickupNotes', value: { text: 'x' } },
    { field: 'pickupQuantity', value: '3' },
    { field: 'deliveryVoiceNoteUrl', value: false },
  ])('fails on a wrong kind in $field', ({ field, value }) => {
    expect(formatErrorOf(() => Order.fromMap({ ...fullDoc, [field]: value }, 'o1'))).toMatchObject({
      record: 'Order',
      docID: 'o1',
      field,
    });
  });

  it('names the point field of a fault inside a point', () => {
    // The path joins the outer and inner field names, which lets a reader of the message tell a
    // bad pickup latitude from a bad delivery one.
    expect(formatErrorOf(() => Order.fromMap({ pickup: { lat: '31.5' } }, 'o1')).field).toBe('pickup.lat');
  });
});

describe('OrderStatusX.fromString', () => {
  // Object.entries yields pairs of member and stored text, such as enRoutePickup with
  // "en_route_pickup". The case would fail if two members shared a text, because the reverse
  // lookup can return only one of them.
  it.each(Object.entries(ORDER_STATUS_STORED_STRINGS))(
    'stored "%s" text reads back as its member',
    (member, text) => {
      expect(OrderStatusX.fromString(text)).toBe(member);
    },
  );

  // None of these rows throws. The member name enRoutePickup is not a stored text, so it falls
  // back like "lost" does, and "Completed" with a capital reads as a new order.
  it.each<{ name: string; stored: string | null | undefined }>([
    { name: 'missing', stored: undefined },
    { name: 'null', stored: null },
    { name: 'upper case', stored: 'ASSIGNED' },
    { name: 'capitalised', stored: 'Completed' },
    { name: 'member name instead of stored text', stored: 'enRoutePickup' },
    { name: 'empty', stored: '' },
    { name: 'unknown', stored: 'lost' },
  ])('$name reads as created', ({ stored }) => {
    expect(OrderStatusX.fromString(stored)).toBe(OrderStatus.created);
  });

  it('lists the members in order with their stored texts', () => {
    // Object.values follows the order of declaration for these keys, so moving a member in
    // OrderStatus or changing its stored text fails here.
    expect(Object.values(OrderStatus).map((status) => OrderStatusX.toStoredString(status))).toEqual([
      'created',
      'assigned',
      'en_route_pickup',
      'at_pickup_zone',
      'pickup_confirmed',
      'en_route_delivery',
      'at_delivery_zone',
      'delivery_confirmed',
      'completed',
      'cancelled',
    ]);
  });

  it('reads a document status case-sensitively', () => {
    // The same rule checked through a whole document: the differing capitals in "At_Pickup_Zone"
    // are enough to lose the status.
    expect(Order.fromMap({ status: 'At_Pickup_Zone' }, 'o1').status).toBe(OrderStatus.created);
    expect(Order.fromMap({ status: 'delivery_confirmed' }, 'o1').status).toBe(OrderStatus.deliveryConfirmed);
  });
});

describe('ConfirmMethodX.fromString', () => {
  // Only the exact lower-case texts select geofence or manual. "MANUAL" therefore becomes qr, the
  // same result as for an absent value.
  it.each<{ name: string; stored: string | null | undefined; expected: ConfirmMethod }>([
    { name: 'geofence', stored: 'geofence', expected: ConfirmMethod.geofence },
    { name: 'manual', stored: 'manual', expected: ConfirmMethod.manual },
    { name: 'qr', stored: 'qr', expected: ConfirmMethod.qr },
    { name: 'missing', stored: undefined, expected: ConfirmMethod.qr },
    { name: 'null', stored: null, expected: ConfirmMethod.qr },
    { name: 'upper case', stored: 'MANUAL', expected: ConfirmMethod.qr },
    { name: 'unknown', stored: 'nfc', expected: ConfirmMethod.qr },
  ])('$name reads as $expected', ({ stored, expected }) => {
    expect(ConfirmMethodX.fromString(stored)).toBe(expected);
  });

  it('reads a document without pickupConfirmMethod as qr', () => {
    // The delivery side is set to manual on purpose of contrast: the pickup side must fall back to
    // qr by itself and not follow its counterpart.
    expect(Order.fromMap({ deliveryConfirmMethod: 'manual' }, 'o1').pickupConfirmMethod).toBe(
      ConfirmMethod.qr,
    );
  });
});

describe('Order.toMap', () => {
  it('writes the 28 fields in order with stored texts and explicit nulls', () => {
    // Status and assignedAt are set back to the values of an order nobody has taken yet; the
    // remaining fields keep their values from fullDoc.
    const order = Order.fromMap({ ...fullDoc, status: 'created', assignedAt: null }, 'o1');
    const map = order.toMap();
    // Comparing arrays of keys makes the order count, so reordering the lines in toMap breaks this
    // even when the values stay right.
    expect(Object.keys(map)).toEqual(CREATED_ORDER_FIELDS);
    expect(map).toMatchObject({ status: 'created', assignedAt: null, pickupConfirmMethod: 'geofence' });
    // The filter keeps keys that are present with null. A key left out, or set to undefined, would
    // be absent from the list and fail the comparison.
    expect(
      Object.entries(map)
        .filter(([, value]) => value === null)
        .map(([key]) => key),
    ).toEqual([
      'assignedAt',
      'pickupConfirmedAt',
      'deliveryConfirmedAt',
      'completedAt',
      'scheduledAt',
      'deliveryNotes',
      'deliveryQuantity',
      'pickupVoiceNoteUrl',
    ]);
    expect(Object.keys(map.pickup as DocData)).toEqual(['name', 'phone', 'lat', 'lon', 'address']);
  });

  it('writes a status by its stored text', () => {
    const map = Order.fromMap({ status: 'en_route_delivery' }, 'o1').toMap();
    expect(map.status).toBe('en_route_delivery');
  });

  it('round-trips a full document', () => {
    // Equality holds because fullDoc loses nothing on reading: its times have no digits below a
    // millisecond, its quantity is whole and its status text is a known one. A pickupQuantity of
    // 3.7 would come back as 3.
    expect(Order.fromMap(fullDoc, 'o1').toMap()).toEqual(fullDoc);
  });

  it('writes times from the record at microsecond precision, dropping sub-millisecond digits read', () => {
    // The stored .123456 seconds become a Date at .123, which is written as .123000. Reading that
    // again gives the same Date, so the loss happens once and does not grow with further round
    // trips.
    const read = Order.fromMap({ createdAt: at('2024-07-01T08:00:00.123456Z') }, 'o1');
    const written = read.toMap();
    expect(written.createdAt).toEqual(at('2024-07-01T08:00:00.123000Z'));
    expect(Order.fromMap(written, 'o1').createdAt).toEqual(read.createdAt);
  });

  it('writes an empty map for a point read from nothing as five fields', () => {
    // Absence is not preserved for points: a document without delivery is written back with a full
    // map at 0, 0.
    expect(Order.fromMap({}, 'o1').toMap().delivery).toEqual({
      name: '',
      phone: '',
      lat: 0,
      lon: 0,
      address: '',
    });
  });
});

describe('OrderLocation', () => {
  it('round-trips its five fields', () => {
    expect(OrderLocation.fromMap(pickup).toMap()).toEqual(pickup);
  });

  it('fails on a wrong kind', () => {
    // Read on its own, a point reports its own record name and the bare field "phone", with no
    // "pickup." or "delivery." in front.
    expect(formatErrorOf(() => OrderLocation.fromMap({ phone: 3001234567 }))).toMatchObject({
      record: 'OrderLocation',
      field: 'phone',
    });
  });
});
