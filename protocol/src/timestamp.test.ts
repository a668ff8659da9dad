/*
 * Pins the conversions of Timestamp between wire text, microseconds and Date. Fixed cases cover
 * both sides of the epoch and the leap-year rules, a second table lists texts that must be
 * refused, and a long sweep compares the hand-written calendar arithmetic of fromIso with the
 * platform's Date. The remaining tests cover the loss of precision in a Date, invalid input and
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp.ts';

describe('Timestamp', () => {
  // Dates hold milliseconds, so the expected values multiply by 1000 and add the last three digits
  // by hand. For -1 the second is rounded down to -1, which leaves a fraction of 999999 and so
  // prints 23:59:59.999999 of the day before.
  it.each([
    ['epoch', '1970-01-01T00:00:00.000000Z', 0],
    ['microseconds kept', '2026-12-19T20:01:51.123456Z', Date.UTC(2026, 11, 19, 20, 1, 51, 123) * 1000 + 456],
    ['before the epoch', '1969-12-31T23:59:59.999999Z', -1],
    ['early', '1700-01-01T00:00:00.000001Z', new Date('1700-01-01T00:00:00Z').getTime() * 1000 + 1],
    ['late', '2200-12-31T23:59:59.999999Z', new Date('2200-12-31T23:59:59.999Z').getTime() * 1000 + 999],
    ['leap day', '2024-02-29T12:00:00.000000Z', Date.UTC(2024, 1, 29, 12) * 1000],
    ['leap day of a 400th year', '2000-02-29T00:00:00.000000Z', Date.UTC(2000, 1, 29) * 1000],
    ['first day after a leap day', '2024-03-01T00:00:00.000000Z', Date.UTC(2024, 2, 1) * 1000],
  ])('%s: the wire text and microseconds round-trip', (_name, iso, micros) => {
    const ts = Timestamp.fromIso(iso);
    expect(ts.micros).toBe(micros);
    expect(ts.toIso()).toBe(iso);
    expect(Timestamp.fromMicros(micros).toIso()).toBe(iso);
  });

  it.each([
    ['three fraction digits', '2026-01-01T00:00:00.123Z'],
    ['no zone', '2026-01-01T00:00:00.123456'],
    ['offset zone', '2026-01-01T00:00:00.123456+01:00'],
    ['month 13', '2026-13-01T00:00:00.000000Z'],
    ['February 30', '2026-02-30T00:00:00.000000Z'],
    ['hour 24', '2026-01-01T24:00:00.000000Z'],
    ['minute 60', '2026-01-01T00:60:00.000000Z'],
    ['second 60', '2026-01-01T00:00:60.000000Z'],
    ['day 0', '2026-01-00T00:00:00.000000Z'],
    ['April 31', '2026-04-31T00:00:00.000000Z'],
    ['February 29 of a century year', '2100-02-29T00:00:00.000000Z'],
    ['February 29 of a common year', '2026-02-29T00:00:00.000000Z'],
    ['a sign in the digits', '2026-0-01T00:00:00.000000Z'],
    ['a letter in the fraction', '2026-01-01T00:00:00.00000aZ'],
    ['lower-case zone', '2026-01-01T00:00:00.000000z'],
    ['beyond exact microseconds', '9999-12-31T23:59:59.999999Z'],
    ['not a date', 'yesterday'],
  ])('%s is refused', (_name, iso) => {
    // Refusals come from different stages: the layout, the digits, the calendar ranges, and for
    // year 9999 the safe-integer limit, since that date is valid but its microseconds are too
    // many.
    expect(() => Timestamp.fromIso(iso)).toThrow(RangeError);
  });

  it('reads every day of four centuries as the platform calendar does', () => {
    const start = Date.UTC(1800, 0, 1);
    // The Gregorian calendar repeats after 146,097 days (400 years); the extra 366 carry the sweep
    // from 1800 across the end of the cycle into 2201.
    for (let day = 0; day < 146_097 + 366; day += 1) {
      // Gives each day a different-looking time without leaving that day: day 1 gets 7919 seconds,
      // 02:11:59, and day 11 wraps to 709 seconds, 00:11:49.
      const millis = start + day * 86_400_000 + ((day * 7919) % 86_400) * 1000;
      // The first 19 characters run up to the seconds; six digits replace the platform's three, as
      // fromIso demands.
      const iso = `${new Date(millis).toISOString().slice(0, 19)}.000042Z`;
      expect(Timestamp.fromIso(iso).micros).toBe(millis * 1000 + 42);
    }
  });

  it('converts to and from a Date at millisecond precision', () => {
    const date = new Date('2026-05-06T07:08:09.321Z');
    const ts = Timestamp.fromDate(date);
    expect(ts.micros).toBe(date.getTime() * 1000);
    expect(ts.toDate().getTime()).toBe(date.getTime());
    // Adding 999 microseconds stays within the same millisecond, so the Date must not round up.
    expect(
      Timestamp.fromMicros(ts.micros + 999)
        .toDate()
        .getTime(),
    ).toBe(date.getTime());
  });

  it('refuses invalid dates and fractional microseconds', () => {
    expect(() => Timestamp.fromDate(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => Timestamp.fromMicros(1.5)).toThrow(RangeError);
  });

  it('orders and compares by microseconds', () => {
    const a = Timestamp.fromMicros(10);
    const b = Timestamp.fromMicros(11);
    expect(a.compareTo(b)).toBe(-1);
    expect(b.compareTo(a)).toBe(1);
    expect(a.isEqual(Timestamp.fromMicros(10))).toBe(true);
  });
});
