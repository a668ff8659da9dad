import { describe, expect, it } from 'vitest';
import { reuseAligned } from './aligned_reuse.ts';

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
    expect(fresh.length).toBe(expected.filter((value) => value.endsWith('!')).length);
  });
});
