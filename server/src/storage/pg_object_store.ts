/**
 * Uploaded files in the PostgreSQL database every node shares, bytes and all, behaving as the
 * data folder's `ObjectStore` does.
 *
 * The limit: each version's bytes are one `bytea` value. An upload is held whole in memory (as it
 * is on the way to the folder store), and a download reads the span it serves into memory, the
 * whole object for a plain GET. The storage policy's size limit bounds that (voice notes and
 * photos are a few MB at most); files of hundreds of MB would want large objects or a bucket.
 * The column is stored uncompressed out of line (STORAGE EXTERNAL, and the audio and images are
 * compressed already), so that a ranged read fetches only the chunks of its span.
 */
import { ProtocolError } from '@fleet/protocol';
import { inTransaction, type PgPool, pgFailure } from '../postgres/pg_pool.ts';
import { pgRows } from '../postgres/pg_rows.ts';
import type { SchemaPart } from '../postgres/pg_schema.ts';
import {
  type ByteSpan,
  checkDownloadToken,
  checkPut,
  checkSpan,
  downloadUrlOf,
  newDownloadToken,
  type ObjectStorePort,
  objectNotFound,
  type PutOptions,
  type StoredObject,
  type StoredObjectRef,
  tokensEqual,
} from './object_store_port.ts';
import { checkStoragePath } from './storage_policy.ts';

/** Times are milliseconds since the epoch, as in the folder store's table. */
export const OBJECTS_SCHEMA: SchemaPart = {
  name: 'objects',
  steps: [
    `CREATE TABLE objects (
      path text PRIMARY KEY,
      content_type text NOT NULL,
      size integer NOT NULL,
      token text NOT NULL,
      created_at bigint NOT NULL,
      owner_fleet_id text,
      bytes bytea NOT NULL
    );
    ALTER TABLE objects ALTER COLUMN bytes SET STORAGE EXTERNAL;`,
  ],
};

// With a path's hash, the key of the lock that puts one version of it at a time.
const PUT_LOCK_CLASS = 7_340_023;

interface ObjectRow {
  content_type: string;
  size: number;
  token: string;
  created_at: number;
}

export interface PgObjectStoreOptions {
  readonly pool: PgPool;
  /** The address clients reach the server at; a function when it is known only after listening. */
  readonly publicBaseUrl: string | (() => string);
  readonly clock?: () => Date;
}

/** `ObjectStorePort` on the shared database; its table is created by `migrateSchema` with OBJECTS_SCHEMA. */
export class PgObjectStore implements ObjectStorePort {
  private readonly pool: PgPool;
  private readonly baseUrl: () => string;
  private readonly clock: () => Date;

  constructor(options: PgObjectStoreOptions) {
    this.pool = options.pool;
    const base = options.publicBaseUrl;
    this.baseUrl = typeof base === 'function' ? base : () => base;
    this.clock = options.clock ?? (() => new Date());
  }

  downloadUrl(path: string, token: string): string {
    return downloadUrlOf(this.baseUrl(), path, token);
  }

  async put(
    path: string,
    contentType: string,
    bytes: Uint8Array,
    options: PutOptions = {},
  ): Promise<StoredObjectRef> {
    const owner = options.ownerFleetID ?? null;
    const { target, type } = checkPut(path, contentType, bytes);
    const token = newDownloadToken();
    try {
      await inTransaction(this.pool, async (client) => {
        // A row lock cannot guard a path that has no row yet: two fleets' first uploads to one
        // path would both see it free. The lock per path orders them; the second sees the first.
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PUT_LOCK_CLASS, target.path]);
        const before = await client.query<{ owner_fleet_id: string | null }>(
          'SELECT owner_fleet_id FROM objects WHERE path = $1',
          [target.path],
        );
        const previousOwner = before.rows[0]?.owner_fleet_id ?? null;
        if (owner !== null && previousOwner !== null && previousOwner !== owner) {
          throw new ProtocolError('permission-denied', `storage: ${target.path} belongs to another fleet`);
        }
        await client.query(
          `INSERT INTO objects (path, content_type, size, token, created_at, owner_fleet_id, bytes)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
             token = excluded.token, created_at = excluded.created_at, bytes = excluded.bytes,
             owner_fleet_id = COALESCE(excluded.owner_fleet_id, objects.owner_fleet_id)`,
          [
            target.path,
            type,
            bytes.byteLength,
            token,
            this.clock().getTime(),
            owner,
            Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          ],
        );
      });
    } catch (error) {
      throw pgFailure(error);
    }
    return {
      path: target.path,
      token,
      downloadUrl: this.downloadUrl(target.path, token),
      contentType: type,
      size: bytes.byteLength,
    };
  }

  async open(path: string, token: string): Promise<StoredObject> {
    const target = checkStoragePath(path);
    checkDownloadToken(token);
    const rows = await pgRows<ObjectRow>(
      this.pool,
      'SELECT content_type, size, token, created_at FROM objects WHERE path = $1',
      [target.path],
    );
    const row = rows[0];
    if (!row || !tokensEqual(token, row.token)) throw objectNotFound();
    return {
      path: target.path,
      contentType: row.content_type,
      size: row.size,
      createdAt: new Date(row.created_at),
      read: (span) => this.read(target.path, row.token, row.size, span),
    };
  }

  /** Reads by path and token, so that a version replaced since `open` is not-found, not the new one. */
  private async read(
    path: string,
    token: string,
    size: number,
    span: ByteSpan | undefined,
  ): Promise<Uint8Array> {
    if (span) checkSpan(span, size);
    const { start, end } = span ?? { start: 0, end: size - 1 };
    // substring counts from 1.
    const rows = await pgRows<{ bytes: Buffer }>(
      this.pool,
      'SELECT substring(bytes FROM $3 FOR $4) AS bytes FROM objects WHERE path = $1 AND token = $2',
      [path, token, start + 1, end - start + 1],
    );
    const bytes = rows[0]?.bytes;
    if (!bytes) throw objectNotFound();
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
