/*
 * Pins how user and claim-code records are built from stored documents: which default a missing
 * field takes, how stored times become Date values, and which values are refused. The cases hand a
 * small map and an identifier to fromMap and compare the record that comes out. Refusals are
 * observed through formatErrorOf, whose result is matched on the record name and the field at
 * fault. No state is shared between cases.
 */
import { type DocValue, Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { formatErrorOf } from '../testing/record_test_support.ts';
import { ClaimCode, FleetUser } from './fleet_user_model.ts';

const at = (iso: string) => Timestamp.fromIso(iso);

describe('FleetUser.fromMap', () => {
  it('gives the defaults on an empty map', () => {
    // toEqual does not compare classes, so a plain object can stand against a FleetUser. The name
    // getter lives on the prototype and is therefore not part of this comparison.
    expect(FleetUser.fromMap({}, 'u1')).toEqual({
      docID: 'u1',
      userID: '',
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
    });
  });

  it('reads a full document', () => {
    const user = FleetUser.fromMap(
      {
        userID: 'USR-QWE234',
        fleetID: 'fleet-1',
        firstName: 'Omar',
        lastName: 'Farooq',
        email: 'omar@example.com',
        phoneNumber: '03211234567',
        profileImage: 'https://img/omar.png',
        registeredDate: at('2024-02-02T02:02:02.002000Z'),
        approvalStatus: true,
        approvalDate: at('2024-02-03T00:00:00.000000Z'),
        lat: 24,
        lon: 67.01,
        locationTimestamp: at('2024-02-04T00:00:00.000000Z'),
      },
      'u1',
    );
    // The seconds are stored as 02.002000 and expected as 02.002, because a Date holds whole
    // milliseconds.
    expect(user).toMatchObject({
      userID: 'USR-QWE234',
      registeredDate: new Date('2024-02-02T02:02:02.002Z'),
      approvalStatus: true,
      approvalDate: new Date('2024-02-03T00:00:00.000Z'),
      lat: 24,
      lon: 67.01,
      locationTimestamp: new Date('2024-02-04T00:00:00.000Z'),
    });
    expect(user.name).toBe('Omar Farooq');
  });

  // The maps hold one field, so nothing else can be at fault. The rows with 0 show that a falsy
  // value still counts as present: it must not slip through as "now" or false.
  it.each<{ field: string; value: DocValue }>([
    { field: 'userID', value: 1 },
    { field: 'profileImage', value: { url: 'x' } },
    { field: 'registeredDate', value: 0 },
    { field: 'approvalStatus', value: 0 },
    { field: 'lat', value: true },
  ])('fails on a wrong kind in $field', ({ field, value }) => {
    expect(formatErrorOf(() => FleetUser.fromMap({ [field]: value }, 'u1'))).toMatchObject({
      record: 'FleetUser',
      field,
    });
  });

  it.each([
    { first: 'Ali', last: '', expected: 'Ali ' },
    { first: '', last: '', expected: ' ' },
  ])('name of "$first" and "$last" is "$expected"', ({ first, last, expected }) => {
    // With an empty last name the separating space stays, so a user without any name gives " " and
    // not an empty text.
    expect(FleetUser.fromMap({ firstName: first, lastName: last }, 'u1').name).toBe(expected);
  });
});

describe('ClaimCode.fromMap', () => {
  it('takes the code from the document identifier and leaves out fleetID, email and claimed', () => {
    const code = ClaimCode.fromMap(
      {
        type: 'driver',
        fleetID: 'fleet-1',
        name: 'Bilal',
        phone: '03001234567',
        email: 'b@example.com',
        createdAt: at('2024-06-01T10:00:00.000000Z'),
        claimed: false,
      },
      'DRV-ABC234',
    );
    // Extra defined properties make toEqual fail, so copying fleetID, email or claimed onto the
    // record would show up here.
    expect(code).toEqual({
      code: 'DRV-ABC234',
      type: 'driver',
      name: 'Bilal',
      phone: '03001234567',
      createdAt: new Date('2024-06-01T10:00:00.000Z'),
    });
  });

  it('builds a record dated now when the server time is not applied yet', () => {
    // Reading the clock before and after the call brackets the default date without a fake timer.
    const before = Date.now();
    const code = ClaimCode.fromMap({ type: 'user', fleetID: 'fleet-1', claimed: false }, 'USR-ABC234');
    expect(code).toEqual({
      code: 'USR-ABC234',
      type: 'user',
      name: '',
      phone: '',
      createdAt: expect.any(Date),
    });
    expect(code.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(code.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  // A phone stored as 3001234567 is refused, not converted: as a number it has already lost the
  // leading zero of 03001234567. A date given as text is refused as well, although a missing one
  // becomes the current time.
  it.each<{ field: string; value: DocValue }>([
    { field: 'type', value: 2 },
    { field: 'name', value: ['Bilal'] },
    { field: 'phone', value: 3001234567 },
    { field: 'createdAt', value: '2024-06-01' },
  ])('fails on a wrong kind in $field', ({ field, value }) => {
    expect(formatErrorOf(() => ClaimCode.fromMap({ [field]: value }, 'DRV-ABC234'))).toMatchObject({
      record: 'ClaimCode',
      docID: 'DRV-ABC234',
      field,
    });
  });
});
