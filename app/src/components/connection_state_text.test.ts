/*
 * Checks the strip's wording as pure functions, with the clock passed in as a fixed `NOW_MS`, so
 * no timers or rendering are involved. One table maps a state and the grace flag to a whole notice
 * or null; the other covers the edges of the 12-hour stamp.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '../platform/backend/index.ts';
import { _connectionNotice, _lastUpdateStamp, CONNECTION_TEXT } from './connection_state_text.ts';

/**
 * Months count from 0, so 11 is December. These are local times, as are the getters in
 * `_lastUpdateStamp`, so the expected texts hold in whatever time zone the tests run.
 */
const NOW_MS = new Date(2026, 11, 20, 15, 30).getTime();
const TODAY_1407_MS = new Date(2026, 11, 20, 14, 7).getTime();
const YESTERDAY_0005_MS = new Date(2026, 11, 19, 0, 5).getTime();

describe('_connectionNotice', () => {
  // The live and idle rows pass true for the flag to show that it cannot force a notice there; the
  // offline and catching-up rows pass false to show that they need no grace.
  it.each<[string, ConnectionState, boolean, ReturnType<typeof _connectionNotice>]>([
    ['live', { phase: 'live', lastSyncedAtMs: TODAY_1407_MS }, true, null],
    ['no session', { phase: 'idle', lastSyncedAtMs: null }, true, null],
    ['a first attempt inside its grace', { phase: 'connecting', lastSyncedAtMs: TODAY_1407_MS }, false, null],
    [
      'a first attempt past its grace',
      { phase: 'connecting', lastSyncedAtMs: TODAY_1407_MS },
      true,
      { kind: 'catchingUp', label: CONNECTION_TEXT.catchingUp, lastUpdate: '2:07 PM' },
    ],
    [
      'out of reach, last live today',
      { phase: 'offline', lastSyncedAtMs: TODAY_1407_MS },
      false,
      { kind: 'offline', label: CONNECTION_TEXT.offline, lastUpdate: '2:07 PM' },
    ],
    [
      'out of reach, never live',
      { phase: 'offline', lastSyncedAtMs: null },
      false,
      { kind: 'offline', label: CONNECTION_TEXT.offline, lastUpdate: null },
    ],
    [
      'catching up, last live yesterday',
      { phase: 'catchingUp', lastSyncedAtMs: YESTERDAY_0005_MS },
      false,
      { kind: 'catchingUp', label: CONNECTION_TEXT.catchingUp, lastUpdate: '19/12 12:05 AM' },
    ],
  ])('%s', (_name, state, connectingShown, expected) => {
    expect(_connectionNotice(state, NOW_MS, connectingShown)).toEqual(expected);
  });
});

describe('_lastUpdateStamp', () => {
  // Noon and midnight both give `hours % 12` = 0, which must read as 12. The last row has month
  // index 10, printed as 11.
  it.each([
    ['noon', new Date(2026, 11, 20, 12, 0), '12:00 PM'],
    ['just after midnight', new Date(2026, 11, 20, 0, 9), '12:09 AM'],
    ['another month', new Date(2026, 10, 30, 23, 59), '30/11 11:59 PM'],
  ])('%s', (_name, at, expected) => {
    expect(_lastUpdateStamp(at.getTime(), NOW_MS)).toBe(expected);
  });
});
