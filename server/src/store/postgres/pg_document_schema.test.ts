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
  await pool.query(
    `INSERT INTO documents (collection, id, data, version)
     SELECT 'drivers', id, data::jsonb, $3 FROM unnest($1::text[], $2::text[]) AS t(id, data)
     ON CONFLICT (collection, id) DO UPDATE
       SET data = excluded.data, version = excluded.version, exact_json = excluded.exact_json`,
    [drivers.map((driver) => `driver-${driver}`), drivers.map((driver) => positionJson(driver, tick)), tick],
  );
}

async function pageOf(pool: PgPool): Promise<Map<string, string>> {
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
    await upsertDrivers(pool, moved, 1);
    const after = await pageOf(pool);

    const leftTheirPage = moved.filter(
      (driver) => after.get(`driver-${driver}`) !== before.get(`driver-${driver}`),
    );
    expect(leftTheirPage).toEqual([]);
    const stored = await pool.query<{ data: { lat: number } }>(
      `SELECT data FROM documents WHERE collection = 'drivers' AND id = 'driver-10'`,
    );
    expect(stored.rows[0]?.data.lat).toBeCloseTo(24.861, 6);
  });
});
