import type { Account } from './account_directory.ts';

/** An account as both engines' `accounts` tables hold it: times in milliseconds since the epoch. */
export interface AccountRow {
  uid: string;
  email: string;
  created_at: number;
  last_sign_in_at: number;
}

export function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    createdAt: new Date(row.created_at),
    lastSignInAt: new Date(row.last_sign_in_at),
  };
}
