import { secureRandomText } from '@fleet/protocol';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const UID_LENGTH = 28;

/** A fresh account uid: 28 random letters and digits. */
export function newAccountUid(): string {
  return secureRandomText(UID_ALPHABET, UID_LENGTH);
}

/** Removals are read by the running servers within a second; a day's worth is kept for stragglers. */
export const KEEP_ACCOUNT_REMOVALS_MS = 24 * 60 * 60 * 1000;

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
 * others find, and a removal reaches every process's open sessions. Asynchronous because the
 * directory may be a database across the network; removals are numbered in the order they commit,
 * so a reader that remembers the last number it saw never skips one.
 */
export interface AccountDirectory {
  /** The sequence number of the latest removal; 0 when there was none. */
  latestRemoval(): Promise<number>;
  /** Removals after `seq`, oldest first, at most `limit`. */
  removalsSince(seq: number, limit: number): Promise<AccountRemoval[]>;
  /** Finds the account of an e-mail address, creating it on its first sign-in; one uid per address even when processes race. */
  recordSignIn(email: string, at: Date): Promise<Account>;
  findByEmail(email: string): Promise<Account | null>;
  findByUid(uid: string): Promise<Account | null>;
  /** E-mail addresses that signed in before, the most recent sign-in first. */
  knownEmails(limit: number): Promise<string[]>;
}
