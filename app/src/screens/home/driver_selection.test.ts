/*
 * Checks how the selected driver is matched to the latest list and how the next waiting driver is
 * picked from a set of IDs. The order of the set and of the list decides which one wins.
 */
import { describe, expect, it } from 'vitest';
import { testDriver } from '../../testing/home_test_support.ts';
import {
  _driverWithID,
  _firstPendingID,
  _newlyWaitingID,
  _resolveSelectedDriver,
} from './driver_selection.ts';

describe('_resolveSelectedDriver', () => {
  // Two separate records of the same driver; the differing battery values stand for an old and a
  // newer reading.
  const stored = testDriver('A', { battery: 10 });
  const fresh = testDriver('A', { battery: 90 });

  it.each([
    { name: 'nothing selected', list: [fresh], selection: null, expected: null },
    {
      name: 'the list record replaces the stored one',
      list: [testDriver('B'), fresh],
      selection: stored,
      expected: fresh,
    },
    {
      name: 'a driver the list lost stays selected',
      list: [testDriver('B')],
      selection: stored,
      expected: stored,
    },
  ])('$name', ({ list, selection, expected }) => {
    // `toBe` compares identity, so this shows which of the two records for driver A came back, not
    // merely that the IDs match.
    expect(_resolveSelectedDriver(list, selection)).toBe(expected);
  });
});

describe('_newlyWaitingID', () => {
  // Sets iterate in insertion order, so with nothing seen yet `['B', 'A']` gives B, not the
  // alphabetical first. An ID found only in `seen` is ignored.
  it.each([
    { name: 'first build: everyone waiting is new', pending: ['B', 'A'], seen: [], expected: 'B' },
    { name: 'nobody new', pending: ['A', 'B'], seen: ['A', 'B', 'C'], expected: null },
    { name: 'the first new one in the set order', pending: ['A', 'C', 'B'], seen: ['A'], expected: 'C' },
    { name: 'someone stopped waiting', pending: ['A'], seen: ['A', 'B'], expected: null },
  ])('$name', ({ pending, seen, expected }) => {
    expect(_newlyWaitingID(new Set(pending), new Set(seen))).toBe(expected);
  });
});

describe('_firstPendingID and _driverWithID', () => {
  it('take the set order and the first matching driver of the whole list', () => {
    const first = testDriver('B', { battery: 1 });
    // B appears twice on purpose: the lookup must stop at the earlier record.
    const list = [testDriver('A'), first, testDriver('B', { battery: 2 })];
    expect(_driverWithID(list, _firstPendingID(new Set(['B', 'A'])))).toBe(first);
    // An empty set yields a null ID, which the lookup accepts and passes on as null, so the two
    // calls chain without a check between them.
    expect(_driverWithID(list, _firstPendingID(new Set()))).toBeNull();
    expect(_driverWithID(list, 'Z')).toBeNull();
  });
});
