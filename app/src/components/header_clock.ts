const MS_PER_MINUTE = 60_000;

/** How often the header looks at the clock. */
export const HEADER_CLOCK_CHECK_INTERVAL_MS = 30_000;

/**
 * The time the header shows after a clock check at `now`: `now` once the minute has changed,
 * else the time already shown (so the header rebuilds at most once a minute). Whole minutes since
 * the epoch are compared, so a check after a long throttled pause still notices the change.
 */
export function _nextDisplayedTime(displayed: Date, now: Date): Date {
  const sameMinute =
    Math.floor(displayed.getTime() / MS_PER_MINUTE) === Math.floor(now.getTime() / MS_PER_MINUTE);
  return sameMinute ? displayed : now;
}
