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
      for (const db of connections.splice(0)) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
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
      await tail();
      await Promise.all([slow, fast]);
      await tail();
      expect(seen).toEqual(['slow', 'fast']);
    } finally {
      await nodes.dispose();
    }
  });
});
