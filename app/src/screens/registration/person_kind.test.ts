/*
 * Checks the pure helpers behind the registration page: kind lookup, code generation, the copied
 * part of a code, and the removal question. Each table row is a case of its own. No backend or
 * rendering is involved.
 */
import { PERSON_ID_ALPHABET } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { _generateCode, codeDialogCopyText, personKind } from './person_kind.ts';
import { driverRemovalText, REGISTRATION_TEXT } from './registration_texts.ts';

describe('personKind', () => {
  // The 'constructor' row guards the own-property check: a plain lookup on an object literal would
  // find the inherited `constructor` instead of falling back.
  it.each([
    { type: 'driver', label: 'ڈرائیور', prefix: 'DRV' },
    { type: 'user', label: 'فلیٹ یوزر', prefix: 'USR' },
    { type: 'manager', label: 'مینیجر', prefix: 'MGR' },
    { type: 'boss', label: 'فرد', prefix: 'USR' },
    { type: 'constructor', label: 'فرد', prefix: 'USR' },
  ])('$type', ({ type, label, prefix }) => {
    expect(personKind(type)).toEqual({ label, prefix });
  });
});

describe('_generateCode', () => {
  it.each(['MGR', 'USR', 'DRV'] as const)(
    '%s codes are the prefix, a hyphen and six code characters',
    (prefix) => {
      // The alphabet is pasted into a character class, so it must hold no character with a special
      // meaning there.
      const pattern = new RegExp(`^${prefix}-[${PERSON_ID_ALPHABET}]{6}$`);
      for (let i = 0; i < 300; i++) {
        const code = _generateCode(prefix);
        expect(code).toMatch(pattern);
        // Index 4 skips three prefix letters and the hyphen, leaving the random part; 'DRV' itself
        // is not tested.
        expect(code.slice(4)).not.toMatch(/[IO01]/);
      }
    },
  );
});

describe('codeDialogCopyText', () => {
  // 'A-B-C' has its last hyphen at index 3, so only 'C' is copied.
  it.each([
    { name: 'a code', code: 'MGR-7KQ2MX', copied: '7KQ2MX' },
    { name: 'a text with two hyphens', code: 'A-B-C', copied: 'C' },
    { name: 'a text without a hyphen', code: 'ABC', copied: 'ABC' },
  ])('$name', ({ code, copied }) => {
    expect(codeDialogCopyText(code)).toBe(copied);
  });
});

describe('driverRemovalText', () => {
  it.each([
    { name: 'no unfinished work', orders: 0, routes: 0, expected: REGISTRATION_TEXT.removePerson },
    {
      name: 'orders only',
      orders: 2,
      routes: 0,
      expected: `${REGISTRATION_TEXT.removePerson} اس ڈرائیور کے 2 نامکمل آرڈر منسوخ ہو جائیں گے۔`,
    },
    {
      name: 'orders and a route',
      orders: 1,
      routes: 1,
      expected: `${REGISTRATION_TEXT.removePerson} اس ڈرائیور کے 1 نامکمل آرڈر اور 1 نامکمل روٹ منسوخ ہو جائیں گے۔`,
    },
  ])('$name', ({ orders, routes, expected }) => {
    expect(driverRemovalText(orders, routes)).toBe(expected);
  });
});
