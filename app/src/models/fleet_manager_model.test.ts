/*
 * Checks how FleetManager reads a stored map: a full document, an empty one, fields of a wrong
 * kind and the joined name. There is no writing side to test, so each case goes through fromMap
 * and compares the result or the error. The fallback registration date depends on the real clock,
 * which is why one case waits between two reads.
 */
import { type DocValue, Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { formatErrorOf } from '../testing/record_test_support.ts';
import { FleetManager } from './fleet_manager_model.ts';

const at = (iso: string) => Timestamp.fromIso(iso);
/**
 * A real delay on the system timer; the caller must await it.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('FleetManager.fromMap', () => {
  it('reads a full document, leaving out accountStatus and fcmToken', () => {
    // The document carries two more fields than the record, accountStatus and fcmToken. Neither
    // causes an error.
    const manager = FleetManager.fromMap(
      {
        managerID: 'MGR-ABC234',
        fleetID: 'fleet-1',
        firstName: 'Hina',
        lastName: 'Malik',
        email: 'hina@example.com',
        phoneNumber: '03001112223',
        profileImage: 'https://img/hina.png',
        registeredDate: at('2023-12-31T23:59:59.999999Z'),
        approvalStatus: true,
        approvalDate: at('2024-01-01T08:00:00.000000Z'),
        lat: 31,
        lon: 74.25,
        locationTimestamp: at('2024-01-01T09:00:00.000000Z'),
        geofenceDistance: 150.75,
        activeSessionId: '6f1c2d3e-0000-4000-8000-000000000000',
        accountStatus: 'blocked',
        fcmToken: 'token',
      },
      'm1',
    );
    // An extra property on the record would fail this comparison, so it also proves that the two
    // fields were left out. The registration time is cut to .999Z and stays in 2023, where
    // rounding would move it into 2024; geofenceDistance goes from 150.75 to 150.
    expect(manager).toEqual({
      docID: 'm1',
      managerID: 'MGR-ABC234',
      fleetID: 'fleet-1',
      firstName: 'Hina',
      lastName: 'Malik',
      email: 'hina@example.com',
      phoneNumber: '03001112223',
      profileImage: 'https://img/hina.png',
      registeredDate: new Date('2023-12-31T23:59:59.999Z'),
      approvalStatus: true,
      approvalDate: new Date('2024-01-01T08:00:00.000Z'),
      lat: 31,
      lon: 74.25,
      locationTimestamp: new Date('2024-01-01T09:00:00.000Z'),
      geofenceDistance: 150,
      activeSessionId: '6f1c2d3e-0000-4000-8000-000000000000',
    });
  });

  it('gives the defaults on an empty map', () => {
    expect(FleetManager.fromMap({}, 'm1')).toEqual({
      docID: 'm1',
      managerID: '',
      fleetID: '',
      firstName: '',
      lastName: '',
      email: '',
      phoneNumber: '',
      profileImage: null,
      registeredDate: expect.any(Date),
      approvalStatus: false,
      approvalDate: null,
      lat: null,
      lon: null,
      locationTimestamp: null,
      geofenceDistance: null,
      activeSessionId: null,
    });
  });

  it('dates a document without registeredDate at each reading', async () => {
    const before = Date.now();
    const first = FleetManager.fromMap({}, 'm1').registeredDate.getTime();
    // Without the pause both reads could fall in the same millisecond and the strict comparison
    // below would fail.
    await sleep(5);
    const second = FleetManager.fromMap({}, 'm1').registeredDate.getTime();
    expect(first).toBeGreaterThanOrEqual(before);
    // A later time on the second read shows that the fallback is taken anew for each call and is
    // not kept from the first.
    expect(second).toBeGreaterThan(first);
  });

  // Dates written as text and numbers written as text are refused, not parsed, and a list holding
  // a number is not a number.
  it.each<{ field: string; value: DocValue }>([
    { field: 'managerID', value: 123456 },
    { field: 'email', value: false },
    { field: 'approvalStatus', value: 'true' },
    { field: 'approvalDate', value: '2024-01-01' },
    { field: 'lon', value: [74] },
    { field: 'geofenceDistance', value: '100' },
    { field: 'activeSessionId', value: 7 },
  ])('fails on a wrong kind in $field', ({ field, value }) => {
    // The map holds just the field under test; the others are absent and take defaults, so they
    // cannot raise the error.
    expect(formatErrorOf(() => FleetManager.fromMap({ [field]: value }, 'm1'))).toMatchObject({
      record: 'FleetManager',
      field,
    });
  });

  it.each([
    { first: 'Ali', last: '', expected: 'Ali ' },
    { first: '', last: '', expected: ' ' },
    { first: 'Hina', last: 'Malik', expected: 'Hina Malik' },
  ])('name of "$first" and "$last" is "$expected"', ({ first, last, expected }) => {
    // With both parts empty the result is a single space, not an empty text, so it cannot be
    // tested for emptiness directly.
    expect(FleetManager.fromMap({ firstName: first, lastName: last }, 'm1').name).toBe(expected);
  });
});
