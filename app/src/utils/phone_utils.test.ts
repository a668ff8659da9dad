/*
 * Runs each typed form through both functions, so the normalised number and the yes/no answer are
 * checked together. Null is the expected value for input that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { isValidPakPhone, normalizePakPhone } from './phone_utils.ts';

describe('normalizePakPhone and isValidPakPhone', () => {
  // Only one leading plus is removed, so "++92…" still starts with a plus and fails, while
  // "+0300…" becomes an ordinary national number. "924235761234" has the right length and turns
  // into "04235761234", which the final "03" pattern refuses. The letter O also gets as far as
  // that pattern, since the text has eleven characters and starts with 0. Arabic-Indic digits fail
  // earlier, because their zero is not the ASCII "0".
  it.each([
    { name: 'national number', input: '03001234567', expected: '03001234567' },
    { name: 'national number with a space', input: '0300 1234567', expected: '03001234567' },
    { name: 'national number with hyphens', input: '0300-123-4567', expected: '03001234567' },
    { name: 'trailing space', input: '03001234567 ', expected: '03001234567' },
    { name: 'tab, newline and no-break space', input: '\t0300\u00A01234567\n', expected: '03001234567' },
    { name: 'international with plus', input: '+923001234567', expected: '03001234567' },
    { name: 'international with plus and separators', input: '+92 300-1234567', expected: '03001234567' },
    { name: '92 and ten digits without plus', input: '923001234567', expected: '03001234567' },
    { name: 'plus followed by twelve digits starting 92', input: '+923451234567', expected: '03451234567' },
    { name: '0092 prefix (14 characters)', input: '00923001234567', expected: null },
    { name: 'landline starting 04', input: '04235761234', expected: null },
    { name: 'international landline 92 42…', input: '924235761234', expected: null },
    { name: 'ten digits without the leading zero', input: '3001234567', expected: null },
    { name: 'hyphenated with only ten digits', input: '0300-123-456', expected: null },
    { name: 'twelve digits starting 0', input: '030012345678', expected: null },
    { name: '92 followed by the national number (13 digits)', input: '9203001234567', expected: null },
    { name: 'two leading plus signs', input: '++923001234567', expected: null },
    { name: 'plus inside the number', input: '0300+1234567', expected: null },
    { name: 'plus before a national number', input: '+03001234567', expected: '03001234567' },
    { name: 'letter O for zero', input: '03OO1234567', expected: null },
    { name: 'Arabic-Indic digits', input: '٠٣٠٠١٢٣٤٥٦٧', expected: null },
    { name: 'Extended Arabic-Indic digits', input: '۰۳۰۰۱۲۳۴۵۶۷', expected: null },
    { name: 'dots as separators', input: '0300.1234567', expected: null },
    { name: 'empty text', input: '', expected: null },
  ])('$name', ({ input, expected }) => {
    expect(normalizePakPhone(input)).toBe(expected);
    // Validity is expected exactly where a number comes back, so the two functions cannot drift
    // apart unnoticed.
    expect(isValidPakPhone(input)).toBe(expected !== null);
  });
});
