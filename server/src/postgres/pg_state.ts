/**
 * The state beside the documents on the shared PostgreSQL database, opened in one call: accounts,
 * push state, uploaded files and the secrets every node must agree on.
 */
import { ACCOUNTS_SCHEMA, PgAccountDirectory } from '../auth/pg_account_directory.ts';
import { sharedSessionKey } from '../auth/pg_session_key.ts';
import { PgPushState, PUSH_SCHEMA } from '../push/pg_push_state.ts';
import { OBJECTS_SCHEMA, PgObjectStore } from '../storage/pg_object_store.ts';
import type { PgPool } from './pg_pool.ts';
import { migrateSchema, type SchemaPart } from './pg_schema.ts';
import { SECRETS_SCHEMA } from './pg_secrets.ts';

/** The schema parts of the state beside the documents (the documents' own part is the engine's). */
export const STATE_SCHEMA_PARTS: readonly SchemaPart[] = [
  SECRETS_SCHEMA,
  ACCOUNTS_SCHEMA,
  PUSH_SCHEMA,
  OBJECTS_SCHEMA,
];

export interface PostgresStateOptions {
  /** The address clients reach this node at, for download addresses; a function when known only after listening. */
  readonly publicBaseUrl: string | (() => string);
  readonly clock?: () => Date;
}

export interface PostgresState {
  /** For `SignInService.open({ accounts })`. */
  readonly accounts: PgAccountDirectory;
  /** For the push routes, `PushSender({ registry })` and the live sockets' `pushTokenOwner`. */
  readonly push: PgPushState;
  /** For the storage routes. */
  readonly objects: PgObjectStore;
  /** For `SignInService.open({ sessionKey })`; a `SESSION_SECRET` given there wins over it. */
  readonly sessionKey: Uint8Array;
}

/** Migrates the state's tables (under the schema lock every node takes) and opens each part on the pool. */
export async function openPostgresState(pool: PgPool, options: PostgresStateOptions): Promise<PostgresState> {
  await migrateSchema(pool, STATE_SCHEMA_PARTS);
  const [accounts, sessionKey] = await Promise.all([PgAccountDirectory.open(pool), sharedSessionKey(pool)]);
  return {
    accounts,
    push: new PgPushState(pool),
    objects: new PgObjectStore({
      pool,
      publicBaseUrl: options.publicBaseUrl,
      ...(options.clock ? { clock: options.clock } : {}),
    }),
    sessionKey,
  };
}
