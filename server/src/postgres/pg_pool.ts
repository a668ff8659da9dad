/**
 * Connections to the PostgreSQL database every server node shares, and the one translation of
 * its failures into the protocol's errors.
 */
import { ProtocolError } from '@fleet/protocol';
import pg from 'pg';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

export interface PgPoolOptions {
  /** Connections this node keeps at most. */
  readonly max?: number;
  /** How long a request waits for a free connection before it fails, in milliseconds. */
  readonly connectTimeoutMs?: number;
}

// bigint columns (sequence numbers, versions) stay below 2^53 for any real fleet; reading them as
// numbers keeps them the same type as on SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export function openPgPool(url: string, options: PgPoolOptions = {}): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the server drops (a restart) must not crash the node: the pool
  // discards it and the next request connects afresh.
  pool.on('error', (error) => {
    console.error(`postgres: an idle connection failed: ${error.message}`);
  });
  return pool;
}

/** Runs `work` in one transaction on a connection of its own; rolls back when it throws. */
export async function inTransaction<T>(pool: PgPool, work: (client: PgClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch {
      broken = true;
    }
    throw error;
  } finally {
    client.release(broken);
  }
}

const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);

/**
 * A database failure as the protocol says it: the database unreachable (or restarting) is
 * "unavailable", so clients retry; SQLSTATE class 08 (connection) and 57P (shutdown) likewise.
 */
export function pgFailure(error: unknown): ProtocolError {
  if (error instanceof ProtocolError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (
    (typeof code === 'string' &&
      (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('57P'))) ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    )
  ) {
    return new ProtocolError('unavailable', `the database is unreachable: ${message}`);
  }
  return new ProtocolError('internal', `database error: ${message}`);
}
