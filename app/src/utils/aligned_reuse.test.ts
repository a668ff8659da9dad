/*
 * Exercises the two ways of carrying derived values from one list to the next: the side-by-side
 * walk, and the shortcut for lists where elements changed only in place. Letters stand for
 * elements, and a trailing "!" shows which values were made again instead of reused.
 */
import { describe, expect, it } from 'vitest';
import { replacedInPlace, reuseAligned } from './aligned_reuse.ts';

// Reversing "abc" shows the limit of the walk. "c" matches neither "a" nor the "b" after it and is
// made again; "b" is found one step ahead and reused, which moves the walk on to "c"; "a" is now
// behind it and is made again.
describe('reuseAligned', () => {
  // Elements are letters; a previous value is the letter in upper case, a fresh one is marked.
  it.each([
    ['nothing changed', 'abcd', 'abcd', ['A', 'B', 'C', 'D']],
    ['one replaced in place', 'abcd', 'abXd', ['A', 'B', 'x!', 'D']],
    ['one inserted at the top', 'abcd', 'Xabcd', ['x!', 'A', 'B', 'C', 'D']],
    ['one removed in the middle', 'abcd', 'abd', ['A', 'B', 'D']],
    ['one moved to the top', 'abcd', 'dabc', ['d!', 'A', 'B', 'C']],
    ['the order reversed', 'abc', 'cba', ['c!', 'B', 'a!']],
    ['no previous list', '', 'ab', ['a!', 'b!']],
    ['everything removed', 'abc', '', []],
  ])('%s', (_name, previous, next, expected) => {
    const fresh: string[] = [];
    const values = reuseAligned(
      [...previous],
      [...previous].map((letter) => letter.toUpperCase()),
      [...next],
      (letter) => {
        fresh.push(letter);
        return `${letter.toLowerCase()}!`;
      },
    );
    expect(values).toEqual(expected);
    // Counts the calls as well as the results, so calling the fallback for a value that could be
    // reused fails even when the output looks right.
    expect(fresh.length).toBe(expected.filter((value) => value.endsWith('!')).length);
  });
});

// Null tells the caller that the shortcut does not apply. A removal plus an addition at the same
// index keeps the length at four and is still refused, because only `modified` changes qualify.
// With three elements against four, the length check refuses before any change is looked at.
describe('replacedInPlace', () => {
  const modified = (at: number) => ({ type: 'modified' as const, oldIndex: at, newIndex: at });
  // The previous values are the letters of "abcd" in upper case; a value made again is marked.
  it.each([
    { name: 'one modified in place', next: 'abXd', changes: [modified(2)], expected: ['A', 'B', 'x!', 'D'] },
    {
      name: 'two modified in place',
      next: 'XbcY',
      changes: [modified(0), modified(3)],
      expected: ['x!', 'B', 'C', 'y!'],
    },
    { name: 'no change at all', next: 'abcd', changes: [], expected: ['A', 'B', 'C', 'D'] },
    {
      name: 'one modified and moved',
      next: 'bcad',
      changes: [{ type: 'modified' as const, oldIndex: 0, newIndex: 2 }],
      expected: null,
    },
    {
      name: 'one added',
      next: 'Xabcd',
      changes: [{ type: 'added' as const, oldIndex: -1, newIndex: 0 }],
      expected: null,
    },
    {
      name: 'one removed and one added in its place',
      next: 'abXd',
      changes: [
        { type: 'removed' as const, oldIndex: 2, newIndex: -1 },
        { type: 'added' as const, oldIndex: -1, newIndex: 2 },
      ],
      expected: null,
    },
    { name: 'a list of another length', next: 'abc', changes: [], expected: null },
  ])('$name', ({ next, changes, expected }) => {
    const previous = [...'ABCD'];
    const values = replacedInPlace(previous, [...next], changes, (letter) => `${letter.toLowerCase()}!`);
    expect(values).toEqual(expected);
    // The previous list is copied, never written.
    expect(previous).toEqual([...'ABCD']);
  });
});
