/*
 * Pins how a number of seconds becomes minute and second text, at the values where the output
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { _fmtDuration } from './voice_note_duration.ts';

describe('_fmtDuration', () => {
  // 6005 s is 100 whole minutes and 5 s, so the minutes grow to a third digit instead of turning
  // into hours.
  it.each([
    { name: 'the start', seconds: 0, text: '00:00' },
    { name: 'seconds only', seconds: 7, text: '00:07' },
    { name: 'the last second of a minute', seconds: 59, text: '00:59' },
    { name: 'a whole minute', seconds: 60, text: '01:00' },
    { name: 'the recording limit', seconds: 180, text: '03:00' },
    { name: 'more than 99 minutes', seconds: 6_000 + 5, text: '100:05' },
    { name: 'a fraction, cut to the whole second', seconds: 61.9, text: '01:01' },
  ])('$name: $seconds s is $text', ({ seconds, text }) => {
    expect(_fmtDuration(seconds)).toBe(text);
  });
});
