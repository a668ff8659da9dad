/**
 * Accounts in the PostgreSQL database every node shares, behaving as `AccountStore` does on
 * SQLite: one uid per address however nodes race, and removals (deletes and e-mail changes, by
 * this server or typed by hand) numbered in the order they commit.
 */
import { type PgPool, pgFailure } from '../postgres/pg_pool.ts';
import { pgRows } from '../postgres/pg_rows.ts';
import type { SchemaPart } from '../postgres/pg_schema.ts';
import {
  type Account,
  type AccountDirectory,
  type AccountRemoval,
  KEEP_ACCOUNT_REMOVALS_MS,
  newAccountUid,
} from './account_directory.ts';
import { type AccountRow, toAccount } from './account_rows.ts';
import { normalizeEmail } from './email_address.ts';

// Removal numbers come from a one-row counter that the trigger updates, not from a sequence: the
// row lock is held until the removing transaction commits, so a second removal waits and takes the
// next number only then. With a sequence, a later number could commit first; a node reading
// "after 10" would see 11, move past it and never read 10. Times are milliseconds since the epoch.
// Row triggers do not fire on TRUNCATE: emptying the table that way leaves open sessions open.
export const ACCOUNTS_SCHEMA: SchemaPart = {
  name: 'accounts',
  steps: [
    `CREATE TABLE accounts (
      uid text PRIMARY KEY,
      email text UNIQUE NOT NULL,
      created_at bigint NOT NULL,
      last_sign_in_at bigint NOT NULL
    );
    CREATE INDEX accounts_newest ON accounts (last_sign_in_at DESC, email COLLATE "C");
    CREATE TABLE account_removals (
      seq bigint PRIMARY KEY,
      uid text NOT NULL,
      removed_at bigint NOT NULL
    );
    CREATE INDEX account_removals_removed_at ON account_removals (removed_at);
    CREATE TABLE account_removal_counter (
      only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
      seq bigint NOT NULL
    );
    INSERT INTO account_removal_counter (seq) VALUES (0);
    CREATE FUNCTION fleet_account_removed() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      next_seq bigint;
    BEGIN
      UPDATE account_removal_counter SET seq = seq + 1 RETURNING seq INTO next_seq;
      INSERT INTO account_removals (seq, uid, removed_at)
      VALUES (next_seq, OLD.uid, (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER accounts_deleted AFTER DELETE ON accounts
      FOR EACH ROW EXECUTE FUNCTION fleet_account_removed();
    CREATE TRIGGER accounts_renamed AFTER UPDATE OF uid, email ON accounts
      FOR EACH ROW WHEN (OLD.uid IS DISTINCT FROM NEW.uid OR OLD.email IS DISTINCT FROM NEW.email)
      EXECUTE FUNCTION fleet_account_removed();`,
  ],
};

/** `AccountDirectory` on the shared database; its tables are created by `migrateSchema` with ACCOUNTS_SCHEMA. */
export class PgAccountDirectory implements AccountDirectory {
  private constructor(private readonly pool: PgPool) {}

  /** Opens the directory on a migrated database, dropping removals older than a day. */
  static async open(pool: PgPool, now = Date.now()): Promise<PgAccountDirectory> {
    const directory = new PgAccountDirectory(pool);
    await pgRows(pool, 'DELETE FROM account_removals WHERE removed_at < $1', [
      now - KEEP_ACCOUNT_REMOVALS_MS,
    ]);
    return directory;
  }

  async latestRemoval(): Promise<number> {
    const rows = await pgRows<{ seq: number }>(this.pool, 'SELECT seq FROM account_removal_counter');
    return rows[0]?.seq ?? 0;
  }

  async removalsSince(seq: number, limit: number): Promise<AccountRemoval[]> {
    return pgRows<AccountRemoval>(
      this.pool,
      'SELECT seq, uid FROM account_removals WHERE seq > $1 ORDER BY seq LIMIT $2',
      [seq, Math.max(0, Math.floor(limit))],
    );
  }

  /** One statement: nodes signing in the same new address at once agree on its uid. */
  async recordSignIn(email: string, at: Date): Promise<Account> {
    const millis = at.getTime();
    const rows = await pgRows<AccountRow>(
      this.pool,
      `INSERT INTO accounts (uid, email, created_at, last_sign_in_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT (email) DO UPDATE SET last_sign_in_at = excluded.last_sign_in_at
       RETURNING uid, email, created_at, last_sign_in_at`,
      [newAccountUid(), normalizeEmail(email), millis],
    );
    const row = rows[0];
    if (!row) throw pgFailure(new Error('accounts: the sign-in upsert returned no row'));
    return toAccount(row);
  }

  async findByEmail(email: string): Promise<Account | null> {
    const rows = await pgRows<AccountRow>(this.pool, 'SELECT * FROM accounts WHERE email = $1', [
      normalizeEmail(email),
    ]);
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async findByUid(uid: string): Promise<Account | null> {
    const rows = await pgRows<AccountRow>(this.pool, 'SELECT * FROM accounts WHERE uid = $1', [uid]);
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async knownEmails(limit: number): Promise<string[]> {
    const rows = await pgRows<{ email: string }>(
      this.pool,
      // Byte order, as SQLite sorts, whatever the database's collation.
      'SELECT email FROM accounts ORDER BY last_sign_in_at DESC, email COLLATE "C" ASC LIMIT $1',
      [Math.max(0, Math.floor(limit))],
    );
    return rows.map((row) => row.email);
  }
}
