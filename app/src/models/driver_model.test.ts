/*
 * Pins down how Driver turns a stored document into a record and back, without a database: plain
 * maps go into Driver.fromMap, and the record, the error or the map from toMap is compared with
 * literals. One complete document, fullDoc, is shared by the full-read, wrong-kind, unknown-field
 * and round-trip cases, which spread it into a new object when they need a variation and never
 * change it. The remaining cases start from an empty or nearly empty map, so that the defaults
 * show. The name getter and the order of the status values are checked at the end.
 */
import { type DocData, type DocValue, Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { formatErrorOf } from '../testing/record_test_support.ts';
import { Driver, DriverStatus } from './driver_model.ts';

/**
 * Builds a stored timestamp from ISO text with up to six fractional digits, finer than the
 * milliseconds a Date can hold.
 */
const at = (iso: string) => Timestamp.fromIso(iso);

/**
 * The order matters here: it is compared with the key order of the map that toMap returns, so a
 * field added to Driver.toMap must be added at the same position.
 */
const DRIVER_KEYS = [
  'driverID',
  'fleetID',
  'firstName',
  'lastName',
  'email',
  'phoneNumber',
  'profileImage',
  'city',
  'registeredViaManagerApp',
  'registeredDate',
  'approvalStatus',
  'approvalDate',
  'lat',
  'lon',
  'locationTimestamp',
  'isTrackingEnabled',
  'speed',
  'heading',
  'battery',
  'fcmToken',
];

/**
 * Every value differs from the default its field would take, for example isTrackingEnabled is
 * false where a missing field reads as true. A field that fromMap failed to read would therefore
 * show up as a mismatch. The registration time carries microseconds (.678901) so that the loss of
 * precision is visible.
 */
const fullDoc: DocData = {
  driverID: 'DRV-ABC234',
  fleetID: 'fleet-1',
  firstName: 'Ali',
  lastName: 'Raza',
  email: 'ali@example.com',
  phoneNumber: '03001234567',
  profileImage: 'https://img/ali.png',
  city: 'Lahore',
  registeredViaManagerApp: true,
  registeredDate: at('2024-01-02T03:04:05.678901Z'),
  approvalStatus: true,
  approvalDate: at('2024-01-03T00:00:00.000000Z'),
  lat: 31.5204,
  lon: 74.3587,
  locationTimestamp: at('2024-01-04T12:00:00.500000Z'),
  isTrackingEnabled: false,
  speed: 12.5,
  heading: 270,
  battery: 64,
  fcmToken: 'token-1',
};

describe('Driver.fromMap', () => {
  it('reads every field of a full document', () => {
    const driver = Driver.fromMap(fullDoc, 'doc-1');
    // toEqual compares own properties and ignores the class, so a plain literal matches a Driver
    // and the name getter, which lives on the prototype, needs no entry. The registration time
    // ends in .678Z because the digits 901 after the milliseconds are dropped.
    expect(driver).toEqual({
      docID: 'doc-1',
      driverID: 'DRV-ABC234',
      fleetID: 'fleet-1',
      firstName: 'Ali',
      lastName: 'Raza',
      email: 'ali@example.com',
      phoneNumber: '03001234567',
      profileImage: 'https://img/ali.png',
      city: 'Lahore',
      registeredViaManagerApp: true,
      registeredDate: new Date('2024-01-02T03:04:05.678Z'),
      approvalStatus: true,
      approvalDate: new Date('2024-01-03T00:00:00.000Z'),
      lat: 31.5204,
      lon: 74.3587,
      locationTimestamp: new Date('2024-01-04T12:00:00.500Z'),
      isTrackingEnabled: false,
      speed: 12.5,
      heading: 270,
      battery: 64,
      fcmToken: 'token-1',
    });
  });

  it('gives the defaults on an empty map, with tracking enabled and registration dated now', () => {
    // Taken before the read, so that the fallback registration date cannot lie earlier than this
    // moment.
    const before = Date.now();
    const driver = Driver.fromMap({}, 'doc-1');
    expect(driver).toEqual({
      docID: 'doc-1',
      driverID: '',
      fleetID: '',
      firstName: '',
      lastName: '',
      email: '',
      phoneNumber: '',
      profileImage: null,
      city: null,
      registeredViaManagerApp: false,
      registeredDate: expect.any(Date),
      approvalStatus: false,
      approvalDate: null,
      lat: null,
      lon: null,
      locationTimestamp: null,
      isTrackingEnabled: true,
      speed: null,
      heading: null,
      battery: null,
      fcmToken: null,
    });
    // The literal above accepts any Date; this lower bound is what shows that the fallback comes
    // from the current clock and is not a fixed date.
    expect(driver.registeredDate.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each<{ name: string; stored: DocValue | undefined; expected: boolean }>([
    { name: 'absent', stored: undefined, expected: true },
    { name: 'null', stored: null, expected: true },
    { name: 'false', stored: false, expected: false },
    { name: 'true', stored: true, expected: true },
  ])('isTrackingEnabled $name reads as $expected', ({ stored, expected }) => {
    // An absent field is modelled by leaving the key out, while null is stored as a value. Both
    // must end in the default true, and a stored false must survive, which a fallback using ||
    // would break.
    const data: DocData = stored === undefined ? {} : { isTrackingEnabled: stored };
    expect(Driver.fromMap(data, 'd').isTrackingEnabled).toBe(expected);
  });

  it.each([
    { name: 'fraction', stored: 87.9, expected: 87 },
    { name: 'integer', stored: 87, expected: 87 },
  ])('battery stored as a $name reads as an integer', ({ stored, expected }) => {
    // The fraction is cut, not rounded: 87.9 gives 87, where rounding would give 88.
    expect(Driver.fromMap({ battery: stored }, 'd').battery).toBe(expected);
  });

  it('keeps integer coordinates and speeds as floats without truncating fractions', () => {
    // Mixes whole and fractional numbers because both are one number type here; 359.99 must stay
    // as it is, unlike battery, which is cut to an integer.
    const driver = Driver.fromMap({ lat: 31, lon: 74.9, speed: 0.5, heading: 359.99 }, 'd');
    expect([driver.lat, driver.lon, driver.speed, driver.heading]).toEqual([31, 74.9, 0.5, 359.99]);
  });

  // No value is converted to the wanted kind: a numeric text is not a number, 1 is not a boolean,
  // and neither ISO text, a count of milliseconds nor a map with seconds passes as a timestamp.
  it.each<{ field: string; value: DocValue }>([
    { field: 'driverID', value: 42 },
    { field: 'phoneNumber', value: 3001234567 },
    { field: 'city', value: true },
    { field: 'registeredViaManagerApp', value: 'yes' },
    { field: 'registeredDate', value: '2024-01-01T00:00:00Z' },
    { field: 'approvalDate', value: 1_700_000_000_000 },
    { field: 'lat', value: '31.5' },
    { field: 'locationTimestamp', value: { seconds: 1 } },
    { field: 'isTrackingEnabled', value: 1 },
    { field: 'battery', value: '87' },
    { field: 'fcmToken', value: ['t'] },
  ])('fails on a wrong kind in $field', ({ field, value }) => {
    // The spread replaces just one field of a valid document, so the error can only come from that
    // field. The record name and document identifier are checked too, since they tell which
    // document is at fault.
    const error = formatErrorOf(() => Driver.fromMap({ ...fullDoc, [field]: value }, 'doc-9'));
    expect(error).toMatchObject({ record: 'Driver', docID: 'doc-9', field });
  });

  it('ignores fields it does not know', () => {
    expect(Driver.fromMap({ ...fullDoc, accountStatus: 'blocked', extra: [1] }, 'd').driverID).toBe(
      'DRV-ABC234',
    );
  });
});

describe('Driver.toMap', () => {
  // A record built directly through the constructor, with docID null because no document exists
  // for it yet.
  const newDriver = new Driver({
    docID: null,
    driverID: 'DRV-XYZ789',
    fleetID: 'fleet-1',
    firstName: 'Sara',
    lastName: 'Khan',
    email: '',
    phoneNumber: '03111234567',
    profileImage: null,
    city: null,
    registeredViaManagerApp: true,
    registeredDate: new Date('2024-05-06T07:08:09.123Z'),
    approvalStatus: false,
    approvalDate: null,
    lat: null,
    lon: null,
    locationTimestamp: null,
    isTrackingEnabled: true,
    speed: null,
    heading: null,
    battery: null,
    fcmToken: null,
  });

  it('writes all twenty keys in order, none as explicit null', () => {
    const map = newDriver.toMap();
    // toEqual on objects ignores key order, so the order needs its own comparison of the key
    // lists.
    expect(Object.keys(map)).toEqual(DRIVER_KEYS);
    expect(map).toEqual({
      driverID: 'DRV-XYZ789',
      fleetID: 'fleet-1',
      firstName: 'Sara',
      lastName: 'Khan',
      email: '',
      phoneNumber: '03111234567',
      profileImage: null,
      city: null,
      registeredViaManagerApp: true,
      registeredDate: Timestamp.fromMicros(Date.parse('2024-05-06T07:08:09.123Z') * 1000),
      approvalStatus: false,
      approvalDate: null,
      lat: null,
      lon: null,
      locationTimestamp: null,
      isTrackingEnabled: true,
      speed: null,
      heading: null,
      battery: null,
      fcmToken: null,
    });
  });

  it('round-trips a full document through the record, times at millisecond precision', () => {
    const map = Driver.fromMap(fullDoc, 'doc-1').toMap();
    expect(map).toEqual({
      ...fullDoc,
      registeredDate: at('2024-01-02T03:04:05.678000Z'),
    });
    // A second read of the written map gives an equal record: the microseconds are lost on the
    // first read only, and .678000 comes back as the same .678 milliseconds.
    expect(Driver.fromMap(map, 'doc-1')).toEqual(Driver.fromMap(fullDoc, 'doc-1'));
  });
});

describe('Driver.name', () => {
  // The space is present even when a part is empty, and inner spaces are kept: " Ali " and "Raza"
  // give two spaces between the names, one stored and one added.
  it.each([
    { first: 'Ali', last: 'Raza', expected: 'Ali Raza' },
    { first: 'Ali', last: '', expected: 'Ali ' },
    { first: '', last: 'Raza', expected: ' Raza' },
    { first: '', last: '', expected: ' ' },
    { first: ' Ali ', last: 'Raza', expected: ' Ali  Raza' },
  ])('"$first" and "$last" give "$expected"', ({ first, last, expected }) => {
    expect(Driver.fromMap({ firstName: first, lastName: last }, 'd').name).toBe(expected);
  });
});

describe('DriverStatus', () => {
  it('lists its members in order', () => {
    // Object.values follows the order in which the string keys are written, so reordering the
    // constant breaks this check.
    expect(Object.values(DriverStatus)).toEqual(['active', 'inOrder', 'pending', 'idle', 'offline']);
  });
});
