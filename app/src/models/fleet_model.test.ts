/*
 * Tests the four records around a fleet: the fleet document, the city and locations embedded in
 * it, and the separate address-book document. Nested data is the main concern, since the error for
 * a bad value deep inside must name its full path and the outer record. City and FleetLocation are
 * therefore read both inside a fleet and alone, where the same fault is reported under their own
 * names. Only FleetLocationDoc is also written back to a map.
 */
import { type DocData, type DocValue, Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { formatErrorOf } from '../testing/record_test_support.ts';
import { City, Fleet, FleetLocation, FleetLocationDoc } from './fleet_model.ts';

const at = (iso: string) => Timestamp.fromIso(iso);

describe('Fleet.fromMap', () => {
  // The locations are given as w2 before w1, so any sorting by identifier or name would be
  // noticed.
  it('reads a full document with its city and locations in stored order', () => {
    const fleet = Fleet.fromMap(
      {
        fleetID: 'fleet-1',
        name: 'Ravi Cargo',
        city: { english: 'Lahore', urdu: 'لاہور' },
        email: 'ops@ravi.pk',
        logo: 'https://img/logo.png',
        registeredDate: at('2023-01-01T00:00:00.000000Z'),
        locations: [
          { locationId: 'w2', name: 'Depot B', address: 'Ring Road', latitude: 31, longitude: 74.5 },
          { locationId: 'w1', name: 'Depot A', address: 'Mall Road', latitude: 31.55, longitude: 74.34 },
        ],
        approvalStatus: true,
        approvalDate: at('2023-01-02T00:00:00.000000Z'),
      },
      'f-doc',
    );
    expect(fleet).toEqual({
      docID: 'f-doc',
      fleetID: 'fleet-1',
      name: 'Ravi Cargo',
      city: { english: 'Lahore', urdu: 'لاہور' },
      email: 'ops@ravi.pk',
      logo: 'https://img/logo.png',
      registeredDate: new Date('2023-01-01T00:00:00.000Z'),
      locations: [
        { locationId: 'w2', name: 'Depot B', address: 'Ring Road', latitude: 31, longitude: 74.5 },
        { locationId: 'w1', name: 'Depot A', address: 'Mall Road', latitude: 31.55, longitude: 74.34 },
      ],
      approvalStatus: true,
      approvalDate: new Date('2023-01-02T00:00:00.000Z'),
    });
    // toEqual ignores classes and would accept plain maps, so these checks are needed to show that
    // the nested values were built as City and FleetLocation.
    expect(fleet.city).toBeInstanceOf(City);
    expect(fleet.locations[0]).toBeInstanceOf(FleetLocation);
  });

  // A missing city still yields a City object and missing locations an empty list, so callers need
  // no null check on either.
  it('gives the defaults on an empty map: a city with two empty names and no locations', () => {
    expect(Fleet.fromMap({}, 'f-doc')).toEqual({
      docID: 'f-doc',
      fleetID: '',
      name: '',
      city: { english: '', urdu: '' },
      email: '',
      logo: null,
      registeredDate: expect.any(Date),
      locations: [],
      approvalStatus: false,
      approvalDate: null,
    });
  });

  // A missing coordinate becomes 0 instead of null, so a location without a position cannot be
  // told apart from one stored at 0, 0.
  it('places a location without coordinates at 0, 0', () => {
    const fleet = Fleet.fromMap({ locations: [{ locationId: 'w1', name: 'Depot' }] }, 'f');
    expect(fleet.locations).toEqual([
      { locationId: 'w1', name: 'Depot', address: '', latitude: 0, longitude: 0 },
    ]);
  });

  // The expected paths are built step by step by the reader: the map at index 0 of locations gets
  // the path locations[0], and its latitude then adds .latitude. In the case with [{}, 'Depot']
  // the empty map passes, since its fields are merely absent, and the text at index 1 is the one
  // reported.
  it.each<{ name: string; data: DocData; field: string }>([
    { name: 'city not a map', data: { city: 'Lahore' }, field: 'city' },
    { name: 'city name not a text', data: { city: { urdu: 5 } }, field: 'city.urdu' },
    { name: 'locations not a list', data: { locations: { a: {} } }, field: 'locations' },
    { name: 'a location not a map', data: { locations: [{}, 'Depot'] }, field: 'locations[1]' },
    {
      name: 'a latitude as text',
      data: { locations: [{ latitude: '31.5' }] },
      field: 'locations[0].latitude',
    },
    { name: 'logo as a number', data: { logo: 1 }, field: 'logo' },
    { name: 'approvalStatus as text', data: { approvalStatus: 'no' }, field: 'approvalStatus' },
    { name: 'registeredDate as a number', data: { registeredDate: 1 }, field: 'registeredDate' },
  ])('fails the whole record on a wrong kind: $name', ({ data, field }) => {
    // The record is Fleet even for a fault within the city or a location, because nested readers
    // inherit the name of the outer record. One bad element fails the whole fleet and is not
    // skipped.
    expect(formatErrorOf(() => Fleet.fromMap(data, 'f'))).toMatchObject({ record: 'Fleet', field });
  });
});

describe('City and FleetLocation on their own', () => {
  // A map with only some fields is valid: the absent urdu and text fields become empty texts.
  it('read their maps', () => {
    expect(City.fromMap({ english: 'Karachi' })).toEqual({ english: 'Karachi', urdu: '' });
    expect(FleetLocation.fromMap({ latitude: 24, longitude: 67.5 })).toEqual({
      locationId: '',
      name: '',
      address: '',
      latitude: 24,
      longitude: 67.5,
    });
  });

  // Read alone, each class names itself as the record and the path has no prefix: english here,
  // against city.urdu inside a fleet.
  it('fail on wrong kinds', () => {
    expect(formatErrorOf(() => City.fromMap({ english: false }))).toMatchObject({
      record: 'City',
      field: 'english',
    });
    expect(formatErrorOf(() => FleetLocation.fromMap({ longitude: '67' }))).toMatchObject({
      record: 'FleetLocation',
      field: 'longitude',
    });
  });
});

describe('FleetLocationDoc', () => {
  it.each<{ name: string; stored: DocValue | undefined; expected: boolean }>([
    { name: 'absent', stored: undefined, expected: true },
    { name: 'null', stored: null, expected: true },
    { name: 'false', stored: false, expected: false },
  ])('isInternal $name reads as $expected', ({ stored, expected }) => {
    // Leaves the key out for the absent case, so that it is tested apart from a stored null; both
    // give true.
    const data: DocData = stored === undefined ? {} : { isInternal: stored };
    expect(FleetLocationDoc.fromMap(data, 'l1').isInternal).toBe(expected);
  });

  it('gives the defaults on an empty map', () => {
    // The record has no fleetID property, so even a stored one would not appear here.
    expect(FleetLocationDoc.fromMap({}, 'l1')).toEqual({
      docID: 'l1',
      name: '',
      phone: '',
      address: '',
      isInternal: true,
    });
  });

  // The empty map given for address is still a map and not a text, so it fails instead of reading
  // as an empty address.
  it.each<{ field: string; value: DocValue }>([
    { field: 'name', value: 1 },
    { field: 'phone', value: 3001234567 },
    { field: 'address', value: {} },
    { field: 'isInternal', value: 'true' },
  ])('fails on a wrong kind in $field', ({ field, value }) => {
    expect(formatErrorOf(() => FleetLocationDoc.fromMap({ [field]: value }, 'l1'))).toMatchObject({
      record: 'FleetLocationDoc',
      field,
    });
  });

  it('writes the five fields in order with the given fleet', () => {
    // The stored old-fleet is dropped on reading, and isInternal is false so that the default true
    // cannot hide a lost value.
    const doc = FleetLocationDoc.fromMap(
      { fleetID: 'old-fleet', name: 'Gate 3', phone: '042111', address: 'Canal Bank', isInternal: false },
      'l1',
    );
    // The fleet comes from the argument alone, so whoever writes the document must pass the right
    // one: old-fleet is replaced by fleet-2.
    const map = doc.toMap('fleet-2');
    // Key order is compared separately because toEqual does not look at it; docID is absent from
    // the list since it is not written as a field.
    expect(Object.keys(map)).toEqual(['fleetID', 'name', 'phone', 'address', 'isInternal']);
    expect(map).toEqual({
      fleetID: 'fleet-2',
      name: 'Gate 3',
      phone: '042111',
      address: 'Canal Bank',
      isInternal: false,
    });
  });
});
