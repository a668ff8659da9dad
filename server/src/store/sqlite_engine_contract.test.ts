/*
 * Runs the shared document store contract against `SqliteDocumentStore`, with a fresh temporary
 * directory for each test. Engines opened within a test use one database file and so share its
 * documents; `dispose` closes them before deleting the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteDocumentStore } from './sqlite_document_store.ts';
import { describeDocumentStoreContract } from './testing/document_store_contract.ts';

describeDocumentStoreContract('SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fleet-store-contract-'));
  const engines: SqliteDocumentStore[] = [];
  return {
    open(options) {
      const engine = SqliteDocumentStore.open({ file: join(dir, 'db.sqlite'), ...options });
      engines.push(engine);
      return engine;
    },
    dispose() {
      for (const engine of engines.splice(0)) engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
