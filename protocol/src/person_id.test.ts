import { describe, expect, it } from 'vitest';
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
      for (const char of id.slice(4)) seen.add(char);
    }
    expect([...seen].every((char) => PERSON_ID_ALPHABET.includes(char))).toBe(true);
  });
});
