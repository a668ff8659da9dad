/*
 * Checks the rows offered for picking a location: their order, their titles and subtitles, the
 * value each one hands to the wizard, and the text filter. The fleet and clients are built through
 * fromMap, so the tests also rely on how those models fill in absent fields.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../models/client_model.ts';
import { Fleet } from '../../models/fleet_model.ts';
import { _locationChoices } from './location_choices.ts';

/**
 * The second location has an empty name, so its address becomes both title and picked name, and
 * the subtitle is null rather than the same text again.
 */
const FLEET = Fleet.fromMap(
  {
    fleetID: 'FLT-1',
    locations: [
      {
        locationId: 'L1',
        name: 'Gulberg depot',
        address: 'Main Boulevard',
        latitude: 31.5,
        longitude: 74.35,
      },
      { locationId: 'L2', name: '', address: 'Ferozepur Road', latitude: 31.4, longitude: 74.33 },
    ],
  },
  'fleet-doc',
);
/**
 * The second client has no address or coordinates. It is still listed, and its pick carries an
 * empty address with 0 for lat and lon.
 */
const CLIENTS = [
  Client.fromMap({
    clientID: 'C1',
    name: 'Ahmed Traders',
    phone: '0300',
    address: 'Anarkali',
    lat: 31.56,
    lon: 74.31,
  }),
  Client.fromMap({ clientID: 'C2', name: 'No place', phone: '0311' }),
];

describe('_locationChoices', () => {
  // Only a client's pick carries a clientID and a phone; a saved location gives null and an empty
  // string.
  it('lists saved locations, then clients, each reporting what the wizard stores', () => {
    expect(
      _locationChoices(FLEET, CLIENTS, '').map(({ title, subtitle, pick }) => ({ title, subtitle, pick })),
    ).toEqual([
      {
        title: 'Gulberg depot',
        subtitle: 'Main Boulevard',
        pick: {
          name: 'Gulberg depot',
          phone: '',
          address: 'Main Boulevard',
          lat: 31.5,
          lon: 74.35,
          clientID: null,
        },
      },
      {
        title: 'Ferozepur Road',
        subtitle: null,
        pick: {
          name: 'Ferozepur Road',
          phone: '',
          address: 'Ferozepur Road',
          lat: 31.4,
          lon: 74.33,
          clientID: null,
        },
      },
      {
        title: 'Ahmed Traders',
        subtitle: 'Anarkali',
        pick: {
          name: 'Ahmed Traders',
          phone: '0300',
          address: 'Anarkali',
          lat: 31.56,
          lon: 74.31,
          clientID: 'C1',
        },
      },
      {
        title: 'No place',
        subtitle: null,
        pick: { name: 'No place', phone: '0311', address: '', lat: 0, lon: 0, clientID: 'C2' },
      },
    ]);
  });

  // Unlike the driver search, this one matches the text exactly as typed. ' depot ' finds nothing
  // because 'Gulberg depot' has no space after its last word.
  it.each([
    { name: 'a name fragment', search: 'depot', titles: ['Gulberg depot'] },
    { name: 'an address fragment of a client', search: 'Anark', titles: ['Ahmed Traders'] },
    { name: 'capital letters do not find small ones', search: 'DEPOT', titles: [] },
    { name: 'a space is not trimmed', search: ' depot ', titles: [] },
  ])('filters by $name', ({ search, titles }) => {
    expect(_locationChoices(FLEET, CLIENTS, search).map((row) => row.title)).toEqual(titles);
  });

  // A null fleet is accepted and adds no rows.
  it('offers nothing without a fleet record and clients', () => {
    expect(_locationChoices(null, [], '')).toEqual([]);
  });
});
