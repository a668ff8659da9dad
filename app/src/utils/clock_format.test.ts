/*
 * Checks the 12-hour time, the AM/PM label and the Urdu month name, first in whatever zone the
 * machine uses and then in a fixed zone ahead of UTC. The first groups build their dates from
 * local parts, so they hold in any zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _formatAmPm, _formatHHMM, _urduMonth } from './clock_format.ts';

/**
 * The 30 seconds show that the clock cuts off and does not round: 11:59:30 still reads 11:59.
 */
const at = (hour: number, minute: number) => new Date(2025, 5, 15, hour, minute, 30);

describe('header clock', () => {
  // Hours 0 and 12 both leave remainder 0 and are shown as 12, while 13 leaves 1 and is padded to
  // "01".
  it.each([
    { name: 'midnight', date: at(0, 0), hhmm: '12:00', ampm: 'AM' },
    { name: 'five past midnight', date: at(0, 5), hhmm: '12:05', ampm: 'AM' },
    { name: 'morning', date: at(9, 7), hhmm: '09:07', ampm: 'AM' },
    { name: 'last minute before noon', date: at(11, 59), hhmm: '11:59', ampm: 'AM' },
    { name: 'noon', date: at(12, 0), hhmm: '12:00', ampm: 'PM' },
    { name: 'half past noon', date: at(12, 30), hhmm: '12:30', ampm: 'PM' },
    { name: 'one in the afternoon', date: at(13, 0), hhmm: '01:00', ampm: 'PM' },
    { name: 'ten at night', date: at(22, 10), hhmm: '10:10', ampm: 'PM' },
    { name: 'last minute of the day', date: at(23, 59), hhmm: '11:59', ampm: 'PM' },
  ])('$name', ({ date, hhmm, ampm }) => {
    expect(_formatHHMM(date)).toBe(hhmm);
    expect(_formatAmPm(date)).toBe(ampm);
  });

  it.each([
    { month: 0, name: 'جنوری' },
    { month: 1, name: 'فروری' },
    { month: 2, name: 'مارچ' },
    { month: 3, name: 'اپریل' },
    { month: 4, name: 'مئی' },
    { month: 5, name: 'جون' },
    { month: 6, name: 'جولائی' },
    { month: 7, name: 'اگست' },
    { month: 8, name: 'ستمبر' },
    { month: 9, name: 'اکتوبر' },
    { month: 10, name: 'نومبر' },
    { month: 11, name: 'دسمبر' },
  ])('month $month is $name', ({ month, name }) => {
    // Day 28 exists in every month, so no date rolls over into the next one.
    expect(_urduMonth(new Date(2025, month, 28, 12, 0))).toBe(name);
  });
});

describe('header clock in a zone ahead of UTC', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it('reads the local month, hour and minute, not UTC', () => {
    // The zone must be set before the local getters run; the date itself is a fixed instant and
    // does not depend on it.
    process.env.TZ = 'Asia/Karachi';
    // 20:30 UTC on 31 January is 01:30 on 1 February in Pakistan (UTC+5).
    const date = new Date(Date.UTC(2025, 0, 31, 20, 30));
    // Read in UTC, the same instant would give January, 08:30 and PM, so each of the three checks
    // tells the two apart.
    expect(_urduMonth(date)).toBe('فروری');
    expect(_formatHHMM(date)).toBe('01:30');
    expect(_formatAmPm(date)).toBe('AM');
  });
});
