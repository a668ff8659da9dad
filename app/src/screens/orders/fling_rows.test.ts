/*
 * Table tests for the rule that decides which list rows draw a full card in a frame. Each case
 * describes one frame by its window keys, whether the list is being flung and what the rows drew
 * before, then lists the rows that must have a card.
 */
import { describe, expect, it } from 'vitest';
import { rowsWithCards } from './fling_rows.ts';

describe('rowsWithCards', () => {
  // New rows and placeholders have separate budgets: for `p1, p2, p3, n`, the placeholders `p1`
  // and `p2` use up theirs, `p3` waits, and `n` is still built from the other.
  it.each([
    {
      name: 'a slow scroll builds every new row',
      keys: ['a', 'b', 'c'],
      flinging: false,
      withCards: ['a'],
      withPlaceholders: [],
      expected: ['a', 'b', 'c'],
    },
    {
      name: 'a fling keeps built cards and builds no new row',
      keys: ['a', 'b', 'c'],
      flinging: true,
      withCards: ['b'],
      withPlaceholders: ['c'],
      expected: ['b'],
    },
    {
      name: 'a settled fling builds its placeholders a few at a time, first rows first',
      keys: ['p1', 'p2', 'p3', 'p4'],
      flinging: false,
      withCards: [],
      withPlaceholders: ['p1', 'p2', 'p3', 'p4'],
      expected: ['p1', 'p2'],
    },
    {
      name: 'rows new to the window do not wait behind placeholders',
      keys: ['p1', 'p2', 'p3', 'n'],
      flinging: false,
      withCards: [],
      withPlaceholders: ['p1', 'p2', 'p3'],
      expected: ['p1', 'p2', 'n'],
    },
    {
      name: 'a window of new rows (the tab shown) builds its first rows, the others wait as placeholders',
      keys: ['n1', 'n2', 'n3', 'n4', 'n5'],
      flinging: false,
      withCards: [],
      withPlaceholders: [],
      expected: ['n1', 'n2'],
    },
    {
      name: 'the next frame builds as many placeholders again, and keeps the cards built',
      keys: ['n1', 'n2', 'n3', 'n4', 'n5'],
      flinging: false,
      withCards: ['n1', 'n2'],
      withPlaceholders: ['n3', 'n4', 'n5'],
      expected: ['n1', 'n2', 'n3', 'n4'],
    },
    {
      name: 'a row that left the window during a fling comes back as a placeholder',
      keys: ['gone-and-back'],
      flinging: true,
      withCards: [],
      withPlaceholders: [],
      expected: [],
    },
  ])('$name', ({ keys, flinging, withCards, withPlaceholders, expected }) => {
    // The budget is passed explicitly, so the expected lists don't depend on the default
    // `CARDS_BUILT_PER_FRAME`.
    const cards = rowsWithCards({
      keys,
      flinging,
      withCards: new Set(withCards),
      withPlaceholders: new Set(withPlaceholders),
      perFrame: 2,
    });
    // A Set iterates in insertion order, so this checks the order of the rows too.
    expect([...cards]).toEqual(expected);
  });
});
