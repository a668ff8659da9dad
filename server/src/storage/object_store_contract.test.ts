/*
 * Runs one shared set of contract tests against both object stores, the data folder with SQLite
 * and the PostgreSQL table. Each setup returns `open`, which builds a store on the setup's common
 * state, and `dispose`, which releases that state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { pgNodes } from '../postgres/testing/pg_nodes.ts';
import { describePostgres } from '../postgres/testing/postgres_test_database.ts';
import { ObjectStore } from './object_store.ts';
import { OBJECTS_SCHEMA, PgObjectStore } from './pg_object_store.ts';
import { describeObjectStoreContract } from './testing/object_store_contract.ts';

describeObjectStoreContract('ObjectStore in a data folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-objects-'));
  const connections: Database.Database[] = [];
  return {
    async open(baseUrl) {
      // Each call opens its own connection to the same file, so several stores can share one state
      // as separate server processes would.
      const database = new Database(join(dataDir, 'fleet.sqlite'));
      database.pragma('journal_mode = WAL');
      connections.push(database);
      return ObjectStore.open({ dataDir, database, publicBaseUrl: baseUrl });
    },
    async dispose() {
      // `splice(0)` empties the list as it closes, so a repeated dispose closes nothing twice.
      for (const db of connections.splice(0)) db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describePostgres('PgObjectStore', () => {
  describeObjectStoreContract('PostgreSQL', async () => {
    const nodes = await pgNodes([OBJECTS_SCHEMA]);
    return {
      open: async (baseUrl) => new PgObjectStore({ pool: await nodes.node(), publicBaseUrl: baseUrl }),
      dispose: () => nodes.dispose(),
    };
  });
});
