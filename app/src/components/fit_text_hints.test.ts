/*
 * Checks that the store of measured fits returns the newest fit for a text and, once full, drops
 * the text measured longest ago. Both tests write to one module-level map that is not reset
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { FIT_HINT_LIMIT, fitHint, rememberFit } from './fit_text_hints';

const HALF = { scale: 0.5, shrunkByPx: 10 };
const THREE_QUARTERS = { scale: 0.75, shrunkByPx: 5 };

describe('fit hints', () => {
  it('gives the fit last measured for the same text, and none for a text never measured', () => {
    rememberFit('کاشف رحمان', HALF);
    rememberFit('کاشف رحمان', THREE_QUARTERS);
    expect(fitHint('کاشف رحمان')).toEqual(THREE_QUARTERS);
    expect(fitHint('کاشف')).toBeUndefined();
  });

  it('forgets the least recently measured text past the limit, keeping one measured again', () => {
    rememberFit('first', HALF);
    rememberFit('second', HALF);
    // With the two above, these 62 lines make 64; the entry left by the first test is older, so it
    // goes before "second".
    for (let index = 0; index < FIT_HINT_LIMIT - 2; index++) rememberFit(`line ${index}`, HALF);
    // "first" measured again is the newest now, so "second" is the oldest when the limit is passed.
    rememberFit('first', THREE_QUARTERS);
    rememberFit('one more', HALF);
    expect(fitHint('first')).toEqual(THREE_QUARTERS);
    expect(fitHint('second')).toBeUndefined();
    expect(fitHint('line 0')).toEqual(HALF);
  });
});
