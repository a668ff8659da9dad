/*
 * Tests the rate limiter alone, on a clock that moves only when a test advances nowMs, so refills
 * can be checked to the millisecond without waiting.
 */
import { QuotaExceededError } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { AccountRateLimiter } from './account_rate_limiter.ts';

describe('AccountRateLimiter', () => {
  // Three at once, then one every 2 seconds, which the refusal message gives as 30 a minute.
  const limit = { burst: 3, perSecond: 0.5 };

  it('takes a burst, refuses with 429 until the bucket refills, and keeps accounts and kinds apart', () => {
    let nowMs = 0;
    const limiter = new AccountRateLimiter(() => nowMs);
    for (let n = 0; n < 3; n++) limiter.take('a', 'writes', limit);
    let refusal: unknown;
    try {
      limiter.take('a', 'writes', limit);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(QuotaExceededError);
    expect((refusal as QuotaExceededError).httpStatus).toBe(429);
    expect((refusal as QuotaExceededError).message).toBe(
      'too many writes from this account: at most 3 at once and 30 a minute; try again in 2 s',
    );
    limiter.take('b', 'writes', limit);
    limiter.take('a', 'requests', limit);

    // 1999 ms refill 0.9995 of a token, still too little; the next millisecond completes it. The
    // refused attempts cost nothing, or the take after it would fail.
    nowMs += 1999;
    expect(() => limiter.take('a', 'writes', limit)).toThrow(QuotaExceededError);
    nowMs += 1;
    limiter.take('a', 'writes', limit);
    expect(() => limiter.take('a', 'writes', limit)).toThrow(QuotaExceededError);
  });

  it('forgets idle accounts without giving a busy one a fresh burst', () => {
    let nowMs = 0;
    const limiter = new AccountRateLimiter(() => nowMs);
    for (let n = 0; n < 3; n++) limiter.take('busy', 'writes', limit);
    for (let n = 0; n < 10_000; n++) limiter.take(`idle-${n}`, 'writes', limit);
    // The idle buckets are full again and go; the busy one has refilled by 1.5 only.
    nowMs += 3000;
    limiter.take('one-more', 'writes', limit);
    limiter.take('busy', 'writes', limit);
    // The 1.5 tokens covered one take and left 0.5. Had the busy bucket been forgotten, it would
    // have started again with 3 and this take would pass.
    expect(() => limiter.take('busy', 'writes', limit)).toThrow(QuotaExceededError);
  });
});
