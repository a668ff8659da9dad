/*
 * Checks how PostgreSQL stores and vacuums the documents' tables once the schema's steps have run,
 * rather than what the store reads from them. Row positions, the table's size and its options come
 * from the server's own catalog and system columns. The tests share one database: the rows the
 * first one writes are still there when the second upserts the same drivers and then empties the
 * table.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPgPool, type PgPool } from '../../postgres/pg_pool.ts';
import { migrateSchema } from '../../postgres/pg_schema.ts';
import {
  createTestDatabase,
  describePostgres,
  type TestDatabase,
} from '../../postgres/testing/postgres_test_database.ts';
import { DOCUMENT_SCHEMA } from './pg_document_schema.ts';

// Enough driver rows to fill many pages; a position write keeps the row's size.
const DRIVER_ROWS = 2000;

function positionJson(driver: number, tick: number): string {
  return JSON.stringify({
    fleetID: `fleet-${driver % 150}`,
    lat: 24.86 + tick / 1000,
    lng: 67.01 + driver / 100_000,
    at: 1_766_000_000_000 + tick,
  });
}

// The store's upsert of a group's documents, for `drivers` at position `tick`.
async function upsertDrivers(pool: PgPool, drivers: readonly number[], tick: number): Promise<void> {
  // The two arrays are unnested side by side, pairing each id with its JSON, and the tick doubles
  // as the version. Drivers must be distinct within a call, because ON CONFLICT DO UPDATE refuses
  // to touch one row twice in a statement.
  await pool.query(
    `INSERT INTO documents (collection, id, data, version)
     SELECT 'drivers', id, data::jsonb, $3 FROM unnest($1::text[], $2::text[]) AS t(id, data)
     ON CONFLICT (collection, id) DO UPDATE
       SET data = excluded.data, version = excluded.version, exact_json = excluded.exact_json`,
    [drivers.map((driver) => `driver-${driver}`), drivers.map((driver) => positionJson(driver, tick)), tick],
  );
}

async function pageOf(pool: PgPool): Promise<Map<string, string>> {
  // A ctid reads as (page,slot), which also parses as a point, so (12,7) gives page 12. The slot
  // is left out because an update takes a new one even when the row stays on its page.
  const result = await pool.query<{ id: string; page: string }>(
    `SELECT id, (ctid::text::point)[0]::text AS page FROM documents`,
  );
  return new Map(result.rows.map((row) => [row.id, row.page]));
}

describePostgres('the documents table on PostgreSQL', () => {
  let database: TestDatabase;
  let pool: PgPool;

  beforeAll(async () => {
    database = await createTestDatabase();
    pool = openPgPool(database.url, { max: 2 });
    await migrateSchema(pool, [DOCUMENT_SCHEMA]);
  });

  afterAll(async () => {
    await pool.end();
    await database.drop();
  });

  it('keeps a rewritten document on its page, so the update adds no index entry for vacuum to clean', async () => {
    const everyDriver = Array.from({ length: DRIVER_ROWS }, (_, driver) => driver);
    await upsertDrivers(pool, everyDriver, 0);
    const before = await pageOf(pool);
    // One group's worth of drivers spread over every page, as the live writes come.
    const moved = everyDriver.filter((driver) => driver % 10 === 0);
    // That is 200 of the 2,000 rows, so the new versions need about a tenth of each page, well
    // within the 30 percent the fill factor leaves free.
    await upsertDrivers(pool, moved, 1);
    const after = await pageOf(pool);

    const leftTheirPage = moved.filter(
      (driver) => after.get(`driver-${driver}`) !== before.get(`driver-${driver}`),
    );
    expect(leftTheirPage).toEqual([]);
    // Reading a moved driver back (24.86 + 1/1000) proves the second upsert changed the rows;
    // otherwise unchanged pages would prove nothing.
    const stored = await pool.query<{ data: { lat: number } }>(
      `SELECT data FROM documents WHERE collection = 'drivers' AND id = 'driver-10'`,
    );
    expect(stored.rows[0]?.data.lat).toBeCloseTo(24.861, 6);
  });

  it('leaves the empty pages at the end of documents in place after a vacuum, as a truncation would lock every commit out', async () => {
    await upsertDrivers(
      pool,
      Array.from({ length: DRIVER_ROWS }, (_, driver) => driver),
      2,
    );
    const pages = async () =>
      Number(
        (await pool.query<{ pages: string }>(`SELECT pg_relation_size('documents') / 8192 AS pages`)).rows[0]
          ?.pages,
      );
    const before = await pages();
    expect(before).toBeGreaterThan(10);
    // With every row gone all the pages are trailing empty ones, which a vacuum would normally
    // give back. The two statements go separately because VACUUM cannot run inside a transaction
    // block.
    await pool.query('DELETE FROM documents');
    await pool.query('VACUUM documents');
    expect(await pages()).toBe(before);
  });

  it('vacuums the insert-only change log by a fixed number of new rows, and spreads the passes over the written tables', async () => {
    const options = await pool.query<{ relname: string; reloptions: string[] }>(
      `SELECT relname, reloptions FROM pg_class WHERE relname IN ('changes', 'documents', 'change_counter') ORDER BY relname`,
    );
    const byTable = new Map(options.rows.map((row) => [row.relname, row.reloptions]));
    // Each option is stored as a name=value string, and the match allows others beside those
    // listed, such as the fill factor on documents.
    expect(byTable.get('changes')).toEqual(
      expect.arrayContaining(['autovacuum_vacuum_insert_scale_factor=0', 'autovacuum_vacuum_cost_delay=10']),
    );
    for (const table of ['documents', 'change_counter']) {
      expect(byTable.get(table)).toEqual(
        expect.arrayContaining(['autovacuum_vacuum_cost_delay=10', 'vacuum_truncate=false']),
      );
    }
  });
});
