/**
 * The schema of the shared database, created and migrated by the nodes themselves on start. Each
 * part of the server (documents, accounts, push, files, secrets) owns its tables and its own list
 * of steps; a version table records how far each part got.
 */
import type { PgPool } from './pg_pool.ts';

/** One part's migration: step N (1-based) brings it from version N - 1 to N. */
export interface SchemaPart {
  readonly name: string;
  readonly steps: readonly string[];
}

// Any fixed number: every node of every version of this server takes the same lock.
const MIGRATION_LOCK_KEY = 7_340_021;

/**
 * Brings the parts up to date. Nodes starting at once wait on one advisory lock instead of racing
 * their CREATEs; a database that a newer server migrated further is refused.
 */
export async function migrateSchema(pool: PgPool, parts: readonly SchemaPart[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS fleet_schema (part text PRIMARY KEY, version integer NOT NULL)',
      );
      for (const part of parts) {
        const row = await client.query<{ version: number }>(
          'SELECT version FROM fleet_schema WHERE part = $1',
          [part.name],
        );
        const current = row.rows[0]?.version ?? 0;
        if (current > part.steps.length) {
          throw new Error(
            `the database's ${part.name} schema is at version ${current}; this server knows up to ${part.steps.length}`,
          );
        }
        for (let version = current + 1; version <= part.steps.length; version++) {
          await client.query('BEGIN');
          try {
            await client.query(part.steps[version - 1]!);
            await client.query(
              `INSERT INTO fleet_schema (part, version) VALUES ($1, $2)
               ON CONFLICT (part) DO UPDATE SET version = excluded.version`,
              [part.name, version],
            );
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
    }
  } finally {
    client.release();
  }
}
