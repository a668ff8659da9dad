/*
 * Checks the SQL text that the store writes by hand and the pruning of its change log. One table
 * of literals goes through two suites: the first compares the text with pg's own escaping and
 * needs no database, the second has a server parse each literal and compares what comes back. The
 * pruning tests share one database, so each rewrites the log before it prunes.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgPool, type PgPool } from '../../postgres/pg_pool.ts';
import { migrateSchema } from '../../postgres/pg_schema.ts';
import {
  createTestDatabase,
  describePostgres,
  type TestDatabase,
} from '../../postgres/testing/postgres_test_database.ts';
import { pruneChanges, sqlLiteral } from './pg_document_rows.ts';
import { DOCUMENT_SCHEMA } from './pg_document_schema.ts';

/**
 * The last value ends in a backslash: inside an E'' literal, one left undoubled would escape the
 * closing quote and the statement would run on past it.
 */
const LITERALS = [
  { name: 'plain text', value: '{"lat":24.86,"lng":67.01}' },
  { name: 'the empty string', value: '' },
  { name: 'quotes', value: `{"name":"O'Brien's ''truck''"}` },
  { name: 'backslashes', value: '{"path":"C:\\\\fleet\\\\x","q":"\\"quoted\\""}' },
  { name: 'quotes next to backslashes', value: `\\'\\\\''\\` },
  { name: 'Urdu and a surrogate pair', value: '{"note":"ڈرائیور 🚚"}' },
];

describe('sqlLiteral', () => {
  it.each(LITERALS)("writes $name as pg's escapeLiteral does", ({ value }) => {
    expect(sqlLiteral(value)).toBe(pg.Client.prototype.escapeLiteral(value));
  });
});

describePostgres('sqlLiteral on PostgreSQL', () => {
  let database: TestDatabase;
  let client: pg.Client;

  beforeAll(async () => {
    database = await createTestDatabase();
    client = new pg.Client(database.url);
    await client.connect();
  });

  afterAll(async () => {
    await client.end();
    await database.drop();
  });

  it.each(LITERALS)('reads $name back unchanged', async ({ value }) => {
    // The literal is spliced into the statement rather than sent as a parameter, so that the
    // server's own parser has to undo the escaping.
    const result = await client.query<{ value: string }>(`SELECT ${sqlLiteral(value)}::text AS value`);
    expect(result.rows[0]!.value).toBe(value);
  });
});

describePostgres('pruning the change log on PostgreSQL', () => {
  let database: TestDatabase;
  let pool: PgPool;

  beforeAll(async () => {
    database = await createTestDatabase();
    // The second test holds one connection in an open transaction while the prune needs another,
    // so a pool of one would hang.
    pool = openPgPool(database.url, { max: 3 });
    await migrateSchema(pool, [DOCUMENT_SCHEMA]);
  });

  afterAll(async () => {
    await pool.end();
    await database.drop();
  });

  // Changes 1…30, the first 20 an hour old, the counter at 30.
  async function writeLog(): Promise<void> {
    await pool.query('TRUNCATE changes');
    await pool.query(
      `INSERT INTO changes (seq, collection, id, committed_at)
       SELECT seq, 'drivers', 'd' || seq, CASE WHEN seq <= 20 THEN now() - interval '1 hour' ELSE now() END
       FROM generate_series(1, 30) AS seq`,
    );
    // The prune measures its retained count back from the counter, not from the newest row, so the
    // counter has to match the rows written.
    await pool.query('UPDATE change_counter SET seq = 30');
  }

  async function seqsLeft(): Promise<number[]> {
    const rows = await pool.query<{ seq: string }>('SELECT seq FROM changes ORDER BY seq');
    return rows.rows.map((row) => Number(row.seq));
  }

  it('deletes at most one batch a call, the oldest first, and only what is past both retentions', async () => {
    await writeLog();
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // Older than a minute and not among the newest 5: seqs 1…20.
    expect(await pruneChanges(pool, 5, 60_000, 8)).toBe(8);
    // The count allows seqs up to 30 - 5 = 25, but 21…25 are too young, so age decides: 20 rows go
    // as 8, 8, 4 and then 0.
    expect(await seqsLeft()).toEqual(range(9, 30));
    expect(await pruneChanges(pool, 5, 60_000, 8)).toBe(8);
    expect(await pruneChanges(pool, 5, 60_000, 8)).toBe(4);
    expect(await pruneChanges(pool, 5, 60_000, 8)).toBe(0);
    expect(await seqsLeft()).toEqual(range(21, 30));
    // The count alone: everything is old enough, the newest 25 stay.
    await writeLog();
    // A retention of 0 ms puts the cut-off at the prune's own now(), later than the insert's, and
    // the count's bound is 30 - 25 = 5.
    expect(await pruneChanges(pool, 25, 0, 100)).toBe(5);
    expect(await seqsLeft()).toEqual(range(6, 30));
  });

  it("passes over the rows another node's prune holds instead of waiting for it", async () => {
    await writeLog();
    const other = await pool.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT seq FROM changes WHERE seq <= 4 FOR UPDATE');
      // Waiting on the held rows would hang here until the test's timeout.
      expect(await pruneChanges(pool, 5, 60_000, 100)).toBe(16);
      await other.query('ROLLBACK');
    } finally {
      other.release();
    }
    // The 20 prunable rows less the 4 held ones made the 16 deleted; the skipped ones stay in the
    // log for a later prune.
    expect(await seqsLeft()).toEqual([1, 2, 3, 4, ...Array.from({ length: 10 }, (_, i) => 21 + i)]);
  });
});
