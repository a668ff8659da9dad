/*
 * Checks the real Lahore data and the search and lookup built on it. The data tests go through
 * every entry for its form, its position and a few known distances. The `Gazetteer` tests mostly
 * use a small fixture, so that rank and distance can be worked out by hand.
 */
import { distanceMeters } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { Gazetteer, type PlaceEntry, RESOLVE_RADIUS_M } from './gazetteer.ts';
import { lahoreGazetteer } from './index.ts';
import { LAHORE_PLACES } from './lahore_places.ts';

const ARABIC_LETTER = /[\u0600-\u06FF]/;

describe('the Lahore places', () => {
  it('are at least 150, each with a unique id, both names and a point inside Lahore', () => {
    expect(LAHORE_PLACES.length).toBeGreaterThanOrEqual(150);
    expect(new Set(LAHORE_PLACES.map((place) => place.id)).size).toBe(LAHORE_PLACES.length);
    for (const place of LAHORE_PLACES) {
      // Passing the id as the second argument makes a failure name the place at fault, which
      // matters inside a loop over the whole list.
      expect(place.id, place.id).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
      expect(place.nameEn, place.id).toMatch(/^[\x20-\x7E]+$/);
      expect(place.nameUr, place.id).toMatch(ARABIC_LETTER);
      expect(place.areaUr, place.id).toMatch(ARABIC_LETTER);
      expect(place.lat, place.id).toBeGreaterThanOrEqual(31.25);
      expect(place.lat, place.id).toBeLessThanOrEqual(31.7);
      expect(place.lng, place.id).toBeGreaterThanOrEqual(74.05);
      expect(place.lng, place.id).toBeLessThanOrEqual(74.55);
    }
  });

  it('put no two places on the same point', () => {
    const points = new Set(LAHORE_PLACES.map((place) => `${place.lat},${place.lng}`));
    expect(points.size).toBe(LAHORE_PLACES.length);
  });

  it('write the Urdu names in Arabic script, not a Latin name copied over', () => {
    // Two Latin letters in a row count as a copied name, while a single one, such as a block
    // letter, is accepted.
    for (const place of LAHORE_PLACES) expect(place.nameUr, place.id).not.toMatch(/[A-Za-z]{2}/);
  });

  it.each([
    // Distances between landmarks as the crow flies, each known to within a few hundred metres.
    { a: 'minar-e-pakistan', b: 'badshahi-mosque', metres: 500 },
    { a: 'badshahi-mosque', b: 'lahore-fort', metres: 500 },
    { a: 'minar-e-pakistan', b: 'allama-iqbal-international-airport', metres: 12_000 },
    { a: 'liberty-market', b: 'gaddafi-stadium', metres: 1_100 },
    { a: 'data-darbar', b: 'shalimar-gardens', metres: 7_600 },
  ])('keep $a and $b about $metres m apart', ({ a, b, metres }) => {
    const first = LAHORE_PLACES.find((place) => place.id === a)!;
    const second = LAHORE_PLACES.find((place) => place.id === b)!;
    const apart = distanceMeters(first.lat, first.lng, second.lat, second.lng);
    // The tolerance is a tenth of the distance but at least 300 m: 500 m may be off by 300, 12,000
    // m by 1,200.
    expect(Math.abs(apart - metres)).toBeLessThan(Math.max(300, metres * 0.1));
  });
});

/**
 * The entries are deliberately not in rank order for "pakistan": the exact match `pak` stands
 * third.
 */
const FIXTURE: readonly PlaceEntry[] = [
  {
    id: 'p-town',
    nameEn: 'Pakistan Town',
    nameUr: 'پاکستان ٹاؤن',
    areaEn: 'A',
    areaUr: 'ا',
    lat: 31.4,
    lng: 74.2,
  },
  {
    id: 'minar',
    nameEn: 'Minar-e-Pakistan',
    nameUr: 'مینار پاکستان',
    areaEn: 'Greater Iqbal Park',
    areaUr: 'گریٹر اقبال پارک',
    lat: 31.5925,
    lng: 74.3095,
    aliases: ['Iqbal Park'],
  },
  { id: 'pak', nameEn: 'Pakistan', nameUr: 'پاکستان', areaEn: 'B', areaUr: 'ب', lat: 31.5, lng: 74.3 },
  {
    id: 'new-pak',
    nameEn: 'New Pakistanabad',
    nameUr: 'نیا پاکستان آباد',
    areaEn: 'C',
    areaUr: 'ج',
    lat: 31.45,
    lng: 74.25,
  },
  { id: 'xpak', nameEn: 'Xpakistanx Road', nameUr: 'روڈ', areaEn: 'D', areaUr: 'د', lat: 31.46, lng: 74.26 },
];

describe('Gazetteer.search', () => {
  const gazetteer = new Gazetteer(FIXTURE);

  it('ranks the whole name, then names that start with it, then a word that starts with it, then anywhere', () => {
    // `minar` and `new-pak` both match at the start of a later word, so the shorter key decides:
    // "minarepakistan" has 14 characters and "newpakistanabad" has 15. In `xpak` the query starts
    // inside a word, which ranks last.
    expect(gazetteer.search('pakistan', 10).map((place) => place.id)).toEqual([
      'pak',
      'p-town',
      'minar',
      'new-pak',
      'xpak',
    ]);
  });

  it.each([
    { name: 'spaced', query: 'minar e pakistan' },
    { name: 'hyphenated', query: 'Minar-e-Pakistan' },
    { name: 'upper case, unspaced', query: 'MINAREPAK' },
    { name: 'Urdu', query: 'مینار پاکستان' },
    { name: 'Urdu with Arabic letters and a diacritic', query: 'مينار پاكِستان' },
    { name: 'an alias', query: 'iqbal park' },
  ])('finds the minar by a $name query', ({ query }) => {
    // The alias row can match only through `aliases`, because the area "Greater Iqbal Park" is
    // used for display names and is not indexed.
    expect(gazetteer.search(query, 10)[0]?.id).toBe('minar');
  });

  it('answers display names in both scripts, and nothing for an empty or separator-only query', () => {
    expect(gazetteer.search('minar', 1)).toEqual([
      {
        id: 'minar',
        nameEn: 'Minar-e-Pakistan',
        nameUr: 'مینار پاکستان',
        displayName: 'Minar-e-Pakistan, Greater Iqbal Park, Lahore',
        displayNameUr: 'مینار پاکستان، گریٹر اقبال پارک، لاہور',
        lat: 31.5925,
        lng: 74.3095,
      },
    ]);
    expect(gazetteer.search('', 10)).toEqual([]);
    // A query of separators reduces to an empty key. Every name starts with an empty string, so
    // without the early return in `search` this would match all places.
    expect(gazetteer.search(' - ', 10)).toEqual([]);
    expect(gazetteer.search('karachi', 10)).toEqual([]);
  });

  it('answers at most the limit', () => {
    // The limit is applied after sorting, so `pak` comes first although two entries precede it in
    // the data.
    expect(gazetteer.search('pakistan', 2).map((place) => place.id)).toEqual(['pak', 'p-town']);
  });
});

describe('Gazetteer.resolve', () => {
  it('names the nearest place within the radius, and nothing beyond it', () => {
    const minar = lahoreGazetteer.resolve(31.5926, 74.3093);
    expect(minar?.id).toBe('minar-e-pakistan');
    const gazetteer = new Gazetteer(FIXTURE.slice(0, 1));
    // Measures 0.01 degrees of latitude and scales it up, giving about 111 km per degree. The two
    // points then lie 1,480 m and 1,520 m due north of the only place in this gazetteer, on either
    // side of the 1,500 m radius.
    const metresPerDegreeLat = distanceMeters(31.4, 74.2, 31.41, 74.2) * 100;
    const justInside = 31.4 + (RESOLVE_RADIUS_M - 20) / metresPerDegreeLat;
    const justOutside = 31.4 + (RESOLVE_RADIUS_M + 20) / metresPerDegreeLat;
    expect(gazetteer.resolve(justInside, 74.2)?.id).toBe('p-town');
    expect(gazetteer.resolve(justOutside, 74.2)).toBeNull();
  });

  it('goes by distance, not by the order of the data', () => {
    const gazetteer = new Gazetteer(FIXTURE);
    // Both points lie within the radius of `new-pak` and of `xpak`, about 150 m from one and 1,300
    // m from the other. Taking the first place in range would answer `new-pak` twice.
    expect(gazetteer.resolve(31.451, 74.251)?.id).toBe('new-pak');
    expect(gazetteer.resolve(31.459, 74.259)?.id).toBe('xpak');
  });
});
