import type { Principal } from '../rules/index.ts';
import { MAX_JSON_BODY_BYTES } from './respond.ts';

const KIB = 1024;
const MIB = 1024 * KIB;

/** A token bucket: `burst` at once, refilled at `perSecond`. */
export interface RateLimit {
  readonly burst: number;
  readonly perSecond: number;
}

/** What one account may hold and send; the numbers are per server process. */
export interface AccountLimits {
  /** Live sockets signed in at once. */
  readonly connections: number;
  readonly listenersPerConnection: number;
  /** Listeners over all of the account's sockets. */
  readonly listeners: number;
  /** Output a socket may have waiting for its peer before it is dropped as too slow. */
  readonly bufferedBytesPerConnection: number;
  /** A REST request body or a socket message, once the account is known. */
  readonly messageBytes: number;
  /** Device tokens issued to the account (kept in the database, so over every process). */
  readonly deviceTokens: number;
  /** REST requests and socket messages (pings aside); absent: not limited. */
  readonly requestRate?: RateLimit;
  /** Commits of either API, each counting once; absent: not limited. */
  readonly writeRate?: RateLimit;
}

/**
 * An account with a manager or driver document. The bench runs 20 listening sockets per manager
 * account, the app about 20 listeners per phone, and a real manager a few phones and tabs.
 */
export const LIMITS_WITH_ROLE: AccountLimits = {
  connections: 32,
  listenersPerConnection: 100,
  listeners: 300,
  bufferedBytesPerConnection: 16 * MIB,
  messageBytes: MAX_JSON_BODY_BYTES,
  deviceTokens: 50,
};

/**
 * An account without any document (in production, any Google account): it can only claim a
 * fleet or file a driver's sign-in, which takes a socket with a handful of listeners.
 */
export const LIMITS_WITHOUT_ROLE: AccountLimits = {
  connections: 4,
  listenersPerConnection: 10,
  listeners: 10,
  bufferedBytesPerConnection: 1 * MIB,
  messageBytes: 64 * KIB,
  deviceTokens: 5,
  requestRate: { burst: 30, perSecond: 3 },
  writeRate: { burst: 20, perSecond: 1 / 6 },
};

/** Output waiting in all sockets together; beyond it the slowest sockets are dropped first. */
export const MAX_BUFFERED_BYTES_TOTAL = 256 * MIB;

/** Body of a sign-in request (`/v1/auth/*`): room for the longest ID token taken (16,384 characters). */
export const MAX_SIGN_IN_BODY_BYTES = 32 * KIB;

export function limitsOf(principal: Principal | undefined): AccountLimits {
  return principal?.manager || principal?.driver ? LIMITS_WITH_ROLE : LIMITS_WITHOUT_ROLE;
}
