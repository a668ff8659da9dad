import { secureRandomText } from '@fleet/protocol';
import type Database from 'better-sqlite3';
import { normalizeEmail } from './email_address.ts';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const UID_LENGTH = 28;

/** An account of this server: one per e-mail address, with a uid that never changes. */
export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly createdAt: Date;
  readonly lastSignInAt: Date;
}

interface AccountRow {
  uid: string;
  email: string;
  created_at: number;
  last_sign_in_at: number;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    createdAt: new Date(row.created_at),
    lastSignInAt: new Date(row.last_sign_in_at),
  };
}

/** The `accounts` table (times in milliseconds since the epoch) in the server's SQLite file. */
export class AccountStore {
  private readonly upsert: Database.Statement<[string, string, number, number], AccountRow>;
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly byUid: Database.Statement<[string], AccountRow>;
  private readonly newest: Database.Statement<[number], { email: string }>;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE NOT NULL,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER NOT NULL
    )`);
    // One statement, so two processes signing in the same new address still agree on its uid.
    this.upsert =
      db.prepare(`INSERT INTO accounts (uid, email, created_at, last_sign_in_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (email) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at
      RETURNING uid, email, created_at, last_sign_in_at`);
    this.byEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
    this.byUid = db.prepare('SELECT * FROM accounts WHERE uid = ?');
    this.newest = db.prepare('SELECT email FROM accounts ORDER BY last_sign_in_at DESC, email ASC LIMIT ?');
  }

  /** Finds the account of an e-mail address, creating it on its first sign-in. */
  recordSignIn(email: string, at: Date): Account {
    const millis = at.getTime();
    const row = this.upsert.get(
      secureRandomText(UID_ALPHABET, UID_LENGTH),
      normalizeEmail(email),
      millis,
      millis,
    );
    if (!row) throw new Error('accounts: the sign-in upsert returned no row');
    return toAccount(row);
  }

  findByEmail(email: string): Account | null {
    const row = this.byEmail.get(normalizeEmail(email));
    return row ? toAccount(row) : null;
  }

  findByUid(uid: string): Account | null {
    const row = this.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  /** E-mail addresses that signed in here before, the most recent sign-in first. */
  knownEmails(limit: number): string[] {
    return this.newest.all(Math.max(0, Math.floor(limit))).map((row) => row.email);
  }
}
