/*
 * Checks that nodes sharing one PostgreSQL database agree on its secrets, accounts and schema
 * versions. Before each test a fresh database is made; `open` then adds a node with its own pool
 * and lets `openPostgresState` migrate the tables and load the session key. `signIn` puts a
 * sign-in service on top of such a state. The nodes have only the database in common, so whatever
 * one knows of another must have come through it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SESSION_KEY_SECRET_NAME } from '../auth/pg_session_key.ts';
import { SignInService } from '../auth/sign_in_service.ts';
import { VAPID_SECRET_NAME } from '../push/pg_push_state.ts';
import type { PgPool } from './pg_pool.ts';
import { migrateSchema } from './pg_schema.ts';
import { SECRETS_SCHEMA } from './pg_secrets.ts';
import { openPostgresState, type PostgresState, STATE_SCHEMA_PARTS } from './pg_state.ts';
import { type PgNodes, pgNodes } from './testing/pg_nodes.ts';
import { describePostgres } from './testing/postgres_test_database.ts';

describePostgres('the state beside the documents on PostgreSQL', () => {
  let nodes: PgNodes;
  let dataDirs: string[];
  beforeEach(async () => {
    // No parts here: openPostgresState migrates them itself, as a starting node does.
    nodes = await pgNodes([]);
    dataDirs = [];
  });
  afterEach(async () => {
    await nodes.dispose();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  const open = async (): Promise<PostgresState> =>
    openPostgresState(await nodes.node(), { publicBaseUrl: 'http://node.test' });

  // Each node has a data folder of its own, as nodes on different machines do.
  function signIn(state: PostgresState, sessionSecret?: string): SignInService {
    const dataDir = mkdtempSync(join(tmpdir(), 'fleet-node-'));
    dataDirs.push(dataDir);
    // A missing or empty `sessionSecret` leaves the option out entirely, so the service falls back
    // on the state's stored key.
    return SignInService.open({
      accounts: state.accounts,
      dataDir,
      sessionKey: state.sessionKey,
      devSignIn: true,
      ...(sessionSecret ? { sessionSecret } : {}),
    });
  }

  it('gives nodes started at once the same session key and Web Push keys', async () => {
    // Opening together on an empty database lets the nodes race, each possibly offering a key of
    // its own; equal bytes below show that one was kept for all.
    const states = await Promise.all([open(), open(), open()]);
    const [first, ...others] = states;
    expect(first!.sessionKey.byteLength).toBe(32);
    for (const other of others) expect(Buffer.from(other.sessionKey)).toEqual(Buffer.from(first!.sessionKey));
    const keys = await Promise.all(states.map((state) => state.push.vapidKeys()));
    // An uncompressed P-256 public key is 65 bytes: 520 bits at 6 per character make 87 base64url
    // characters without padding.
    expect(keys[0]).toMatchObject({ publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    for (const other of keys.slice(1)) expect(other).toEqual(keys[0]);
    // A node started later reads the stored ones.
    const later = await open();
    expect(Buffer.from(later.sessionKey)).toEqual(Buffer.from(first!.sessionKey));
    expect(await later.push.vapidKeys()).toEqual(keys[0]);
  });

  it('accepts on every node a session signed on one, and SESSION_SECRET still wins over the stored key', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    // The mixed-case address must come back in lower case, and the lower-case sign-in further down
    // must reach the same account.
    const signed = await signIn(a).devSignIn('Amna@Fleet.test');
    await expect(signIn(b).verifySession(signed.token)).resolves.toEqual({
      uid: signed.uid,
      email: 'amna@fleet.test',
    });

    const secret = 's'.repeat(40);
    const withSecret = await signIn(a, secret).devSignIn('amna@fleet.test');
    expect(withSecret.uid).toBe(signed.uid);
    await expect(signIn(b, secret).verifySession(withSecret.token)).resolves.toMatchObject({
      uid: signed.uid,
    });
    // Both directions matter: this one fails if the given secret is ignored, the next one if the
    // stored key is still accepted beside it.
    await expect(signIn(b).verifySession(withSecret.token)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await expect(signIn(b, secret).verifySession(signed.token)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it.each([
    { name: 'session key', secret: SESSION_KEY_SECRET_NAME, use: (state: PostgresState) => state.sessionKey },
    {
      name: 'Web Push keys',
      secret: VAPID_SECRET_NAME,
      use: (state: PostgresState) => state.push.vapidKeys(),
    },
  ])('refuses a stored $name that is no key without quoting it', async ({ secret, use }) => {
    const pool: PgPool = await nodes.node();
    // Creating just the secrets table lets the bad value be planted before a node opens; `open`
    // then finds this part at version 1 and migrates the rest.
    await migrateSchema(pool, [SECRETS_SCHEMA]);
    const stored = '{"publicKey": "LEAKED-IF-QUOTED"';
    await pool.query('INSERT INTO secrets (name, value) VALUES ($1, $2)', [secret, stored]);
    // The async wrapper catches a failure from either step: the session key must already fail in
    // `open`, as `use` merely reads a property there. Success becomes undefined, which the `Error`
    // check rejects.
    const failure = await (async () => use(await open()))().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(String((failure as Error).message)).toContain(`the ${secret} secret does not hold`);
    expect(String((failure as Error).message)).not.toContain('LEAKED');
  });

  it('migrates every part once, however many nodes start together', async () => {
    await Promise.all([open(), open(), open(), open()]);
    const pool = await nodes.node();
    const versions = await pool.query<{ part: string; version: number }>(
      'SELECT part, version FROM fleet_schema ORDER BY part',
    );
    // Sorted by name to match the query's ORDER BY, since `STATE_SCHEMA_PARTS` is in migration
    // order.
    expect(versions.rows).toEqual(
      STATE_SCHEMA_PARTS.map((part) => ({ part: part.name, version: part.steps.length })).sort((p, q) =>
        p.part < q.part ? -1 : 1,
      ),
    );
  });
});
