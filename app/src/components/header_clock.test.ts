/*
 * Checks which Date the header keeps after a clock check. The case an hour later has the same
 * minute number, 59, so comparing only that number would miss the change.
 */
import { describe, expect, it } from 'vitest';
import { _nextDisplayedTime } from './header_clock.ts';

describe('_nextDisplayedTime', () => {
  const shown = new Date(2026, 0, 5, 10, 59, 10);
  it.each([
    { name: 'same minute keeps the shown time', now: new Date(2026, 0, 5, 10, 59, 45), changes: false },
    { name: 'next minute takes now', now: new Date(2026, 0, 5, 11, 0, 15), changes: true },
    { name: 'same minute an hour later takes now', now: new Date(2026, 0, 5, 11, 59, 20), changes: true },
    { name: 'after midnight takes now', now: new Date(2026, 0, 6, 0, 0, 5), changes: true },
  ])('$name', ({ now, changes }) => {
    // Compares references: an equal copy would fail.
    expect(_nextDisplayedTime(shown, now)).toBe(changes ? now : shown);
  });
});
