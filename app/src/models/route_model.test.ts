/*
 * Pins how route documents and their nested stops are read into RouteModel and RouteStop and
 * written back. Two sample stops feed one full document, which the cases use whole, with a field
 * added or with its creation time replaced; the others start from maps holding just the fields
 * under test. Besides defaults and key order, the cases fix two points that are easy to confuse:
 * an unknown route status falls back to created, while a stop keeps whatever status text was
 * stored.
 */
import { type DocData, type DocValue, Timestamp } from '@fleet/protocol';
import { CREATED_ROUTE_FIELDS } from '@fleet/protocol/testing';
import { describe, expect, it } from 'vitest';
import { formatErrorOf } from '../testing/record_test_support.ts';
import { ConfirmMethod } from './order_model.ts';
import { RouteModel, RouteStatus, RouteStatusX, RouteStop, RouteStopStatusText } from './route_model.ts';

const at = (iso: string) => Timestamp.fromIso(iso);

/**
 * A finished stop, with a confirmation time; stopB is still open and has null there. Together they
 * cover both forms of confirmedAt.
 */
const stopA: DocData = {
  id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
  name: 'Warehouse',
  phone: '0421234567',
  address: 'Kot Lakhpat',
  lat: 31.45,
  lon: 74.32,
  confirmMethod: 'manual',
  status: 'confirmed',
  confirmedAt: at('2024-08-01T09:30:00.000000Z'),
};
const stopB: DocData = {
  id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb',
  name: 'Shop',
  phone: '',
  address: 'Gulberg',
  lat: 31,
  lon: 74,
  confirmMethod: 'qr',
  status: 'at_zone',
  confirmedAt: null,
};

/**
 * Holds exactly the 13 fields that toMap writes. Adding a field that the record ignores, such as
 * updatedAt, would break the round-trip case, which is why it is added separately where needed.
 */
const fullDoc: DocData = {
  routeID: 'RTE-9F8E7D',
  fleetID: 'fleet-1',
  assignedDriverID: 'DRV-ABC234',
  assignedDriverName: 'Sara Khan',
  assignedDriverPhoto: null,
  startFromGPS: true,
  stops: [stopA, stopB],
  optimalOrder: [],
  status: 'active',
  createdAt: at('2024-08-01T08:00:00.000000Z'),
  assignedAt: at('2024-08-01T08:00:00.000000Z'),
  completedAt: null,
  scheduledAt: null,
};

describe('RouteModel.fromMap', () => {
  it('reads a full document with its stops in stored order, ignoring updatedAt', () => {
    const route = RouteModel.fromMap({ ...fullDoc, updatedAt: at('2024-08-01T09:30:00.000000Z') }, 'r1');
    // The stops are expected as their stored maps with confirmedAt replaced by a Date for the
    // first one. The second needs no such replacement, because its null stays null.
    expect(route).toEqual({
      docID: 'r1',
      routeID: 'RTE-9F8E7D',
      fleetID: 'fleet-1',
      assignedDriverID: 'DRV-ABC234',
      assignedDriverName: 'Sara Khan',
      assignedDriverPhoto: null,
      startFromGPS: true,
      stops: [
        { ...stopA, confirmMethod: ConfirmMethod.manual, confirmedAt: new Date('2024-08-01T09:30:00.000Z') },
        { ...stopB, confirmMethod: ConfirmMethod.qr },
      ],
      optimalOrder: [],
      status: RouteStatus.active,
      createdAt: new Date('2024-08-01T08:00:00.000Z'),
      assignedAt: new Date('2024-08-01T08:00:00.000Z'),
      completedAt: null,
      scheduledAt: null,
    });
    // toEqual would accept plain maps as stops, so the conversion to RouteStop has to be checked
    // separately.
    expect(route.stops[0]).toBeInstanceOf(RouteStop);
    expect(route).not.toHaveProperty('updatedAt');
  });

  it('gives the defaults on an empty map: no stops, created, dated now', () => {
    const before = Date.now();
    const route = RouteModel.fromMap({}, 'r1');
    // Missing lists become empty arrays and not null, so the stops can be iterated without a
    // check.
    expect(route).toEqual({
      docID: 'r1',
      routeID: '',
      fleetID: '',
      assignedDriverID: null,
      assignedDriverName: null,
      assignedDriverPhoto: null,
      startFromGPS: false,
      stops: [],
      optimalOrder: [],
      status: RouteStatus.created,
      createdAt: expect.any(Date),
      assignedAt: null,
      completedAt: null,
      scheduledAt: null,
    });
    expect(route.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('keeps the texts of optimalOrder', () => {
    // No stops are given, yet both texts are kept in their order: the entries are not matched
    // against the stops of the route.
    expect(RouteModel.fromMap({ optimalOrder: ['b', 'a'] }, 'r1').optimalOrder).toEqual(['b', 'a']);
  });

  // The field is a path with indexes counted from zero, so a fault in the second stop is reported
  // under "stops[1]". A single bad stop fails the whole route; it is not skipped. The 0 in
  // completedAt is a present value of the wrong kind and does not count as missing.
  it.each<{ name: string; data: DocData; field: string }>([
    { name: 'stops not a list', data: { stops: { a: stopA } }, field: 'stops' },
    { name: 'a stop not a map', data: { stops: [stopA, 'Shop'] }, field: 'stops[1]' },
    { name: 'a stop latitude as text', data: { stops: [{ lat: '31' }] }, field: 'stops[0].lat' },
    { name: 'a stop status as a number', data: { stops: [stopA, { status: 2 }] }, field: 'stops[1].status' },
    {
      name: 'a stop confirmedAt as text',
      data: { stops: [{ confirmedAt: 'now' }] },
      field: 'stops[0].confirmedAt',
    },
    { name: 'optimalOrder element not a text', data: { optimalOrder: ['a', 1] }, field: 'optimalOrder[1]' },
    { name: 'startFromGPS as text', data: { startFromGPS: 'true' }, field: 'startFromGPS' },
    { name: 'status as a boolean', data: { status: true }, field: 'status' },
    { name: 'assignedDriverName as a number', data: { assignedDriverName: 1 }, field: 'assignedDriverName' },
    { name: 'completedAt as a number', data: { completedAt: 0 }, field: 'completedAt' },
  ])('fails the whole record on a wrong kind: $name', ({ data, field }) => {
    expect(formatErrorOf(() => RouteModel.fromMap(data, 'r1'))).toMatchObject({
      record: 'RouteModel',
      field,
    });
  });
});

describe('RouteStatusX.fromString', () => {
  // Texts outside the known ones, "in_progress" among them, read as created without an error. The
  // row for "created" itself gives the same result as the fallback, so it cannot tell a match from
  // a miss.
  it.each<{ name: string; stored: string | null | undefined; expected: RouteStatus }>([
    { name: 'assigned', stored: 'assigned', expected: RouteStatus.assigned },
    { name: 'active', stored: 'active', expected: RouteStatus.active },
    { name: 'completed', stored: 'completed', expected: RouteStatus.completed },
    { name: 'cancelled', stored: 'cancelled', expected: RouteStatus.cancelled },
    { name: 'created', stored: 'created', expected: RouteStatus.created },
    { name: 'missing', stored: undefined, expected: RouteStatus.created },
    { name: 'null', stored: null, expected: RouteStatus.created },
    { name: 'upper case', stored: 'ACTIVE', expected: RouteStatus.created },
    { name: 'outside the table', stored: 'in_progress', expected: RouteStatus.created },
  ])('$name reads as $expected', ({ stored, expected }) => {
    expect(RouteStatusX.fromString(stored)).toBe(expected);
  });

  it('lists the members in order', () => {
    // The member values are themselves the stored texts here, with no separate spelling as in
    // OrderStatus, so renaming one would change what is written to documents.
    expect(Object.values(RouteStatus)).toEqual(['created', 'assigned', 'active', 'completed', 'cancelled']);
  });
});

describe('RouteStop', () => {
  it('gives the defaults on an empty map: pending, qr, at 0, 0', () => {
    // A stop without a status is pending, and one without coordinates sits at 0, 0, just like an
    // empty point of an order.
    expect(RouteStop.fromMap({})).toEqual({
      id: '',
      name: '',
      phone: '',
      address: '',
      lat: 0,
      lon: 0,
      confirmMethod: ConfirmMethod.qr,
      status: RouteStopStatusText.pending,
      confirmedAt: null,
    });
  });

  // The status of a stop is not normalised. "AT_ZONE" survives as it is and then fails the
  // comparison with atZone, so such a stop is neither treated as waiting nor reset to pending.
  it.each([
    { name: 'exact', stored: 'at_zone', waiting: true },
    { name: 'upper case', stored: 'AT_ZONE', waiting: false },
    { name: 'capitalised', stored: 'At_zone', waiting: false },
  ])('keeps the stored status text as it is: $name', ({ stored, waiting }) => {
    const stop = RouteStop.fromMap({ status: stored });
    expect(stop.status).toBe(stored);
    expect(stop.status === RouteStopStatusText.atZone).toBe(waiting);
  });

  it('writes its nine fields in order, confirmedAt as null when missing', () => {
    // Only two fields are given, so the other seven must come from the defaults, and confirmedAt
    // must appear as a key holding null.
    const map = RouteStop.fromMap({ id: 's1', confirmMethod: 'geofence' }).toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'name',
      'phone',
      'address',
      'lat',
      'lon',
      'confirmMethod',
      'status',
      'confirmedAt',
    ]);
    expect(map).toEqual({
      id: 's1',
      name: '',
      phone: '',
      address: '',
      lat: 0,
      lon: 0,
      confirmMethod: 'geofence',
      status: 'pending',
      confirmedAt: null,
    });
  });
});

describe('RouteModel.toMap', () => {
  it('writes the 13 fields in order, stops through RouteStop.toMap, empty ones as null', () => {
    const map = RouteModel.fromMap({ stops: [{ id: 's1' }] }, 'r1').toMap();
    // Compared as an array, so the order of the keys matters as well as their presence.
    expect(Object.keys(map)).toEqual(CREATED_ROUTE_FIELDS);
    // The source has no createdAt, yet a Timestamp is written: the default taken on reading
    // becomes a stored value. The other times stay null.
    expect(map).toMatchObject({
      assignedDriverID: null,
      assignedDriverName: null,
      assignedDriverPhoto: null,
      optimalOrder: [],
      status: 'created',
      createdAt: expect.any(Timestamp),
      assignedAt: null,
      completedAt: null,
      scheduledAt: null,
    });
    // Both sides start from the same one-field stop. They can be compared exactly because no
    // default of a stop depends on the clock, unlike the createdAt of a route.
    expect(map.stops).toEqual([RouteStop.fromMap({ id: 's1' }).toMap()]);
  });

  it('round-trips a full document', () => {
    // Works because the sample times have no digits below a millisecond and the status is a known
    // text; otherwise the written document would differ from the stored one.
    expect(RouteModel.fromMap(fullDoc, 'r1').toMap()).toEqual(fullDoc);
  });

  it('writes times from the record at microsecond precision', () => {
    // The stored time has 999 microseconds, just short of a millisecond. They are dropped and not
    // rounded up, so .000000 is written and not .001000.
    const route = RouteModel.fromMap({ ...fullDoc, createdAt: at('2024-08-01T08:00:00.000999Z') }, 'r1');
    expect(route.toMap().createdAt).toEqual(at('2024-08-01T08:00:00.000000Z'));
    // The time inside the first stop passes through the same conversion and comes back unchanged,
    // since 09:30:00 has no fraction to lose.
    expect((route.toMap().stops as DocData[])[0]?.confirmedAt).toEqual(stopA.confirmedAt as DocValue);
  });
});
