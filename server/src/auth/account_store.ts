/*
 * Keeps accounts, and a numbered log of their removals, in SQLite. The constructor creates the
 * tables and triggers, trims the log and only then prepares the statements that the methods run,
 * since preparing one fails while its table is missing. Sign-ins write through an upsert and
 * lookups read single rows, while deletes and renames reach the log through triggers, not through
 * a method here. The database calls are synchronous; the methods are async to fit the shared
 * interface.
 */
import type Database from 'better-sqlite3';
import {
  type Account,
  type AccountDirectory,
  type AccountRemoval,
  KEEP_ACCOUNT_REMOVALS_MS,
  newAccountUid,
} from './account_directory.ts';
import { type AccountRow, toAccount } from './account_rows.ts';
import { normalizeEmail } from './email_address.ts';

/** The `accounts` table (times in milliseconds since the epoch) in the server's SQLite file. */
export class AccountStore implements AccountDirectory {
  private readonly upsert: Database.Statement<[string, string, number, number], AccountRow>;
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly byUid: Database.Statement<[string], AccountRow>;
  private readonly newest: Database.Statement<[number], { email: string }>;
  private readonly removalsAfter: Database.Statement<[number, number], AccountRemoval>;
  /**
   * max() over an empty table still yields one row, holding null, hence the nullable seq.
   */
  private readonly lastRemoval: Database.Statement<[], { seq: number | null }>;

  constructor(db: Database.Database) {
    // IF NOT EXISTS lets this run at every start. AUTOINCREMENT keeps numbers from being reused
    // after the log is trimmed: without it an emptied log would start at 1 again, and a reader
    // that remembers 57 would miss the new removals. 2440587.5 is the Julian day of the Unix epoch
    // and 86400000 the milliseconds in a day, so removed_at is in the same unit as Date.now().
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE NOT NULL,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_removals (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      removed_at INTEGER NOT NULL
    );
    -- Triggers see every way a row goes, the admin tools' and a hand-typed DELETE alike, so live
    -- sockets of the account are closed however it was removed.
    CREATE TRIGGER IF NOT EXISTS accounts_deleted AFTER DELETE ON accounts BEGIN
      INSERT INTO account_removals (uid, removed_at)
      VALUES (old.uid, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
    END;
    CREATE TRIGGER IF NOT EXISTS accounts_renamed AFTER UPDATE OF uid, email ON accounts
    WHEN old.uid IS NOT new.uid OR old.email IS NOT new.email BEGIN
      INSERT INTO account_removals (uid, removed_at)
      VALUES (old.uid, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
    END`);
    db.prepare('DELETE FROM account_removals WHERE removed_at < ?').run(
      Date.now() - KEEP_ACCOUNT_REMOVALS_MS,
    );
    // One statement, so two processes signing in the same new address still agree on its uid.
    this.upsert =
      db.prepare(`INSERT INTO accounts (uid, email, created_at, last_sign_in_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (email) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at
      RETURNING uid, email, created_at, last_sign_in_at`);
    this.byEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
    this.byUid = db.prepare('SELECT * FROM accounts WHERE uid = ?');
    // The address breaks ties between sign-ins of the same millisecond, which keeps the order
    // stable.
    this.newest = db.prepare('SELECT email FROM accounts ORDER BY last_sign_in_at DESC, email ASC LIMIT ?');
    this.removalsAfter = db.prepare(
      'SELECT seq, uid FROM account_removals WHERE seq > ? ORDER BY seq LIMIT ?',
    );
    this.lastRemoval = db.prepare('SELECT max(seq) AS seq FROM account_removals');
  }

  /** The sequence number of the latest removal; 0 when there was none. */
  async latestRemoval(): Promise<number> {
    // The null of an empty log becomes 0, a starting point below every number, as AUTOINCREMENT
    // begins at 1.
    return this.lastRemoval.get()?.seq ?? 0;
  }

  /** Removals after `seq`, oldest first, at most `limit`. */
  async removalsSince(seq: number, limit: number): Promise<AccountRemoval[]> {
    return this.removalsAfter.all(seq, limit);
  }

  /** Finds the account of an e-mail address, creating it on its first sign-in. */
  async recordSignIn(email: string, at: Date): Promise<Account> {
    const millis = at.getTime();
    // The fresh uid is stored only when the address is new. Signing in at 1000 and again at 5000
    // keeps the first uid and created_at 1000, and moves last_sign_in_at to 5000. That update
    // leaves uid and email alone, so the rename trigger stays silent and open sessions survive.
    const row = this.upsert.get(newAccountUid(), normalizeEmail(email), millis, millis);
    if (!row) throw new Error('accounts: the sign-in upsert returned no row');
    return toAccount(row);
  }

  async findByEmail(email: string): Promise<Account | null> {
    const row = this.byEmail.get(normalizeEmail(email));
    return row ? toAccount(row) : null;
  }

  async findByUid(uid: string): Promise<Account | null> {
    const row = this.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  /** E-mail addresses that signed in here before, the most recent sign-in first. */
  async knownEmails(limit: number): Promise<string[]> {
    // SQLite reads a negative LIMIT as no limit and refuses a fractional one, so -1 becomes 0 and
    // 2.7 becomes 2.
    return this.newest.all(Math.max(0, Math.floor(limit))).map((row) => row.email);
  }
}
