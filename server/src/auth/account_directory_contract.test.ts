/*
 * Runs one shared suite of directory checks against both engines: SQLite through a temporary file,
 * PostgreSQL through test nodes. For each engine a factory supplies a place that opens
 * directories, deletes or renames accounts with plain SQL, and cleans up afterwards. A further
 * PostgreSQL test interleaves two deletes by hand to show that removals become readable in the
 * order of their numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { pgNodes } from '../postgres/testing/pg_nodes.ts';
import { describePostgres } from '../postgres/testing/postgres_test_database.ts';
import { AccountStore } from './account_store.ts';
import { ACCOUNTS_SCHEMA, PgAccountDirectory } from './pg_account_directory.ts';
import { type AccountPlace, describeAccountDirectoryContract } from './testing/account_directory_contract.ts';

describeAccountDirectoryContract('AccountStore on SQLite', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fleet-accounts-'));
  const file = join(dir, 'fleet.sqlite');
  const connections: Database.Database[] = [];
  // Each call opens another connection to the same file, so directories opened by one test share
  // data only through SQLite, as separate processes would.
  const connect = () => {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    connections.push(db);
    return db;
  };
  return {
    async open() {
      return new AccountStore(connect());
    },
    async deleteAccount(uid) {
      connect().prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    },
    async changeEmail(uid, email) {
      connect().prepare('UPDATE accounts SET email = ? WHERE uid = ?').run(email, uid);
    },
    async dispose() {
      // splice(0) empties the list as it hands the connections over, so a repeated dispose closes
      // none twice. The folder goes only after its database handles are closed.
      for (const db of connections.splice(0)) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describePostgres('PgAccountDirectory', () => {
  const place = async (): Promise<AccountPlace & { nodes: Awaited<ReturnType<typeof pgNodes>> }> => {
    const nodes = await pgNodes([ACCOUNTS_SCHEMA]);
    const admin = await nodes.node();
    return {
      nodes,
      open: async () => PgAccountDirectory.open(await nodes.node()),
      async deleteAccount(uid) {
        // Plain SQL bypasses the directory, so the removal can be recorded only by the table's
        // trigger.
        await admin.query('DELETE FROM accounts WHERE uid = $1', [uid]);
      },
      async changeEmail(uid, email) {
        await admin.query('UPDATE accounts SET email = $1 WHERE uid = $2', [email, uid]);
      },
      dispose: () => nodes.dispose(),
    };
  };

  describeAccountDirectoryContract('PostgreSQL', place);

  it('never lets a reader pass a removal that commits after a later-started one', async () => {
    const { nodes, open, dispose } = await place();
    try {
      const reader = await open();
      const writer = await open();
      const [slow, fast] = await Promise.all([
        writer.recordSignIn('slow@fleet.test', new Date()),
        writer.recordSignIn('fast@fleet.test', new Date()),
      ]);
      const pool = await nodes.node();
      // The slow removal's transaction stays open while the fast one is sent.
      const slowClient = await pool.connect();
      // Each delete needs a client of its own: a transaction belongs to one connection, and both
      // must be in progress at once.
      const fastClient = await pool.connect();
      try {
        await slowClient.query('BEGIN');
        await slowClient.query('DELETE FROM accounts WHERE uid = $1', [slow.uid]);
        // Not awaited, because its trigger waits for the counter row that the slow transaction has
        // locked; awaiting it here would hang before COMMIT is sent.
        const fastDone = fastClient.query('DELETE FROM accounts WHERE uid = $1', [fast.uid]);
        // A reader tails as the live sockets do, from the last number it saw.
        let cursor = 0;
        const seen: string[] = [];
        const tail = async () => {
          for (const removal of await reader.removalsSince(cursor, 100)) {
            cursor = removal.seq;
            seen.push(removal.uid);
          }
        };
        // Gives the fast delete time to reach that lock. The first tail then finds nothing; if the
        // fast removal were already readable as 2, the cursor would move to 2 and the slow one,
        // numbered 1, would be skipped for good.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await tail();
        await slowClient.query('COMMIT');
        await fastDone;
        await tail();
        expect(seen).toEqual([slow.uid, fast.uid]);
      } finally {
        slowClient.release();
        fastClient.release();
      }
    } finally {
      await dispose();
    }
  });
});
