import type { Account, Principal } from '../rules/index.ts';
import { type AccountLimits, limitsOf } from './account_limits.ts';
import { AccountRateLimiter } from './account_rate_limiter.ts';

/**
 * The limits of each signed-in account, by the roles it holds now, and its request and write
 * allowances; one per server process, shared by the REST and socket APIs.
 */
export class AccountQuotas {
  private readonly rates = new AccountRateLimiter();

  constructor(private readonly principalOf: (account: Account) => Principal) {}

  limitsOf(account: Account): AccountLimits {
    return limitsOf(this.principalOf(account));
  }

  /**
   * Counts one request of the account and answers its limits.
   *
   * @throws QuotaExceededError (HTTP 429) when the account's request allowance is used up.
   */
  takeRequest(account: Account): AccountLimits {
    const limits = this.limitsOf(account);
    if (limits.requestRate) this.rates.take(account.uid, 'requests', limits.requestRate);
    return limits;
  }

  /** @throws QuotaExceededError (HTTP 429) when the account's write allowance is used up. */
  takeWrite(account: Account): void {
    const limits = this.limitsOf(account);
    if (limits.writeRate) this.rates.take(account.uid, 'writes', limits.writeRate);
  }
}
