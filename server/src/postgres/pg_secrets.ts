/**
 * Secrets every node must share (the session signing key, the Web Push keys), kept in the shared
 * database instead of a data folder: the first node to start generates one, every node then uses
 * the stored one. Values are never logged, and errors never quote them.
 */
import { type PgPool, pgFailure } from './pg_pool.ts';
import type { SchemaPart } from './pg_schema.ts';

export const SECRETS_SCHEMA: SchemaPart = {
  name: 'secrets',
  steps: [
    `CREATE TABLE secrets (
      name text PRIMARY KEY,
      value text NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    )`,
  ],
};

/**
 * The secret `name`, first stored from `make()` when no node stored it yet. Nodes starting at
 * once each offer their own; ON CONFLICT DO NOTHING keeps the first, and everyone reads that.
 */
export async function readOrCreatePgSecret(pool: PgPool, name: string, make: () => string): Promise<string> {
  const read = async () =>
    (await pool.query<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name])).rows[0]?.value;
  try {
    const found = await read();
    if (found !== undefined) return found;
    await pool.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
      name,
      make(),
    ]);
    const stored = await read();
    if (stored === undefined) throw new Error(`the secret ${name} vanished right after it was stored`);
    return stored;
  } catch (error) {
    throw pgFailure(error);
  }
}
