/*
 * Covers the edges of the 12-hour clock and the zero padding. Dates are built from local parts
 * with months counted from 0, matching the local getters `_cardFmtDate` uses.
 */
import { describe, expect, it } from 'vitest';
import { _cardFmtDate } from './card_fmt_date.ts';

describe('_cardFmtDate', () => {
  it.each([
    ['afternoon', new Date(2026, 0, 5, 15, 7), '3:07PM - JAN.05'],
    ['midnight', new Date(2026, 11, 31, 0, 0), '12:00AM - DEC.31'],
    ['noon', new Date(2026, 5, 9, 12, 30), '12:30PM - JUN.09'],
    ['one in the morning', new Date(2026, 2, 15, 1, 5), '1:05AM - MAR.15'],
    ['last minute of the day', new Date(2026, 7, 1, 23, 59), '11:59PM - AUG.01'],
  ])('%s', (_name, at, expected) => {
    expect(_cardFmtDate(at)).toBe(expected);
  });
});
