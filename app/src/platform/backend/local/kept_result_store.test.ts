/*
 * Checks which keys the eviction rule gives up and in what order, then that the in-memory store
 * applies that rule as it writes. The table passes bare sizes and write orders, so the rule is
 * tested without any texts.
 */
import { describe, expect, it } from 'vitest';
import { type KeptEntrySize, keysToDrop, MemoryKeptResultStore } from './kept_result_store.ts';

const entry = (key: string, chars: number, writeOrder: number): KeptEntrySize => ({ key, chars, writeOrder });

describe('keysToDrop', () => {
  // In the third case the total is 90 against 60: dropping a leaves 85, dropping b leaves 55, so c
  // stays although it is older than d.
  it.each([
    {
      name: 'nothing within the bounds',
      entries: [entry('a', 10, 1), entry('b', 10, 2)],
      keep: 'b',
      bounds: { maxEntries: 2, maxTotalChars: 20 },
      dropped: [],
    },
    {
      name: 'the least recently written past the count, whatever the order given',
      entries: [entry('c', 1, 3), entry('a', 1, 1), entry('d', 1, 4), entry('b', 1, 2)],
      keep: 'd',
      bounds: { maxEntries: 2, maxTotalChars: 100 },
      dropped: ['a', 'b'],
    },
    {
      name: 'as many of the oldest as the total needs',
      entries: [entry('a', 5, 1), entry('b', 30, 2), entry('c', 5, 3), entry('d', 50, 4)],
      keep: 'd',
      bounds: { maxEntries: 10, maxTotalChars: 60 },
      dropped: ['a', 'b'],
    },
    {
      name: 'never the entry just written, even when it is the oldest',
      entries: [entry('a', 50, 1), entry('b', 30, 2)],
      keep: 'a',
      bounds: { maxEntries: 10, maxTotalChars: 60 },
      dropped: ['b'],
    },
  ])('drops $name', ({ entries, keep, bounds, dropped }) => {
    expect(keysToDrop(entries, keep, bounds)).toEqual(dropped);
  });
});

describe('MemoryKeptResultStore', () => {
  it('forgets the least recently written entry first, a rewrite counting as recent', async () => {
    const store = new MemoryKeptResultStore({ maxEntries: 2, maxTotalChars: 100 });
    await store.write('orders', ['o1']);
    await store.write('routes', ['r1']);
    // The rewrite moves orders to write order 3, so routes with 2 is the oldest once fleet makes
    // three entries against a bound of two.
    await store.write('orders', ['o2']);
    await store.write('fleet', ['f1', 'f2']);
    expect(await Promise.all(['orders', 'routes', 'fleet'].map((key) => store.read(key)))).toEqual([
      ['o2'],
      null,
      ['f1', 'f2'],
    ]);
  });
});
