/**
 * Several nodes on one throwaway database, each with a pool of its own, as separate server
 * processes would be: what one node writes, another reads over its own connections.
 */
import { openPgPool, type PgPool } from '../pg_pool.ts';
import { migrateSchema, type SchemaPart } from '../pg_schema.ts';
import { createTestDatabase, type TestDatabase } from './postgres_test_database.ts';

export interface PgNodes {
  readonly url: string;
  /** One more node's pool on the database, its parts migrated (nodes may migrate at once). */
  node(): Promise<PgPool>;
  /** Ends every pool and drops the database. */
  dispose(): Promise<void>;
}

export async function pgNodes(parts: readonly SchemaPart[]): Promise<PgNodes> {
  const database: TestDatabase = await createTestDatabase();
  const pools: PgPool[] = [];
  return {
    url: database.url,
    async node() {
      const pool = openPgPool(database.url, { max: 4 });
      pools.push(pool);
      await migrateSchema(pool, parts);
      return pool;
    },
    async dispose() {
      await Promise.all(pools.splice(0).map((pool) => pool.end()));
      await database.drop();
    },
  };
}
