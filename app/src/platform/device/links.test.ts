/*
 * Pins the exact strings the link helpers build and what they do when there is nothing to link to.
 * The helpers that act take their launcher or window as an argument, so the tests pass recorders
 * and compare what was collected. Map links are built on a base address, which `readMapLinkBase`
 * takes from a settings object.
 */
import { describe, expect, it } from 'vitest';
import {
  callPhone,
  DEFAULT_MAP_LINK_URL,
  mapDirectionsUrl,
  mapSearchUrl,
  openMapLink,
  readMapLinkBase,
  telUrl,
} from './links.ts';

describe('telUrl', () => {
  it.each([
    { name: 'a national number', phone: '03001234567', url: 'tel:03001234567' },
    { name: 'an international number keeps its plus', phone: '+923001234567', url: 'tel:+923001234567' },
    { name: 'spaces are escaped', phone: '0300 1234567', url: 'tel:0300%201234567' },
  ])('$name', ({ phone, url }) => {
    expect(telUrl(phone)).toBe(url);
  });
});

describe('callPhone', () => {
  // Empty, blank and null numbers must launch nothing, so the expected list is empty rather than
  // holding a bare `tel:`.
  it.each([
    { name: 'a number', phone: '0300 1234567', launched: ['tel:0300%201234567'] },
    { name: 'an empty number', phone: '', launched: [] },
    { name: 'an all-space number', phone: '   ', launched: [] },
    { name: 'no number', phone: null, launched: [] },
  ])('$name', ({ phone, launched }) => {
    const urls: string[] = [];
    callPhone(phone, (url) => urls.push(url));
    expect(urls).toEqual(launched);
  });
});

describe('map links', () => {
  const base = 'https://maps.example.test/maps';

  // Only the pair 0,0 counts as no position; a zero latitude with a real longitude still gets its
  // link. The sum 0.1 + 0.2 shows that coordinates are written with all their digits, not rounded.
  it.each([
    {
      name: 'a place in Lahore',
      place: { lat: 31.5204, lon: 74.3587 },
      directions: `${base}/dir/?api=1&destination=31.5204,74.3587`,
      search: `${base}/search/?api=1&query=31.5204,74.3587`,
    },
    {
      name: 'shortest form that reads back the same',
      place: { lat: 0.1 + 0.2, lon: -74 },
      directions: `${base}/dir/?api=1&destination=0.30000000000000004,-74`,
      search: `${base}/search/?api=1&query=0.30000000000000004,-74`,
    },
    {
      name: 'on the equator, not at 0,0',
      place: { lat: 0, lon: 32.5 },
      directions: `${base}/dir/?api=1&destination=0,32.5`,
      search: `${base}/search/?api=1&query=0,32.5`,
    },
    { name: 'latitude and longitude 0: no link', place: { lat: 0, lon: 0 }, directions: null, search: null },
    { name: 'not a number: no link', place: { lat: Number.NaN, lon: 74 }, directions: null, search: null },
  ])('$name', ({ place, directions, search }) => {
    expect(mapDirectionsUrl(place, base)).toBe(directions);
    expect(mapSearchUrl(place, base)).toBe(search);
  });

  // A setting of spaces only counts as unset and falls back to the default.
  it.each([
    { name: 'unset', setting: undefined, base: DEFAULT_MAP_LINK_URL },
    { name: 'empty', setting: '  ', base: DEFAULT_MAP_LINK_URL },
    { name: 'a trailing slash is dropped', setting: 'https://maps.example.test/maps/', base },
  ])('the map address setting $name', ({ setting, base: expected }) => {
    expect(readMapLinkBase({ VITE_MAP_LINK_URL: setting })).toBe(expected);
  });

  it('refuses a map address that is not http(s)', () => {
    // The call is wrapped in a function so that `toThrow` can catch the error; the pattern
    // requires the message to mention http.
    expect(() => readMapLinkBase({ VITE_MAP_LINK_URL: 'javascript:alert(1)' })).toThrow(/http/);
  });

  it('opens a map link in a new tab without opener or referrer, and nothing for no link', () => {
    const opened: unknown[][] = [];
    const win = {
      open: (...args: unknown[]) => {
        opened.push(args);
        return null;
      },
    };
    openMapLink(mapSearchUrl({ lat: 31.5, lon: 74.3 }, base), win);
    // The place 0,0 gives a null link, so this call must leave the single recorded entry as it is.
    openMapLink(mapSearchUrl({ lat: 0, lon: 0 }, base), win);
    expect(opened).toEqual([[`${base}/search/?api=1&query=31.5,74.3`, '_blank', 'noopener,noreferrer']]);
  });
});
