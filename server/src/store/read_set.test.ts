/*
 * Checks which document changes a ReadSet reports as touching what a trial read, and when the
 * trial depends on versions above its position. Every case builds the same recorded reads afresh,
 * so a case that records more cannot affect another.
 */
import type { DocData, QuerySpec } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { ReadSet } from './read_set.ts';

const byEmail = (email: string): QuerySpec => ({
  collection: 'drivers',
  filters: [{ field: 'email', op: '==', value: email }],
  limit: 2,
});

function readSet(): ReadSet {
  // With the position at 10, the version 3 recorded next is an earlier one and leaves
  // dependsOnOwnNumbers false.
  const reads = new ReadSet(10);
  reads.recordGet('fleets', 'f1', 3);
  reads.recordQuery(byEmail('a@example.com'), []);
  // The repeat has the same JSON text under the same key, so the index keeps one copy; touchedBy
  // answers the same either way.
  reads.recordQuery(byEmail('a@example.com'), []);
  // 1.5 is not a safe integer and gets no value key, so this query goes to the list that is
  // matched against every change of drivers.
  reads.recordQuery({ collection: 'drivers', filters: [{ field: 'rate', op: '==', value: 1.5 }] }, []);
  reads.recordQuery(
    { collection: 'orders', filters: [], orderBy: { field: 'rank', direction: 'asc' }, limit: 5 },
    [],
  );
  return reads;
}

describe('a trial read set', () => {
  it.each([
    {
      name: 'a document read by key',
      collection: 'fleets',
      id: 'f1',
      before: { open: true },
      after: { open: false },
      touched: true,
    },
    {
      name: 'a document of another key',
      collection: 'fleets',
      id: 'f2',
      before: { open: true },
      after: null,
      touched: false,
    },
    {
      name: 'one entering a keyed query',
      collection: 'drivers',
      id: 'd1',
      before: null,
      after: { email: 'a@example.com' },
      touched: true,
    },
    {
      name: 'one leaving a keyed query',
      collection: 'drivers',
      id: 'd1',
      before: { email: 'a@example.com' },
      after: { email: 'b@example.com' },
      touched: true,
    },
    {
      name: 'one in no query either side',
      collection: 'drivers',
      id: 'd1',
      before: { email: 'c@example.com' },
      after: { email: 'b@example.com' },
      touched: false,
    },
    {
      name: 'one matching a query by a value without a key',
      collection: 'drivers',
      id: 'd2',
      before: null,
      after: { rate: 1.5 },
      touched: true,
    },
    {
      name: 'a document of another collection with the value',
      collection: 'fleets',
      id: 'f3',
      before: null,
      after: { email: 'a@example.com' },
      touched: false,
    },
    {
      name: 'one that can enter an ordered, limited query',
      collection: 'orders',
      id: 'o1',
      before: null,
      after: { rank: 7 },
      touched: true,
    },
    {
      name: 'one without the ordered field',
      collection: 'orders',
      id: 'o1',
      before: null,
      after: { other: 7 },
      touched: false,
    },
  ] as const)('$name: touched $touched', ({ collection, id, before, after, touched }) => {
    expect(readSet().touchedBy(collection, id, before as DocData | null, after as DocData | null)).toBe(
      touched,
    );
  });

  it('depends on its own numbers once it read a version above its position', () => {
    const reads = readSet();
    expect(reads.dependsOnOwnNumbers).toBe(false);
    // 4 is not above the position 10, but 11 is; one such version among the results sets the flag,
    // and nothing clears it again.
    reads.recordQuery(byEmail('z@example.com'), [4, 11]);
    expect(reads.dependsOnOwnNumbers).toBe(true);
  });
});
