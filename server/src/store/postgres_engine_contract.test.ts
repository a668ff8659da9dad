/*
 * Runs the shared document store contract against PostgreSQL. Each call of the factory creates one
 * database, and the engines opened on it are remembered so that dispose can close them before
 * dropping it.
 */
import {
  createTestDatabase,
  describePostgres,
  type TestDatabase,
} from '../postgres/testing/postgres_test_database.ts';
import { PostgresDocumentStore } from './postgres_document_store.ts';
import { describeDocumentStoreContract } from './testing/document_store_contract.ts';

describePostgres('the PostgreSQL document store', () => {
  describeDocumentStoreContract('PostgreSQL', async () => {
    const database: TestDatabase = await createTestDatabase();
    const engines: PostgresDocumentStore[] = [];
    return {
      async open(options) {
        // Each engine is one more node: its own pool, listener and replica on the same database.
        const engine = await PostgresDocumentStore.open({ url: database.url, ...options });
        engines.push(engine);
        return engine;
      },
      async dispose() {
        // splice(0) empties the list while handing it over, so no engine is closed twice.
        await Promise.all(engines.splice(0).map((engine) => engine.close()));
        await database.drop();
      },
    };
  });
});
