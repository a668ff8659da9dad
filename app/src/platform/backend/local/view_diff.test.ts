/*
 * Checks that the difference between two sorted results is a list of steps that, applied in order,
 * turns the first into the second. Results are written as short strings such as "a1 b2", built
 * into documents by `docs` and turned back into text by `replay`, so both ends compare as text. A
 * second group holds `sameData` to the same answers as `valuesEqual`.
 */
import { type DocData, type QuerySpec, queryComparator, Timestamp, valuesEqual } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { diffViews, sameData, type ViewChange, type ViewDoc } from './view_diff.ts';

const byRank: QuerySpec = {
  collection: 'locations',
  filters: [],
  orderBy: { field: 'rank', direction: 'asc' },
};
const compare = queryComparator(byRank);

/**
 * An id is exactly one character and the rest is its rank: "ab1" would give id a and rank NaN.
 * Nothing is sorted here.
 */
function docs(layout: string): ViewDoc[] {
  // "a1 b2" is a with rank 1, b with rank 2; already in query order.
  return layout
    .split(' ')
    .filter(Boolean)
    .map((item) => ({ id: item[0]!, data: { rank: Number(item.slice(1)) } as DocData, pending: false }));
}

function replay(previous: readonly ViewDoc[], changes: readonly ViewChange[]): string {
  const list = [...previous];
  for (const change of changes) {
    if (change.type !== 'added') {
      expect(list[change.oldIndex]?.id).toBe(change.doc.id);
      list.splice(change.oldIndex, 1);
    }
    // The new index counts after the document was taken out. For "modified a 0>2" on a, b, c the
    // list is b, c when a goes in at 2.
    if (change.type !== 'removed') list.splice(change.newIndex, 0, change.doc);
  }
  return list.map((doc) => `${doc.id}${doc.data.rank}`).join(' ');
}

describe('diffViews', () => {
  // Indexes depend on the steps before them. In "changes that pass each other", b goes from 1 to
  // 2, giving a, c, b; c is now at 1 and goes to 2 as well. In "everything replaced" both removals
  // are at 0, because b moves up once a is gone.
  it.each([
    { name: 'nothing changed', before: 'a1 b2 c3', after: 'a1 b2 c3', steps: [] },
    { name: 'an addition in the middle', before: 'a1 c3', after: 'a1 b2 c3', steps: ['added b -1>1'] },
    { name: 'a removal at the front', before: 'a1 b2 c3', after: 'b2 c3', steps: ['removed a 0>-1'] },
    {
      name: 'changes that pass each other',
      before: 'a1 b2 c3',
      after: 'a1 b5 c6',
      steps: ['modified b 1>2', 'modified c 1>2'],
    },
    { name: 'the first moving last', before: 'a1 b2 c3', after: 'b2 c3 a4', steps: ['modified a 0>2'] },
    { name: 'the last moving first', before: 'a1 b2 c3', after: 'c0 a1 b2', steps: ['modified c 2>0'] },
    {
      name: 'a removal, an addition and a move at once',
      before: 'p1 q2 r3',
      after: 's0 r3 p5',
      steps: ['removed q 1>-1', 'added s -1>0', 'modified p 1>2'],
    },
    {
      name: 'a limited result whose first leaves and next enters',
      before: 'a1 b2',
      after: 'b2 c3',
      steps: ['removed a 0>-1', 'added c -1>1'],
    },
    {
      name: 'everything replaced',
      before: 'a1 b2',
      after: 'c3 d4',
      steps: ['removed a 0>-1', 'removed b 0>-1', 'added c -1>0', 'added d -1>1'],
    },
  ])('describes $name with positions that replay', ({ before, after, steps }) => {
    const previous = docs(before);
    const changes = diffViews(previous, docs(after), compare);
    expect(changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`)).toEqual(steps);
    expect(replay(previous, changes)).toBe(after);
  });

  it('reports a removed document as it was last delivered', () => {
    // The new result is empty, so the reported data can come from the earlier one alone.
    const [removed] = diffViews(docs('a7'), [], compare);
    expect(removed?.doc.data).toEqual({ rank: 7 });
  });
});

describe('sameData', () => {
  const at = (micros: number) => Timestamp.fromMicros(micros);
  it.each<{ name: string; a: DocData; b: DocData }>([
    {
      name: 'keys in another order',
      a: { x: 1, y: { p: 'a', q: [1, 2] } },
      b: { y: { q: [1, 2], p: 'a' }, x: 1 },
    },
    {
      name: 'equal timestamps, not the same object',
      a: { at: at(5), list: [at(7)] },
      b: { at: at(5), list: [at(7)] },
    },
    { name: 'zero and negative zero', a: { n: 0 }, b: { n: -0 } },
    { name: 'a number and its text', a: { n: 1 }, b: { n: '1' } },
    { name: 'a null field and a missing one', a: { n: null }, b: { m: null } },
    { name: 'one more field', a: { n: 1 }, b: { n: 1, m: 2 } },
    { name: 'a list in another order', a: { l: [1, 2] }, b: { l: [2, 1] } },
    { name: 'a list and a map of the same entries', a: { l: [1] }, b: { l: { 0: 1 } } },
    { name: 'timestamps a microsecond apart', a: { at: at(5) }, b: { at: at(6) } },
    { name: 'a timestamp and an empty map', a: { at: at(5) }, b: { at: {} } },
  ])('agrees with valuesEqual: $name', ({ a, b }) => {
    // The expected answer is taken from `valuesEqual` and not written in the table, so the two
    // cannot drift apart on cases like 0 and -0.
    expect(sameData(a, b)).toBe(valuesEqual(a, b));
    // Swapping the sides matters for "one more field": a comparison that walks just the keys of
    // its first argument would miss `m` one way round.
    expect(sameData(b, a)).toBe(valuesEqual(a, b));
  });
});
