/*
 * Pins down how `signInRequestOf` reads the sign-in flags: no code gives null, padded values come
 * back trimmed, and a code without exactly one account throws `UsageError`.
 */
import { describe, expect, it } from 'vitest';
import { signInRequestOf, UsageError } from './program_options.ts';

describe('signInRequestOf', () => {
  it.each([
    { name: 'no --sign-in', values: { emails: 'a@b.test' }, expected: null },
    {
      name: 'a code and one account',
      values: { 'sign-in': ' DRV-ABCDEF ', emails: ' new@fleet.test ' },
      expected: { email: 'new@fleet.test', driverID: 'DRV-ABCDEF' },
    },
  ])('$name', ({ values, expected }) => {
    expect(signInRequestOf(values)).toEqual(expected);
  });

  // The blank code is still a string, so it passes the type check and is refused only after
  // trimming.
  it.each([
    { name: 'no account', values: { 'sign-in': 'DRV-ABCDEF' } },
    { name: 'two accounts', values: { 'sign-in': 'DRV-ABCDEF', emails: 'a@b.test,c@d.test' } },
    { name: 'an empty code', values: { 'sign-in': ' ', emails: 'a@b.test' } },
  ])('refuses $name', ({ values }) => {
    expect(() => signInRequestOf(values)).toThrow(UsageError);
  });
});
