/*
 * Checks applySortedChanges against a simple model: apply the changes to an unsorted collection,
 * sort it afresh, and require the same list. The reported steps are also replayed by position on
 * the old list, as a consumer of snapshots would do, and must lead to the same result. Eight
 * seeded random cases cover mixtures of changes, and one fixed case pins the order and the exact
 * positions.
 */
import { describe, expect, it } from 'vitest';
import { applySortedChanges, type PlacedChange } from './sorted_changes.ts';

interface Entry {
  readonly id: string;
  readonly rank: number;
}

// Rank first, then id: total, as the result comparators are.
const compare = (a: Entry, b: Entry) => a.rank - b.rank || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Uses the positions alone and needs no comparator. A modified entry is taken out first and then
 * put in, so its newIndex counts places in the list without the old version.
 */
function replay(previous: readonly Entry[], changes: readonly PlacedChange<Entry>[]): Entry[] {
  const list = [...previous];
  for (const change of changes) {
    if (change.type !== 'added') {
      // Without this check a wrong oldIndex would silently remove some other entry.
      expect(list[change.oldIndex]?.id).toBe(change.doc.id);
      list.splice(change.oldIndex, 1);
    }
    if (change.type !== 'removed') list.splice(change.newIndex, 0, change.doc);
  }
  return list;
}

// A small deterministic generator, so a failing case can be run again.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The modulo keeps the state below 2 ** 31, so the returned number is at least 0 and below 1.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('applySortedChanges', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'gives steps that replay into the sorted next result (seed %i)',
    (seed) => {
      const next = random(seed);
      // With 8 ranks for 12 entries, some must share a rank, so ties decided by id occur under
      // each seed.
      const rank = () => Math.floor(next() * 8);
      const previous = Array.from({ length: 12 }, (_, i) => ({ id: `d${i}`, rank: rank() })).sort(compare);
      const removed: Entry[] = [];
      const modified: { before: Entry; after: Entry }[] = [];
      const kept: Entry[] = [];
      for (const entry of previous) {
        const roll = next();
        // About a quarter are removed, 35% modified and the rest kept. A modified entry may draw
        // its old rank again and must still yield a step.
        if (roll < 0.25) removed.push(entry);
        else if (roll < 0.6) {
          const after = { id: entry.id, rank: rank() };
          modified.push({ before: entry, after });
          kept.push(after);
        } else kept.push(entry);
      }
      const added = Array.from({ length: 4 }, (_, i) => ({ id: `n${i}`, rank: rank() }));
      const list = [...previous];
      // The function edits the list and sorts the change arrays in place; passing copies keeps
      // "previous" intact for the replay below.
      const changes = applySortedChanges(list, [...removed], [...added], [...modified], compare);
      const expected = [...kept, ...added].sort(compare);
      expect(list).toEqual(expected);
      expect(replay(previous, changes)).toEqual(expected);
      expect(changes.filter((change) => change.type === 'modified')).toHaveLength(modified.length);
    },
  );

  it('delivers removals, then additions, then modifications, each in query order', () => {
    const previous = [
      { id: 'a', rank: 1 },
      { id: 'b', rank: 2 },
      { id: 'c', rank: 3 },
    ];
    const changes = applySortedChanges(
      [...previous],
      [previous[2]!, previous[0]!],
      [
        { id: 'e', rank: 9 },
        { id: 'd', rank: 0 },
      ],
      [{ before: previous[1]!, after: { id: 'b', rank: 5 } }],
      compare,
    );
    // Traced: [a b c] loses a at 0, then c, by now at 1. Into [b] goes d at 0, then e at 2, giving
    // [d b e]. With rank 5, b still sits between 0 and 9, so it stays at 1.
    expect(
      changes.map((change) => `${change.type} ${change.doc.id} ${change.oldIndex}>${change.newIndex}`),
    ).toEqual(['removed a 0>-1', 'removed c 1>-1', 'added d -1>0', 'added e -1>2', 'modified b 1>1']);
  });
});
