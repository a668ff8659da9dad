import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  describePostgres,
  type TestDatabase,
} from '../../postgres/testing/postgres_test_database.ts';
import { sqlLiteral } from './pg_document_rows.ts';

const LITERALS = [
  { name: 'plain text', value: '{"lat":24.86,"lng":67.01}' },
  { name: 'the empty string', value: '' },
  { name: 'quotes', value: `{"name":"O'Brien's ''truck''"}` },
  { name: 'backslashes', value: '{"path":"C:\\\\fleet\\\\x","q":"\\"quoted\\""}' },
  { name: 'quotes next to backslashes', value: `\\'\\\\''\\` },
  { name: 'Urdu and a surrogate pair', value: '{"note":"ڈرائیور 🚚"}' },
];

describe('sqlLiteral', () => {
  it.each(LITERALS)("writes $name as pg's escapeLiteral does", ({ value }) => {
    expect(sqlLiteral(value)).toBe(pg.Client.prototype.escapeLiteral(value));
  });
});

describePostgres('sqlLiteral on PostgreSQL', () => {
  let database: TestDatabase;
  let client: pg.Client;

  beforeAll(async () => {
    database = await createTestDatabase();
    client = new pg.Client(database.url);
    await client.connect();
  });

  afterAll(async () => {
    await client.end();
    await database.drop();
  });

  it.each(LITERALS)('reads $name back unchanged', async ({ value }) => {
    const result = await client.query<{ value: string }>(`SELECT ${sqlLiteral(value)}::text AS value`);
    expect(result.rows[0]!.value).toBe(value);
  });
});
