/**
 * A fresh database per test on the run's throwaway cluster. Without PostgreSQL the tests that need
 * it say so: skipped on a developer's machine, failed in CI, never passed silently.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, inject, it } from 'vitest';

export function postgresClusterUrl(): string {
  return inject('postgresUrl');
}

/** Like `describe`, for tests that need PostgreSQL. */
export function describePostgres(name: string, body: () => void): void {
  const missing = inject('postgresMissing');
  if (!missing) {
    describe(name, body);
    return;
  }
  if (process.env.CI) {
    describe(name, () => {
      it('needs PostgreSQL', () => {
        throw new Error(`${missing}: install postgresql or set FLEET_TEST_DATABASE_URL`);
      });
    });
    return;
  }
  console.warn(`skipping "${name}": ${missing} (CI fails here instead)`);
  describe.skip(name, body);
}

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

async function onCluster(sql: string): Promise<void> {
  const client = new pg.Client(postgresClusterUrl());
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  readonly name: string;
  readonly url: string;
  /** Drops the database, ending whatever connections are still open on it. */
  drop(): Promise<void>;
}

export interface TestDatabaseOptions {
  /**
   * A database to copy instead of starting empty; nothing may be connected to it meanwhile
   * (PostgreSQL waits a few seconds for sessions still ending, then refuses).
   */
  readonly template?: string;
}

/** Creates a database of its own on the cluster: empty, or a copy of the template. */
export async function createTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const name = `fleet_test_${randomBytes(6).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name}${options.template ? ` TEMPLATE ${options.template}` : ''}`);
  return {
    name,
    url: withDatabase(postgresClusterUrl(), name),
    drop: () => onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
