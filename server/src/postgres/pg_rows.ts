import type { QueryResultRow } from 'pg';
import { type PgClient, type PgPool, pgFailure } from './pg_pool.ts';

/** The rows of one statement, its failures as the protocol's errors. */
export async function pgRows<R extends object>(
  on: PgPool | PgClient,
  sql: string,
  params: readonly unknown[] = [],
): Promise<R[]> {
  try {
    return (await on.query<R & QueryResultRow>(sql, [...params])).rows;
  } catch (error) {
    throw pgFailure(error);
  }
}

/** How many rows one statement changed, its failures as the protocol's errors. */
export async function pgChanged(
  on: PgPool | PgClient,
  sql: string,
  params: readonly unknown[] = [],
): Promise<number> {
  try {
    return (await on.query(sql, [...params])).rowCount ?? 0;
  } catch (error) {
    throw pgFailure(error);
  }
}
