/*
 * Checks the short texts shown for a driver's battery, speed and last location time, mostly at the
 * edges: missing values, offline drivers, rounding and the turn of the 12-hour clock.
 */
import { describe, expect, it } from 'vitest';
import { DriverStatus } from '../../models/driver_model.ts';
import { _batteryText, _lastSeenStamp, _speedText } from './driver_readouts.ts';

describe('_batteryText', () => {
  // A battery of 0 is a real reading and must print "0%"; only null or the offline status gives
  // the dash.
  it.each([
    { name: 'online with a value', battery: 80, status: DriverStatus.idle, text: '80%' },
    { name: 'offline hides the value', battery: 80, status: DriverStatus.offline, text: '— %' },
    { name: 'no value', battery: null, status: DriverStatus.active, text: '— %' },
    { name: 'empty battery', battery: 0, status: DriverStatus.pending, text: '0%' },
  ])('$name', ({ battery, status, text }) => {
    expect(_batteryText({ battery }, status)).toBe(text);
  });
});

describe('_speedText', () => {
  // Speeds are multiplied by 3.6 and then rounded: 0.1 gives 0.36 and "0", 0.2 gives 0.72 and "1".
  // For -0.01 the product is -0.036, which `toFixed(0)` turns into "-0" before the sign is
  // removed.
  it.each([
    { name: '10 m/s', speed: 10, status: DriverStatus.active, text: '36' },
    { name: '0.1 m/s rounds down', speed: 0.1, status: DriverStatus.idle, text: '0' },
    { name: '0.2 m/s (0.72 km/h) rounds up', speed: 0.2, status: DriverStatus.idle, text: '1' },
    { name: 'no speed', speed: null, status: DriverStatus.inOrder, text: '0' },
    { name: 'offline', speed: 10, status: DriverStatus.offline, text: '—' },
    { name: 'a tiny negative reading', speed: -0.01, status: DriverStatus.idle, text: '0' },
  ])('$name', ({ speed, status, text }) => {
    expect(_speedText({ speed }, status)).toBe(text);
  });
});

describe('_lastSeenStamp', () => {
  // `Date` months count from 0, so `new Date(2026, 0, 5, …)` is 5 January and prints "05/01". The
  // dates are built from local parts and read back the same way, so the expected lines don't
  // depend on the machine's time zone.
  it.each([
    { name: 'no location time', at: null, lines: ['—'] },
    { name: 'five past midnight', at: new Date(2026, 0, 5, 0, 5), lines: ['05/01', '12:05 AM'] },
    { name: 'noon', at: new Date(2026, 11, 19, 12, 0), lines: ['19/12', '12:00 PM'] },
    { name: 'seven past one in the afternoon', at: new Date(2026, 6, 1, 13, 7), lines: ['01/07', '1:07 PM'] },
    { name: 'a minute before noon', at: new Date(2026, 9, 30, 11, 59), lines: ['30/10', '11:59 AM'] },
  ])('$name', ({ at, lines }) => {
    expect(_lastSeenStamp(at)).toEqual(lines);
  });
});
