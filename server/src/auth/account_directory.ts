/** An account of this server: one per e-mail address, with a uid that never changes. */
export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly createdAt: Date;
  readonly lastSignInAt: Date;
}

/** An account that was deleted, or whose e-mail was changed, since some point: its sessions are void. */
export interface AccountRemoval {
  readonly seq: number;
  readonly uid: string;
}

/**
 * The accounts every server process shares: a session signed on one process names an account the
 * others find, and a removal reaches every process's open sessions.
 */
export interface AccountDirectory {
  /** The sequence number of the latest removal; 0 when there was none. */
  latestRemoval(): number;
  /** Removals after `seq`, oldest first, at most `limit`. */
  removalsSince(seq: number, limit: number): AccountRemoval[];
  /** Finds the account of an e-mail address, creating it on its first sign-in; one uid per address even when processes race. */
  recordSignIn(email: string, at: Date): Account;
  findByEmail(email: string): Account | null;
  findByUid(uid: string): Account | null;
  /** E-mail addresses that signed in before, the most recent sign-in first. */
  knownEmails(limit: number): string[];
}
