/*
 * Runs the shared push state suite over two storages, a SQLite file and a PostgreSQL database, and
 * adds one concurrency test for each. The SQLite place gives each node its own connection to one
 * temporary file. The extra SQLite test issues tokens while a child process writes to the same
 * file; the extra PostgreSQL test checks that a reader moving a cursor through the outbox misses
 * nothing when commits overlap.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { SECRETS_SCHEMA } from '../postgres/pg_secrets.ts';
import { pgNodes } from '../postgres/testing/pg_nodes.ts';
import { describePostgres } from '../postgres/testing/postgres_test_database.ts';
import { PgPushState, PUSH_SCHEMA } from './pg_push_state.ts';
import { PushRegistry } from './push_registry.ts';
import { describePushStateContract } from './testing/push_state_contract.ts';

describePushStateContract('PushRegistry on SQLite', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'fleet-push-state-'));
  const connections: Database.Database[] = [];
  return {
    async open() {
      const db = new Database(join(dir, 'fleet.sqlite'));
      db.pragma('journal_mode = WAL');
      connections.push(db);
      return new PushRegistry(db);
    },
    async dispose() {
      // splice(0) empties the list as it hands over the connections, so a second dispose would
      // close none twice. They are closed before their folder is deleted.
      for (const db of connections.splice(0)) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

it('issues device tokens while another connection keeps writing the same file', async () => {
  // The server's write thread commits on a connection of its own; a token issued in between must
  // wait for the lock, not fail with "database is locked".
  const dir = mkdtempSync(join(tmpdir(), 'fleet-push-busy-'));
  const file = join(dir, 'fleet.sqlite');
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  const registry = new PushRegistry(db);
  // The child prepares its insert into this table as soon as it starts, so the table has to exist
  // first.
  db.exec('CREATE TABLE other_writes (at INTEGER)');
  // A process of its own, because better-sqlite3 is synchronous and a write loop here would leave
  // no turn for the token calls. Each insert commits by itself, so the write lock is taken and
  // released over and over for up to ten seconds.
  const writer = spawn(
    process.execPath,
    [
      '-e',
      `const Database = require('better-sqlite3');
       const db = new Database(${JSON.stringify(file)}, { timeout: 5000 });
       const insert = db.prepare('INSERT INTO other_writes VALUES (?)');
       process.stdout.write('writing\\n');
       for (const end = Date.now() + 10000; Date.now() < end; ) insert.run(Date.now());`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    await new Promise((resolve) => writer.stdout.once('data', resolve));
    const failures: string[] = [];
    // A new uid each round keeps the limit of 5 out of play, so the final count must be exactly
    // 5000.
    for (let n = 0; n < 5000; n++) {
      await registry
        .issueToken({ uid: `uid-${n}`, email: `${n}@example.com` }, { maxTokensPerAccount: 5 })
        .catch((error: unknown) => failures.push(String(error)));
    }
    expect(failures.slice(0, 3)).toEqual([]);
    expect(db.prepare('SELECT count(*) AS count FROM push_tokens').get()).toEqual({ count: 5000 });
  } finally {
    writer.kill();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describePostgres('PgPushState', () => {
  describePushStateContract('PostgreSQL', async () => {
    const nodes = await pgNodes([SECRETS_SCHEMA, PUSH_SCHEMA]);
    return { open: async () => new PgPushState(await nodes.node()), dispose: () => nodes.dispose() };
  });

  it('never lets a tailing node pass an entry that commits after a later-queued one', async () => {
    const nodes = await pgNodes([SECRETS_SCHEMA, PUSH_SCHEMA]);
    try {
      const [slowNode, fastNode, reader] = [
        new PgPushState(await nodes.node()),
        new PgPushState(await nodes.node()),
        new PgPushState(await nodes.node()),
      ];
      // A delay hook: the insert of a "slow" entry waits half a second before it can commit.
      const admin = await nodes.node();
      await admin.query(`CREATE FUNCTION slow_insert() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_sleep(0.5); RETURN NEW; END $$;
        CREATE TRIGGER slow_insert BEFORE INSERT ON push_outbox
          FOR EACH ROW WHEN (NEW.target = 'slow') EXECUTE FUNCTION slow_insert()`);
      let cursor = await reader.lastOutboxId();
      const seen: string[] = [];
      const tail = async () => {
        // The cursor follows the last id read, so an entry that became visible after a higher id
        // was read would not be returned again.
        for (const entry of await reader.outboxAfter(cursor, 100)) {
          cursor = entry.id;
          seen.push(entry.message.messageId);
        }
      };
      const slow = slowNode.enqueue({ topic: 'slow' }, { messageId: 'slow', sentTime: 1 });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const fast = fastNode.enqueue({ topic: 'fast' }, { messageId: 'fast', sentTime: 2 });
      // Tailing while the slow entry is still being written, as every sender does each 200 ms.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // About 250 ms in, the slow insert is still sleeping its 500 ms. Were the fast entry already
      // readable under a higher id, the cursor would pass the slow one and seen would end up
      // holding only 'fast'.
      await tail();
      await Promise.all([slow, fast]);
      await tail();
      expect(seen).toEqual(['slow', 'fast']);
    } finally {
      await nodes.dispose();
    }
  });
});
