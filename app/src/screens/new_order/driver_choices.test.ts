/*
 * Checks how the driver rows are filtered, ordered and flagged, and what a tap on a row does to
 * the selection. Both groups share one small fleet and a fixed clock, so driver status does not
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { testDriver } from '../../testing/home_test_support.ts';
import { _driverChoices, _tapDriver } from './driver_choices.ts';

const NOW_MS = Date.UTC(2026, 11, 20, 12);
/**
 * A position five seconds old, recent enough for its driver not to count as offline.
 */
const fresh = { isTrackingEnabled: true, lat: 31.5, lon: 74.3, locationAtMs: NOW_MS - 5_000 };
const ALI = testDriver('DRV-AAA111', { ...fresh, firstName: 'علی', lastName: 'رضا' });
const BUSY = testDriver('DRV-BBB222', { ...fresh, firstName: 'Bilal', lastName: 'Khan' });
/**
 * The position is 600,000 ms, or ten minutes, old, which makes this driver offline.
 */
const OFFLINE = testDriver('DRV-CCC333', { ...fresh, locationAtMs: NOW_MS - 600_000, firstName: 'Omar' });
const WAITING = testDriver('DRV-DDD444', { ...fresh, firstName: 'Zain', lastName: 'Ali' });
/**
 * Unavailable drivers come first here, so the expected order can only come from sorting.
 */
const FLEET = [OFFLINE, BUSY, ALI, WAITING];
const BUSY_IDS = new Set(['DRV-BBB222']);
const PENDING_IDS = new Set(['DRV-DDD444']);

/**
 * Reduces each row to an ID and its flags, which keeps whole Driver objects out of the
 * comparisons.
 */
function rows(search: string) {
  return _driverChoices(FLEET, search, BUSY_IDS, PENDING_IDS, NOW_MS).map((row) => ({
    id: row.driver.driverID,
    unavailable: row.unavailable,
    busy: row.busy,
  }));
}

describe('_driverChoices', () => {
  it('puts available drivers first, each group in the fleet order; busy shows only when not offline', () => {
    expect(rows('')).toEqual([
      { id: 'DRV-AAA111', unavailable: false, busy: false },
      { id: 'DRV-DDD444', unavailable: false, busy: false },
      { id: 'DRV-CCC333', unavailable: true, busy: false },
      { id: 'DRV-BBB222', unavailable: true, busy: true },
    ]);
  });

  // The first search also has spaces around it, so it covers trimming as well as letter case.
  it.each([
    { name: 'a driver ID fragment, in small letters', search: ' ccc3 ', ids: ['DRV-CCC333'] },
    { name: 'a Latin name in another case', search: 'BILAL', ids: ['DRV-BBB222'] },
    // Arabic yeh (U+064A) and kaf forms fold to the Urdu letters the name is written in.
    { name: 'an Arabic spelling of an Urdu name', search: 'علي', ids: ['DRV-AAA111'] },
    { name: 'a text no one has', search: 'xyz', ids: [] },
  ])('finds $name', ({ search, ids }) => {
    expect(rows(search).map((row) => row.id)).toEqual(ids);
  });

  it('holds nothing while the drivers have not arrived', () => {
    expect(_driverChoices([], '', BUSY_IDS, PENDING_IDS, NOW_MS)).toEqual([]);
  });
});

describe('_tapDriver', () => {
  // Relies on the sorted order tested above: the first row is ALI, the two skipped are WAITING and
  // OFFLINE, and the fourth is BUSY.
  const [ali, , , busy] = _driverChoices(FLEET, '', BUSY_IDS, PENDING_IDS, NOW_MS);
  it.each([
    { name: 'an available driver becomes the choice', selected: null, row: ali, to: 'DRV-AAA111' },
    { name: 'the chosen driver again clears it', selected: ALI, row: ali, to: null },
    { name: 'a busy driver cannot be chosen', selected: null, row: busy, to: null },
    { name: 'a busy driver leaves the choice as it was', selected: ALI, row: busy, to: 'DRV-AAA111' },
  ])('$name', ({ selected, row, to }) => {
    // Fails loudly if the destructuring above found no row, and narrows the type for the call
    // below.
    if (!row) throw new Error('missing row');
    expect(_tapDriver(selected, row)?.driverID ?? null).toBe(to);
  });
});
