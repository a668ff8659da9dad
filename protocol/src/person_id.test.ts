/*
 * Checks the person identifiers and the random text they are built from. The first suite feeds
 * isPersonId fixed good and bad texts, then generates identifiers and passes them back through the
 * same check. The second replaces the random source with a counting one, so the exact bytes
 * secureRandomText draws are known and an uneven mapping from bytes to characters shows up as
 * unequal counts.
 */
import { describe, expect, it } from 'vitest';
import { secureRandomText } from './ids.ts';
import { generatePersonId, isPersonId, PERSON_ID_ALPHABET } from './person_id.ts';

describe('person identifiers', () => {
  it.each([
    { name: 'a driver identifier', text: 'DRV-7KQ2MX', prefix: 'DRV' as const, expected: true },
    { name: 'any prefix when none is asked for', text: 'USR-ABCDEF', prefix: undefined, expected: true },
    { name: 'another prefix', text: 'MGR-7KQ2MX', prefix: 'DRV' as const, expected: false },
    { name: 'a misreadable O', text: 'DRV-7KQ2MO', prefix: undefined, expected: false },
    { name: 'a digit 1', text: 'DRV-7KQ21X', prefix: undefined, expected: false },
    { name: 'lower case', text: 'drv-7kq2mx', prefix: undefined, expected: false },
    { name: 'seven characters', text: 'DRV-7KQ2MXA', prefix: undefined, expected: false },
    { name: 'an unknown prefix', text: 'ADM-7KQ2MX', prefix: undefined, expected: false },
  ])('$name', ({ text, prefix, expected }) => {
    expect(isPersonId(text, prefix)).toBe(expected);
  });

  it('generates identifiers of the alphabet that it recognises', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = generatePersonId('MGR');
      expect(isPersonId(id, 'MGR')).toBe(true);
      // slice(4) cuts off "MGR-", so just the six random characters are collected.
      for (const char of id.slice(4)) seen.add(char);
    }
    expect([...seen].every((char) => PERSON_ID_ALPHABET.includes(char))).toBe(true);
  });
});

describe('secureRandomText', () => {
  /** A byte source that counts up from `start`, wrapping at 256. */
  function countingSource(start = 0): (bytes: Uint8Array) => void {
    // Kept across calls, so a second draw continues the count instead of repeating the bytes
    // already given.
    let next = start;
    return (bytes) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ % 256;
    };
  }

  function tally(text: string): Map<string, number> {
    const counts = new Map<string, number>();
    for (const char of text) counts.set(char, (counts.get(char) ?? 0) + 1);
    return counts;
  }

  it.each([
    { name: 'the 32 code characters, which divide 256', alphabet: PERSON_ID_ALPHABET, kept: 256 },
    {
      name: 'a 30-character alphabet, whose last 16 bytes are drawn again',
      alphabet: PERSON_ID_ALPHABET.slice(0, 30),
      kept: 240,
    },
    { name: 'a 3-character alphabet, whose last byte is drawn again', alphabet: 'abc', kept: 255 },
  ])('maps every byte value kept to each character equally often: $name', ({ alphabet, kept }) => {
    // Every byte value once: a biased mapping would give some character more than the others.
    const text = secureRandomText(alphabet, kept, countingSource());
    const counts = tally(text);
    // The tally holds just the characters that occurred, so one that never came up would go
    // unnoticed by the equal-counts check below.
    expect(counts.size).toBe(alphabet.length);
    // One shared count is expected: 256 / 32 = 8, 240 / 30 = 8 and 255 / 3 = 85.
    expect(new Set(counts.values())).toEqual(new Set([kept / alphabet.length]));
  });

  it('skips the bytes of the biased tail rather than folding them onto the first characters', () => {
    // Folded by a plain modulo, bytes 245 and 246 would give "56"; they are skipped up to 255.
    expect(secureRandomText('0123456789abcdefghijklmnopqrst', 2, countingSource(245))).toBe('01');
    // Bytes 238 and 239 are the last two below 240: 238 % 30 = 28 gives "s" and 239 % 30 = 29
    // gives "t", so the cut-off is not one too early.
    expect(secureRandomText('0123456789abcdefghijklmnopqrst', 2, countingSource(238))).toBe('st');
  });
});
