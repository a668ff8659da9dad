/**
 * The one place that decides where a server node (or an admin command) keeps its documents and
 * the state beside them: SQLite in the data folder, or the PostgreSQL database that several nodes
 * share. Everything else takes the interfaces this module answers.
 */
import { type AccountDirectory, AccountStore } from './auth/index.ts';
import { databaseFile } from './data_folder.ts';
import { type AccountWriter, EngineWriter } from './http/account_writer.ts';
import { WriteThread } from './http/write_thread.ts';
import { openPgPool, pgFailure } from './postgres/pg_pool.ts';
import { openPostgresState } from './postgres/pg_state.ts';
import { PushRegistry, type PushStatePort } from './push/index.ts';
import { ObjectStore, type ObjectStorePort } from './storage/index.ts';
import { PostgresDocumentStore } from './store/postgres_document_store.ts';
import { SqliteDocumentStore } from './store/sqlite_document_store.ts';
import type { DocumentStoreEngine, EmbeddedDocumentStoreEngine } from './store/store_engine.ts';

/** Which engine, from the settings: `databaseUrl` wins; without it, the data folder's SQLite file. */
export type StorageChoice =
  | { readonly engine: 'sqlite'; readonly dataDir: string }
  | {
      readonly engine: 'postgres';
      readonly url: string;
      readonly dataDir: string;
      /** When set, the document store prints where its group commits' time went, this often. */
      readonly logCommitPhasesMs?: number;
    };

/** How often a node asked to log its commit phases prints them. */
const COMMIT_PHASE_SPAN_MS = 10_000;

export function storageChoiceOf(settings: {
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
  readonly logCommitPhases?: boolean | undefined;
}): StorageChoice {
  if (settings.databaseUrl === undefined) return { engine: 'sqlite', dataDir: settings.dataDir };
  return {
    engine: 'postgres',
    url: settings.databaseUrl,
    dataDir: settings.dataDir,
    ...(settings.logCommitPhases ? { logCommitPhasesMs: COMMIT_PHASE_SPAN_MS } : {}),
  };
}

/**
 * The state beside the documents: accounts, push state, uploaded files and, on a shared database,
 * the session signing key every node must agree on (without it, the data folder's key file).
 */
export interface SharedState {
  readonly accounts: AccountDirectory;
  readonly push: PushStatePort;
  readonly objects: ObjectStorePort;
  readonly sessionKey?: Uint8Array;
}

/** A node's documents and the state beside them. */
export interface ServerStorage<Store extends DocumentStoreEngine = DocumentStoreEngine> {
  readonly engine: StorageChoice['engine'];
  readonly store: Store;
  /** The same store when it can also commit synchronously (seeding the demo); null otherwise. */
  readonly embedded: EmbeddedDocumentStoreEngine | null;
  /**
   * Opens the committer of signed-in accounts' writes; call it after the change handlers have
   * subscribed. `onCommitted` runs after each accepted commit, once this node's listeners have it.
   */
  openWriter(onCommitted: () => void): Promise<AccountWriter>;
  /** The state beside the documents; download addresses are built on `publicBaseUrl`. */
  openState(publicBaseUrl: string | (() => string)): Promise<SharedState>;
  /** Releases the store (writers are closed by whoever opened them, before this). */
  close(): Promise<void>;
}

/** SQLite in the data folder: what a single server, a process group and the tests use. */
export function openSqliteStorage(dataDir: string): ServerStorage<SqliteDocumentStore> {
  // The write thread's own connection prunes the change log; this one only reads and serves.
  const store = SqliteDocumentStore.open({ file: databaseFile(dataDir), pruneChanges: false });
  return {
    engine: 'sqlite',
    store,
    embedded: store,
    async openWriter(onCommitted) {
      const writes = new WriteThread(store, databaseFile(dataDir), onCommitted);
      try {
        await writes.ready;
      } catch (error) {
        await writes.close();
        throw error;
      }
      return writes;
    },
    // The tables live beside the documents, in the same file.
    openState: async (publicBaseUrl) => ({
      accounts: new AccountStore(store.database),
      push: new PushRegistry(store.database),
      objects: ObjectStore.open({ dataDir, database: store.database, publicBaseUrl }),
    }),
    async close() {
      store.close();
    },
  };
}

/**
 * Thrown when a PostgreSQL database was asked for and this server cannot open one: the engine's
 * reason, said once at start instead of a failure on the first request.
 */
export class StorageUnavailableError extends Error {}

/**
 * Connections a node keeps to the database: the document store's commit and reload (two at most at
 * once, plus a LISTEN connection of its own) and the state's requests (sign-ins, uploads, push).
 */
const NODE_POOL_MAX = 10;

/** The PostgreSQL database several nodes share; nothing durable stays in the node's data folder. */
export async function openPostgresStorage(
  url: string,
  options: { readonly logCommitPhasesMs?: number | undefined } = {},
): Promise<ServerStorage> {
  const pool = openPgPool(url, { max: NODE_POOL_MAX });
  let store: PostgresDocumentStore;
  try {
    store = await PostgresDocumentStore.open({
      pool,
      ...(options.logCommitPhasesMs === undefined ? {} : { logCommitPhasesMs: options.logCommitPhasesMs }),
    });
  } catch (error) {
    await pool.end().catch(() => {});
    // The address may carry a password: only its host is named.
    throw new StorageUnavailableError(
      `cannot open the database at ${new URL(url).host}: ${pgFailure(error).message}`,
    );
  }
  return {
    engine: 'postgres',
    store,
    embedded: null,
    openWriter: async (onCommitted) => new EngineWriter(store, onCommitted),
    async openState(publicBaseUrl) {
      try {
        return await openPostgresState(pool, { publicBaseUrl });
      } catch (error) {
        throw new StorageUnavailableError(
          `cannot open the shared state at ${new URL(url).host}: ${pgFailure(error).message}`,
        );
      }
    },
    async close() {
      await store.close();
      await pool.end();
    },
  };
}

/** Opens what the settings choose. */
export async function openServerStorage(choice: StorageChoice): Promise<ServerStorage> {
  return choice.engine === 'sqlite'
    ? openSqliteStorage(choice.dataDir)
    : openPostgresStorage(choice.url, { logCommitPhasesMs: choice.logCommitPhasesMs });
}
