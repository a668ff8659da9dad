import { QuotaExceededError } from '@fleet/protocol';
import type { RateLimit } from './account_limits.ts';

interface Bucket {
  tokens: number;
  atMs: number;
  readonly limit: RateLimit;
}

/** The kinds of traffic counted apart. */
export type RateLimitedTraffic = 'requests' | 'writes' | 'place lookups';

/** Buckets kept before idle (full) ones are forgotten; a full bucket is the same as none. */
const PRUNE_ABOVE_BUCKETS = 10_000;

/** Token buckets per account and kind of traffic, in this process's memory. */
export class AccountRateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private prunedAtMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /**
   * Takes one token of the `what` bucket of `uid` (an account, or another sender such as a client
   * address, named in the refusal by `from`).
   *
   * @throws QuotaExceededError (`resource-exhausted`, HTTP 429) when the bucket is empty.
   */
  take(uid: string, what: RateLimitedTraffic, limit: RateLimit, from = 'this account'): void {
    const key = `${what}\u0000${uid}`;
    const now = this.clock();
    let bucket = this.buckets.get(key);
    if (!bucket || bucket.limit !== limit) {
      // At most one sweep a second, so that many busy accounts do not make every new one pay a sweep.
      if (this.buckets.size >= PRUNE_ABOVE_BUCKETS && now - this.prunedAtMs >= 1000) this.pruneFull(now);
      bucket = { tokens: limit.burst, atMs: now, limit };
      this.buckets.set(key, bucket);
    }
    bucket.tokens = Math.min(limit.burst, bucket.tokens + ((now - bucket.atMs) * limit.perSecond) / 1000);
    bucket.atMs = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return;
    }
    const waitSeconds = Math.ceil((1 - bucket.tokens) / limit.perSecond);
    throw new QuotaExceededError(
      `too many ${what} from ${from}: at most ${limit.burst} at once and ${rateText(limit)}; ` +
        `try again in ${waitSeconds} s`,
    );
  }

  private pruneFull(now: number): void {
    this.prunedAtMs = now;
    for (const [key, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((now - bucket.atMs) * bucket.limit.perSecond) / 1000;
      if (tokens >= bucket.limit.burst) this.buckets.delete(key);
    }
  }
}

function rateText(limit: RateLimit): string {
  if (limit.perSecond >= 1) return `${limit.perSecond} a second`;
  return `${Math.round(limit.perSecond * 60)} a minute`;
}
