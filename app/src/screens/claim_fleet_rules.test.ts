/*
 * Pins down the pure rules behind the claim form: when an input may be sent, what upper-casing
 * does to the text and its selection, which six characters are claimed, and which of two error
 * lines a failure gets. The table rows each run as a separate test titled by their `name`.
 */
import { describe, expect, it } from 'vitest';
import {
  _canSubmit,
  _claimErrorLine,
  _claimedIdSix,
  _UpperCaseFormatter,
  CLAIM_ERROR_NOT_FOUND,
  CLAIM_ERROR_OTHER,
} from './claim_fleet_rules.ts';

describe('_canSubmit', () => {
  // Length is judged after trimming: ' ABC12' has six raw characters but only five remain, while
  // the space inside 'AB C12' survives and counts.
  it.each([
    { name: 'six characters', input: 'ABC123', expected: true },
    { name: 'six characters with spaces around', input: '  ABC123 ', expected: true },
    { name: 'leading space makes five', input: ' ABC12', expected: false },
    { name: 'five characters', input: 'ABC12', expected: false },
    { name: 'empty', input: '', expected: false },
    { name: 'seven characters', input: 'ABC1234', expected: false },
    { name: 'inner space counts', input: 'AB C12', expected: true },
  ])('$name', ({ input, expected }) => {
    expect(_canSubmit(input)).toBe(expected);
  });
});

describe('_UpperCaseFormatter', () => {
  it('upper-cases the text and keeps selection', () => {
    const old = { text: 'AB', selectionStart: 2, selectionEnd: 2 };
    // The selection 3 to 4 differs from the old value's 2 to 2, so the result shows which of the
    // two was kept.
    const typed = { text: 'ABc123', selectionStart: 3, selectionEnd: 4 };
    expect(_UpperCaseFormatter.formatEditUpdate(old, typed)).toEqual({
      text: 'ABC123',
      selectionStart: 3,
      selectionEnd: 4,
    });
  });
});

describe('claim composition and errors', () => {
  it('claims the trimmed, upper-cased input', () => {
    expect(_claimedIdSix(' abc123 ')).toBe('ABC123');
  });

  // Matching is a case-sensitive substring search, and a thrown string is searched just like an
  // error's message.
  it.each([
    { name: 'not found error', failure: new Error('Manager ID not found'), expected: CLAIM_ERROR_NOT_FOUND },
    {
      name: 'not found inside a longer text',
      failure: new Error('Exception: Manager ID not found.'),
      expected: CLAIM_ERROR_NOT_FOUND,
    },
    { name: 'not found thrown as text', failure: 'Manager ID not found', expected: CLAIM_ERROR_NOT_FOUND },
    {
      name: 'different case is another error',
      failure: new Error('manager id not found'),
      expected: CLAIM_ERROR_OTHER,
    },
    { name: 'write denied', failure: new Error('permission-denied'), expected: CLAIM_ERROR_OTHER },
  ])('$name', ({ failure, expected }) => {
    expect(_claimErrorLine(failure)).toBe(expected);
  });
});
