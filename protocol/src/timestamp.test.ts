import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp.ts';

describe('Timestamp', () => {
  it.each([
    ['epoch', '1970-01-01T00:00:00.000000Z', 0],
    ['microseconds kept', '2026-12-19T20:01:51.123456Z', Date.UTC(2026, 11, 19, 20, 1, 51, 123) * 1000 + 456],
    ['before the epoch', '1969-12-31T23:59:59.999999Z', -1],
    ['early', '1700-01-01T00:00:00.000001Z', new Date('1700-01-01T00:00:00Z').getTime() * 1000 + 1],
    ['late', '2200-12-31T23:59:59.999999Z', new Date('2200-12-31T23:59:59.999Z').getTime() * 1000 + 999],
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
    ['beyond exact microseconds', '9999-12-31T23:59:59.999999Z'],
    ['not a date', 'yesterday'],
  ])('%s is refused', (_name, iso) => {
    expect(() => Timestamp.fromIso(iso)).toThrow(RangeError);
  });

  it('converts to and from a Date at millisecond precision', () => {
    const date = new Date('2026-05-06T07:08:09.321Z');
    const ts = Timestamp.fromDate(date);
    expect(ts.micros).toBe(date.getTime() * 1000);
    expect(ts.toDate().getTime()).toBe(date.getTime());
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
