/*
 * Runs the PostgreSQL document store against real databases with several nodes open at once, and
 * checks that each node hands its listeners the same changes in the same order. Most cases steer a
 * race: a hook pauses one node inside its commit transaction, the test lets another node commit
 * meanwhile, then releases the first and compares results, replicas and rows read by direct SQL.
 * Sequence numbers are compared as exact lists from 1 up, so a lost, repeated or reordered change
 * fails the test. The first suite makes a new database for each test and closes its nodes before
 * dropping it; the second runs its own cluster, because it stops the server.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DocData, ProtocolError, Timestamp, type Write } from '@fleet/protocol';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPgPool } from '../postgres/pg_pool.ts';
import {
  createTestDatabase,
  describePostgres,
  type TestDatabase,
} from '../postgres/testing/postgres_test_database.ts';
import { startThrowawayCluster, type ThrowawayCluster } from '../postgres/testing/throwaway_cluster.ts';
import {
  type CommitTestHooks,
  PostgresDocumentStore,
  type PostgresDocumentStoreSettings,
} from './postgres_document_store.ts';
import { startServer, stopServer } from './testing/cluster_outage.ts';
import { del, set, update } from './testing/live_recorder.ts';
import type { DocChange, WriteGuard } from './types.ts';

/**
 * Bounds one `until` call, not a whole test. It has to stay well below the 60-second poll interval
 * in the outage test, which relies on this limit expiring first.
 */
const WAIT_LIMIT_MS = 15_000;

/**
 * Checks the condition before sleeping, so one that already holds costs no delay. The deadline is
 * looked at only between checks, so a condition that hangs is not cut short, and one that throws
 * ends the wait with its own error.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Turns an expected rejection into a value. Calling it attaches a handler at once, so a commit may
 * reject while the test is still awaiting something else without counting as an unhandled
 * rejection. Errors of another class are passed on and fail the test.
 */
async function failure(promise: Promise<unknown>): Promise<ProtocolError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ProtocolError) return error;
    throw error;
  }
  // Reached only when the promise resolved, so an unexpected success fails the test too.
  throw new Error('expected the commit to fail');
}

function gate(): { open: () => void; opened: Promise<void> } {
  // The promise executor runs synchronously, so `open` is assigned before the function returns.
  // Opening before anyone waits is not lost, and opening twice changes nothing, because a promise
  // settles once.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

async function sql<T extends pg.QueryResultRow>(
  url: string,
  text: string,
  params: unknown[] = [],
  setting?: string,
): Promise<T[]> {
  // A separate connection outside the stores' pools, so it sees what PostgreSQL has committed and
  // nothing of a node's replica or open transaction.
  const client = new pg.Client(url);
  await client.connect();
  try {
    if (setting) await client.query(setting);
    return (await client.query<T>(text, params)).rows;
  } finally {
    await client.end();
  }
}

/** Ends the committing connection: the one idle in its transaction, waiting on a test hook. */
async function endCommittingConnection(url: string): Promise<void> {
  // The backend running this statement is active, not idle in a transaction, so it does not end
  // itself. Any backend of this database in that state is ended, so a test must hold just the one
  // commit when it calls this.
  await sql(
    url,
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
     WHERE datname = current_database() AND state = 'idle in transaction'`,
  );
}

/** Nodes on one database, each recording the sequence numbers its listeners were handed. */
function nodes(url: () => string) {
  // `seen` flattens all deliveries to compare their order, while `batches` keeps what each
  // listener call received together.
  const open: { engine: PostgresDocumentStore; seen: number[]; batches: (readonly DocChange[])[] }[] = [];
  return {
    async open(options: PostgresDocumentStoreSettings = {}) {
      const engine = await PostgresDocumentStore.open({ url: url(), ...options });
      const node = { engine, seen: [] as number[], batches: [] as (readonly DocChange[])[] };
      // Registered once the engine is open, after the snapshot has been loaded. Documents that
      // were there before a node opened therefore do not show up in its `seen`.
      engine.onChange((changes) => {
        node.batches.push(changes);
        node.seen.push(...changes.map((change) => change.seq));
      });
      open.push(node);
      return node;
    },
    async closeAll() {
      // `splice(0)` empties the list while closing, so the same helper starts the next test with
      // no nodes.
      await Promise.all(open.splice(0).map((node) => node.engine.close()));
    },
  };
}

describePostgres('the PostgreSQL document store', () => {
  let database: TestDatabase;
  // The URL is passed as a function because this line runs while the suite is being collected,
  // before `beforeEach` has assigned `database`.
  const fleet = nodes(() => database.url);

  beforeEach(async () => {
    database = await createTestDatabase();
  });

  afterEach(async () => {
    // Each open node holds connections to this database, so they are let go before it is dropped.
    await fleet.closeAll();
    await database.drop();
  });

  describe('commit order across nodes', () => {
    it.each([
      { name: 'held after BEGIN while the others commit', hook: 'beforeCounterLockForTests' },
      { name: 'held with the counter lock while the others wait on it', hook: 'afterCounterLockForTests' },
    ] as const)('delivers every change once and in one order on every node: $name', async ({ hook }) => {
      // The two gates work in opposite directions: `held` tells the test that the slow commit has
      // reached the hook, and `release` lets the test send it on.
      const held = gate();
      const release = gate();
      // Pauses the first group alone; the slow node's part of the later burst passes through the
      // same hook.
      let holdNext = true;
      const hooks: CommitTestHooks = {
        [hook]: async () => {
          if (!holdNext) return;
          holdNext = false;
          held.open();
          await release.opened;
        },
      };
      const slow = await fleet.open({ testHooks: hooks });
      const others = [await fleet.open(), await fleet.open()];
      // Never commits: it learns of everything from notifications and the log alone.
      const reader = await fleet.open();

      // Not awaited here: it cannot settle until `release` opens, so awaiting it would block the
      // test for good.
      const slowCommit = slow.engine.commit([set('slow', { n: 0 })]);
      await held.opened;
      const otherCommits = others.map((node, i) => node.engine.commit([set(`other${i}`, { n: i })]));
      // Before the lock, the slow transaction blocks nobody, so the others finish first with 1 and
      // 2 and the slow commit gets 3. With the lock held, the others cannot finish, so the test
      // waits for them to queue instead; the slow commit then gets 1 and they get 2 and 3.
      if (hook === 'beforeCounterLockForTests') {
        await Promise.all(otherCommits);
      } else {
        // Both others' transactions are queued behind the lock the slow one holds.
        await until(async () => {
          const rows = await sql<{ waiting: number }>(
            database.url,
            `SELECT count(*)::int AS waiting FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          // Exactly two: the reader makes no commit, and the slow node holds the lock rather than
          // waiting for it.
          return rows[0]!.waiting === 2;
        }, 'two commits waiting on the counter lock');
      }
      release.open();
      const [slowResult, ...otherResults] = await Promise.all([slowCommit, ...otherCommits]);
      const slowSeq = slowResult!.docs[0]!.version;
      const otherSeqs = otherResults.map((result) => result.docs[0]!.version);
      if (hook === 'beforeCounterLockForTests') expect(otherSeqs.every((seq) => seq < slowSeq)).toBe(true);
      else expect(otherSeqs.every((seq) => seq > slowSeq)).toBe(true);

      // Then a burst from every node at once, grouped and interleaved as it comes.
      const all = [slow, ...others];
      // `i % 3` deals the 24 commits out to the three writing nodes, eight each. Those made on one
      // node in the same turn can share a transaction, while the nodes compete for the lock.
      const burst = await Promise.all(
        Array.from({ length: 24 }, (_, i) => all[i % all.length]!.engine.commit([set(`d${i}`, { i })])),
      );
      const versions = [slowSeq, ...otherSeqs, ...burst.map((result) => result.docs[0]!.version)].sort(
        (a, b) => a - b,
      );
      // Three commits and the burst of 24 must use up 1 to 27 exactly, so a number skipped or
      // given out twice shows here.
      expect(versions).toEqual(Array.from({ length: versions.length }, (_, i) => i + 1));
      const everyNode = [...all, reader];
      // A resolved commit says only that its own node has delivered it; the others hear of it
      // later.
      await until(
        () => everyNode.every((node) => node.engine.lastSeq === versions.length),
        'every node reaching the last change',
      );
      for (const node of everyNode) expect(node.seen).toEqual(versions);
      // The slow node delivered the others' commits before its own when they came first.
      if (hook === 'beforeCounterLockForTests') {
        // The others' changes 1 and 2 fill positions 0 and 1, although this node tried its own
        // commit before either was made.
        expect(slow.seen.indexOf(slowSeq)).toBe(2);
      }
      const everything = (engine: PostgresDocumentStore) =>
        engine.query({ collection: 'drivers', filters: [] });
      for (const node of everyNode) expect(everything(node.engine)).toEqual(everything(slow.engine));
      expect(everything(slow.engine)).toHaveLength(27);
    });

    it('delivers every change once and in order while each node asks for the next lock before delivering the last group', async () => {
      // These nodes get no hooks on purpose of the path taken: with hooks, the store sends BEGIN
      // and the lock request separately; without them it uses the combined request that also
      // returns the log, which is what runs here.
      const writers = [await fleet.open(), await fleet.open(), await fleet.open()];
      const reader = await fleet.open();
      // Commits keep coming while each node's group is on its way, so that every group after the
      // first takes the lock its predecessor asked for, and the nodes' groups interleave.
      const seenAtResolve: boolean[] = [];
      const results = await Promise.all(
        writers.map(async (node, w) => {
          const commits: Promise<number>[] = [];
          for (let i = 0; i < 40; i++) {
            // Collected without awaiting, so new commits queue while an earlier group is still on
            // its way.
            commits.push(
              node.engine.commit([set(`w${w}-${i}`, { w, i })]).then((result) => {
                // Checked in the first callback after the commit resolves, so a delivery that came
                // later than the acknowledgement would record false.
                const version = result.docs[0]!.version;
                // Acknowledged only once this node's own listeners have it.
                seenAtResolve.push(node.seen.includes(version));
                return version;
              }),
            );
            // Waits of 0, 1 and 2 ms in turn vary how many commits fall into one group and how the
            // nodes interleave.
            await new Promise((resolve) => setTimeout(resolve, i % 3));
          }
          return Promise.all(commits);
        }),
      );
      const versions = results.flat().sort((a, b) => a - b);
      // Three writers with 40 commits of one write each make 120 numbers.
      expect(versions).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
      expect(seenAtResolve.every(Boolean)).toBe(true);
      const everyNode = [...writers, reader];
      await until(
        () => everyNode.every((node) => node.engine.lastSeq === versions.length),
        'every node reaching the last change',
      );
      for (const node of everyNode) expect(node.seen).toEqual(versions);
      const everything = (engine: PostgresDocumentStore) =>
        engine.query({ collection: 'drivers', filters: [] });
      for (const node of everyNode) expect(everything(node.engine)).toEqual(everything(reader.engine));
      expect(everything(reader.engine)).toHaveLength(120);
    });
  });

  describe('a group tried before the counter lock', () => {
    // Each row: what is there first, the slow node's commit (tried at that state), and what another
    // node commits while the slow one waits to lock, which must change the slow commit's outcome.
    const closedFleetGuard: WriteGuard = (write) => {
      // Writes to other collections pass, which lets the guard apply to driver documents alone.
      if (write.collection !== 'drivers') return;
      // The guard decides from a document the commit does not write. A change to that fleet must
      // therefore bring a second trial, even though none of the group's own documents changed. A
      // missing fleet is refused as well, because undefined is not true.
      if (slowEngine?.get('fleets', 'f1')?.data.open !== true)
        throw new ProtocolError('permission-denied', 'the fleet is closed to new drivers');
    };
    let slowEngine: PostgresDocumentStore | null = null;
    // In the first row, `d1` is at version 1 when the slow update is tried, so its precondition
    // holds. The racing update makes it version 2, and the counter is now past the trial's
    // position of 1, so the group is tried again, compares 1 with 2 and is refused.
    it.each([
      {
        name: 'a version precondition the other commit made stale',
        first: [set('d1', { n: 0 })],
        slow: { writes: [{ ...update('d1', { n: 1 }), precondition: { version: 1 } }] },
        racing: [update('d1', { n: 2 })],
        code: 'failed-precondition',
      },
      {
        // Tried, the group's own first write was version 1; renumbered after the other commit, 2.
        name: 'a version precondition on a document the same group wrote',
        first: [],
        slow: { writes: [set('d1', { n: 1 }), { ...update('d1', { n: 2 }), precondition: { version: 1 } }] },
        racing: [set('d2', { n: 0 })],
        code: 'failed-precondition',
      },
      {
        name: 'an e-mail the other commit enrolled on another person',
        first: [],
        slow: { writes: [set('m1', { email: 'a@example.com' }, 'fleet_managers')] },
        racing: [set('d9', { email: 'a@example.com' })],
        code: 'already-exists',
      },
      {
        name: 'a guard reading a document the other commit changed',
        first: [set('f1', { open: true }, 'fleets')],
        slow: { writes: [set('d1', { n: 1 })], guard: closedFleetGuard },
        racing: [set('f1', { open: false }, 'fleets')],
        code: 'permission-denied',
      },
    ] satisfies {
      name: string;
      first: Write[];
      slow: { writes: Write[]; guard?: WriteGuard };
      racing: Write[];
      code: string;
    }[])('decides again under the lock on $name', async ({ first, slow, racing, code }) => {
      const held = gate();
      const release = gate();
      let holdNext = false;
      const slowNode = await fleet.open({
        testHooks: {
          beforeCounterLockForTests: async () => {
            if (!holdNext) return;
            holdNext = false;
            held.open();
            await release.opened;
          },
        },
      });
      slowEngine = slowNode.engine;
      const other = await fleet.open();
      if (first.length > 0) await other.engine.commit(first);
      // Each write here takes one sequence number, so the length of `first` is the position to
      // reach; with no first writes it is 0 and the wait ends at once. Without it the trial could
      // run at an older state than the row describes.
      await until(() => slowNode.engine.lastSeq === first.length, 'the slow node reading the first commit');
      holdNext = true;
      // `failure` is applied now rather than at the end, so the rejection is handled as soon as it
      // happens.
      const slowCommit = failure(slowNode.engine.commit(slow.writes, slow.guard));
      // The slow group has been tried at the first commit's state and waits to lock.
      await held.opened;
      const raced = await other.engine.commit(racing);
      release.open();
      expect((await slowCommit).code).toBe(code);
      const last = raced.docs[raced.docs.length - 1]!.version;
      // The refused commit took no number: the counter still stands at the racing commit's last
      // version.
      expect(await sql(database.url, 'SELECT seq FROM change_counter')).toEqual([{ seq: last }]);
      await until(() => other.engine.lastSeq === last, 'the other node at its own commit');
      // The slow node must show the racing commit's documents and no trace of its own trial, so
      // its replica is compared with that of the node that committed.
      for (const write of slow.writes)
        expect(slowNode.engine.get(write.collection, write.id)).toEqual(
          other.engine.get(write.collection, write.id),
        );
    });

    it('numbers an untouched trial after the commits made meanwhile, in its results and in the store', async () => {
      const held = gate();
      const release = gate();
      let holdNext = false;
      const slowNode = await fleet.open({
        testHooks: {
          beforeCounterLockForTests: async () => {
            if (!holdNext) return;
            holdNext = false;
            held.open();
            await release.opened;
          },
        },
      });
      const other = await fleet.open();
      await other.engine.commit([set('f1', { open: true }, 'fleets')]);
      await until(() => slowNode.engine.lastSeq === 1, 'the slow node reading the first commit');
      holdNext = true;
      // The guard reads through this variable, so it has to point at the slow node before the
      // commit is made.
      slowEngine = slowNode.engine;
      const slowCommit = slowNode.engine.commit(
        [set('d1', { n: 1 }), set('d4', { n: 2 }), del('gone')],
        closedFleetGuard,
      );
      await held.opened;
      // Neither the fleet the guard reads nor the slow commit's documents.
      await other.engine.commit([set('d2', { n: 0 }), set('d3', { n: 0 })]);
      release.open();
      const result = await slowCommit;
      // Tried at position 1, the two sets were numbered 2 and 3. The other node then took 2 and 3,
      // so the counter is 3, the offset is 3 - 1 = 2, and they become 4 and 5. Deleting a document
      // that does not exist returns null and takes no number.
      expect(result.docs.map((doc) => doc?.version ?? null)).toEqual([4, 5, null]);
      await until(() => other.engine.lastSeq === 5, 'the other node reading the slow commit');
      expect(other.engine.get('drivers', 'd4')).toEqual({ id: 'd4', data: { n: 2 }, version: 5 });
      expect(slowNode.engine.get('drivers', 'd4')).toEqual(other.engine.get('drivers', 'd4'));
      expect(slowNode.seen).toEqual([1, 2, 3, 4, 5]);
      // The shift has to reach the written row as well as the result, since other nodes load
      // versions from the database.
      expect(
        await sql(database.url, "SELECT version FROM documents WHERE collection = 'drivers' AND id = 'd4'"),
      ).toEqual([{ version: 5 }]);
    });
  });

  describe("other nodes' commits met under the lock by an untouched trial", () => {
    it.each([
      { name: 'commits', fails: false },
      { name: 'fails', fails: true },
    ])("are stored before the group's own, after the write, when the write $name", async ({ fails }) => {
      const held = gate();
      const release = gate();
      // Stays set through the first hook and is cleared in the second, so both act on the same
      // group and the `next` commit at the end passes through untouched.
      let armed = false;
      let atWrite: { lastSeq: number; d2: unknown; seen: number[] } | null = null;
      const slowNode = await fleet.open({
        testHooks: {
          beforeCounterLockForTests: async () => {
            if (!armed) return;
            held.open();
            await release.opened;
          },
          // At this point the other node's rows have been read under the lock but not stored,
          // which makes it the moment to record what readers of this node can see.
          beforeWriteForTests: async () => {
            if (!armed) return;
            armed = false;
            const engine = slowNode.engine;
            atWrite = { lastSeq: engine.lastSeq, d2: engine.get('drivers', 'd2'), seen: [...slowNode.seen] };
            if (!fails) return;
            // The connection is idle in its transaction while this hook runs, so ending it makes
            // the group's write the query that fails.
            await endCommittingConnection(database.url);
          },
        },
      });
      const other = await fleet.open();
      await other.engine.commit([set('d1', { n: 0 })]);
      await until(() => slowNode.engine.lastSeq === 1, 'the slow node reading the first commit');
      armed = true;
      const slowCommit = slowNode.engine.commit([set('own', { n: 1 })]);
      await held.opened;
      await other.engine.commit([set('d2', { n: 0 }), set('d3', { n: 0 })]);
      // Marks where the deliveries of this cycle begin, leaving out the batch of the first commit.
      const batchesBefore = slowNode.batches.length;
      release.open();
      if (fails) {
        expect((await failure(slowCommit)).code).toBe('unavailable');
        expect(slowNode.engine.get('drivers', 'own')).toBeNull();
      } else {
        // The trial at position 1 gave this write number 2; the other node's two commits move it
        // by 2, to 4.
        expect((await slowCommit).docs[0]!.version).toBe(4);
      }
      // While the write was on its way the replica still read as before the other node's commits:
      // never the group's own without them.
      expect(atWrite).toEqual({ lastSeq: 1, d2: null, seen: [1] });
      // Changes 2 and 3 were committed by the other node whatever became of this group, so they
      // are delivered in both cases.
      expect(slowNode.seen).toEqual(fails ? [1, 2, 3] : [1, 2, 3, 4]);
      // The other node's commits and the group's own reach the listeners as one batch.
      const batchSeqs = slowNode.batches
        .slice(batchesBefore)
        .map((batch) => batch.map((change) => change.seq));
      expect(batchSeqs).toEqual(fails ? [[2, 3]] : [[2, 3, 4]]);
      expect(slowNode.engine.get('drivers', 'd3')).toEqual({ id: 'd3', data: { n: 0 }, version: 3 });
      const next = await slowNode.engine.commit([set('next', { n: 2 })]);
      // A failed group leaves its number unused, so the next commit takes 4; after a successful
      // one it takes 5.
      expect(next.docs[0]!.version).toBe(fails ? 4 : 5);
      expect(slowNode.seen).toEqual(fails ? [1, 2, 3, 4] : [1, 2, 3, 4, 5]);
    });
  });

  describe('a failing transaction', () => {
    it('rejects every commit of the group and delivers and applies none of it', async () => {
      let terminate = false;
      const node = await fleet.open({
        testHooks: {
          // Ending the connection here hits a transaction that already holds the counter's lock.
          // PostgreSQL rolls it back and frees the lock, which the later commit needs.
          afterCounterLockForTests: async () => {
            if (!terminate) return;
            terminate = false;
            await endCommittingConnection(database.url);
          },
        },
      });
      const other = await fleet.open();
      await other.engine.commit([set('before', { n: 1 })]);
      // Read already, so that the group's first query after the lock is its write.
      await until(() => node.engine.lastSeq === 1, 'the node reading the first change');
      terminate = true;
      // Both are made in the same event-loop turn, so they form one group with one transaction and
      // must fail together.
      const group = [node.engine.commit([set('a', { n: 1 })]), node.engine.commit([set('b', { n: 2 })])];
      const errors = await Promise.all(group.map(failure));
      expect(errors.map((error) => error.code)).toEqual(['unavailable', 'unavailable']);
      expect(node.engine.get('drivers', 'a')).toBeNull();
      expect(node.engine.get('drivers', 'b')).toBeNull();
      expect(node.seen).toEqual([1]);
      // The trial had already numbered these writes 2 and 3 on the replica, and none of that may
      // remain.
      expect(node.engine.lastSeq).toBe(1);
      expect(await sql(database.url, "SELECT id FROM documents WHERE id IN ('a', 'b')")).toEqual([]);
      expect(await sql(database.url, 'SELECT seq FROM change_counter')).toEqual([{ seq: 1 }]);

      // The dropped connection is discarded and not reused, so this commit gets a working one and
      // takes number 2, leaving no gap.
      const after = await node.engine.commit([set('a', { n: 3 })]);
      expect(after.docs[0]!.version).toBe(2);
      expect(node.seen).toEqual([1, 2]);
    });
  });

  describe('a node behind the pruned change log', () => {
    it('loads every document again and delivers what differs', async () => {
      const held = gate();
      const release = gate();
      let holdNext = false;
      const behind = await fleet.open({
        testHooks: {
          beforeCounterLockForTests: async () => {
            if (!holdNext) return;
            holdNext = false;
            held.open();
            await release.opened;
          },
        },
      });
      // Keeps just the newest change row, whatever its age. With the default of ten minutes, rows
      // this new would not be pruned at all.
      const writer = await fleet.open({ retainChanges: 1, retainChangesMs: 0 });
      await writer.engine.commit([set('kept', { n: 0 }), set('changed', { n: 0 }), set('removed', { n: 0 })]);
      await until(() => behind.engine.lastSeq === 3, 'the node reading the first commit');
      // While its commit waits, the node reads nothing: its reads queue behind the commit.
      holdNext = true;
      const own = behind.engine.commit([set('own', { n: 1 })]);
      await held.opened;
      await writer.engine.commit([update('changed', { n: 1 })]);
      await writer.engine.commit([del('removed')]);
      await writer.engine.commit([set('added', { n: 1 })]);
      // The log holds 1 to 6 and keeps the newest, so five rows go. The paused node stands at 3
      // and can no longer find 4 and 5, which leaves it with a gap and forces a reload.
      expect(await writer.engine.pruneChanges()).toBe(5);
      const batchesBefore = behind.batches.length;
      release.open();
      // The gap counts as touching the trial, so the group is tried again at the reloaded position
      // 6 and numbered 7.
      expect((await own).docs[0]!.version).toBe(7);

      // `kept` is missing from the batch because its version did not change. `removed` was deleted
      // as change 5, but that row is pruned, so its deletion carries the snapshot's position, 6,
      // and comes after the changed documents.
      const delivered = behind.batches
        .slice(batchesBefore)
        .map((batch) => batch.map((change) => [change.id, change.seq, change.doc?.data ?? null]));
      // What the reload found and the node's own commit after it, in one batch.
      expect(delivered).toEqual([
        [
          ['changed', 4, { n: 1 }],
          ['added', 6, { n: 1 }],
          ['removed', 6, null],
          ['own', 7, { n: 1 }],
        ],
      ]);
      await until(() => writer.engine.lastSeq === 7, 'the writer reading the last commit');
      const everything = (engine: PostgresDocumentStore) =>
        engine.query({ collection: 'drivers', filters: [] });
      expect(everything(behind.engine)).toEqual(everything(writer.engine));
      expect(everything(behind.engine).map((doc) => doc.id)).toEqual(['added', 'changed', 'kept', 'own']);
    });
  });

  describe('closing', () => {
    it.each([
      { name: 'on a pool of its own', ownPool: true },
      { name: "on the caller's pool", ownPool: false },
    ])('applies what was queued, then lets go of everything: $name', async ({ ownPool }) => {
      const dir = mkdtempSync(join(tmpdir(), 'fleet-replica-test-'));
      // Named explicitly so that the test can check the file; by default the engine would pick a
      // new temporary folder.
      const replicaFile = join(dir, 'replica.sqlite');
      const pool = ownPool ? null : openPgPool(database.url, { max: 2 });
      try {
        const engine = await PostgresDocumentStore.open({
          ...(pool ? { pool } : { url: database.url }),
          replicaFile,
        });
        expect(existsSync(replicaFile)).toBe(true);
        // `close` is called before this commit's turn has come, so shutting down has to wait for
        // the scheduled group instead of only the work already running.
        const queued = engine.commit([set('queued', { n: 1 })]);
        const closed = engine.close();
        // Refused immediately, while the commit queued just before it still goes through.
        expect((await failure(engine.commit([set('late', { n: 1 })]))).code).toBe('unavailable');
        expect((await queued).docs[0]!.version).toBe(1);
        await closed;
        expect(existsSync(replicaFile)).toBe(false);
        expect(await sql(database.url, 'SELECT id FROM documents')).toEqual([{ id: 'queued' }]);
        // A pool passed in by the caller must still answer queries after the engine has closed;
        // the caller ends it below.
        if (pool) expect((await pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      } finally {
        await pool?.end();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('stored values', () => {
    const when = Timestamp.fromIso('2024-05-01T10:20:30.123456Z');
    // `data` is what a node must give back, and `jsonb` what the `data` column must hold.
    // PostgreSQL's jsonb accepts neither a NUL nor an unpaired surrogate, so there the column
    // holds U+FFFD while the nodes still return the exact text.
    it.each<{ name: string; data: DocData; jsonb?: unknown }>([
      { name: 'Urdu text and nesting', data: { name: 'علی', a: { b: [1, { c: null }] } } },
      { name: 'a timestamp to the microsecond', data: { at: when }, jsonb: { at: { $time: when.toIso() } } },
      { name: 'numbers beyond the safe integers', data: { big: 1e21, tiny: 5e-324, third: 0.1 + 0.2 } },
      {
        name: 'text with a NUL',
        data: { v: 'a\u0000b', fleetID: 'f1' },
        jsonb: { v: 'a\ufffdb', fleetID: 'f1' },
      },
      { name: 'an unpaired surrogate', data: { v: 'x\ud800y' }, jsonb: { v: 'x\ufffdy' } },
      { name: 'a backslash before u0000 text', data: { v: '\\u0000' }, jsonb: { v: '\\u0000' } },
    ])('keeps $name exact through PostgreSQL', async ({ data, jsonb }) => {
      const writer = await fleet.open();
      const follower = await fleet.open();
      const result = await writer.engine.commit([set('d1', data)]);
      await until(
        () => follower.engine.lastSeq === result.docs[0]!.version,
        'the follower reading the change',
      );
      const late = await fleet.open();
      // The three nodes got the document by different ways: the writer from its own commit, the
      // follower from the change log and the late one from the snapshot.
      for (const node of [writer, follower, late]) {
        expect(node.engine.get('drivers', 'd1')).toEqual({
          id: 'd1',
          data,
          version: result.docs[0]!.version,
        });
      }
      if (jsonb) {
        const rows = await sql<{ data: unknown }>(database.url, "SELECT data FROM documents WHERE id = 'd1'");
        expect(rows).toEqual([{ data: jsonb }]);
      }
    });

    it('keeps ids with quotes, backslashes and other scripts apart', async () => {
      // Each id tests a way for quoting to go wrong: unescaped between quotes, `o''brien` would be
      // read as `o'brien`, the id before it, and `$1` looks like a query parameter.
      const ids = ["o'brien", "o''brien", 'back\\slash', "\\'", 'عربی نام', '$1'];
      const writer = await fleet.open();
      const follower = await fleet.open();
      const written = await writer.engine.commit(ids.map((id, n) => set(id, { n, text: `'${id}\\` })));
      // The follower may not have read the ids yet. Its commit still has to delete the document
      // and take number 7, or the wait below would time out at 6.
      const removal = await follower.engine.commit([del(ids[0]!)]);
      await until(
        () => writer.engine.lastSeq === removal.docs.length + written.docs.length,
        'the writer reading',
      );
      const late = await fleet.open();
      // Dropping the first id moves the index by one: `ids[1]` has `i` = 0, was written with `n` =
      // 1 and got version 2, hence `i + 1` and `i + 2`.
      const expected = ids
        .slice(1)
        .map((id, i) => ({ id, data: { n: i + 1, text: `'${id}\\` }, version: i + 2 }))
        .sort((a, b) => (a.id < b.id ? -1 : 1));
      for (const node of [writer, follower, late]) {
        expect(node.engine.query({ collection: 'drivers', filters: [] })).toEqual(expected);
      }
    });

    it('answers direct SQL on the hot fields by jsonb kind, with no index beside the primary key', async () => {
      const node = await fleet.open();
      await node.engine.commit([
        set('a', { fleetID: 'f1' }),
        set('b', { fleetID: 1 }),
        set('c', { fleetID: 'f2' }),
      ]);
      // The parameter is JSON text, so the string needs the quotes `JSON.stringify` adds; a bare
      // f1 is not valid JSON. The comparison is by kind as well as value.
      const rows = await sql<{ id: string }>(
        database.url,
        `SELECT id FROM documents WHERE collection = 'drivers' AND data -> 'fleetID' = $1::jsonb`,
        [JSON.stringify('f1')],
      );
      expect(rows).toEqual([{ id: 'a' }]);
      // Every write of a document's data pays for each of its indexes while the counter's lock is
      // held, and no node reads through them.
      const indexes = await sql<{ indexname: string }>(
        database.url,
        `SELECT indexname FROM pg_indexes WHERE tablename = 'documents' ORDER BY indexname`,
        [],
      );
      expect(indexes).toEqual([{ indexname: 'documents_pkey' }]);
    });
  });
});

describePostgres('the PostgreSQL document store through an outage', () => {
  let cluster: ThrowawayCluster;
  const fleet = nodes(() => cluster.url);

  beforeEach(async () => {
    // Stopping the server would break any other test sharing it, so each test here gets a cluster
    // of its own.
    cluster = await startThrowawayCluster();
  });

  afterEach(async () => {
    await fleet.closeAll();
    cluster.stop();
  });

  it('rejects commits as unavailable while the database is down, loses nothing acknowledged and resumes by itself', async () => {
    // Only notifications can bring this node another node's commits quickly: its poll is slow.
    const listening = await fleet.open({ pollIntervalMs: 60_000 });
    const other = await fleet.open();
    const acknowledged = new Map<string, number>();
    for (let i = 0; i < 5; i++) {
      const node = i % 2 === 0 ? listening : other;
      await node.engine.commit([set(`before${i}`, { i })]);
      // Recorded after the commit resolved, so the map holds exactly what the store promised to
      // keep.
      acknowledged.set(`before${i}`, i);
    }

    await stopServer(cluster);
    for (const node of [listening, other]) {
      // This document must not turn up later: the final comparison is exact and has no entry for
      // it.
      const error = await failure(node.engine.commit([set('during', { lost: true })]));
      expect(error.code).toBe('unavailable');
    }
    await startServer(cluster);

    // The first commit after the restart may still meet a connection the restart broke.
    let resumed: number | null = null;
    // Trying again is limited to `unavailable`; any other error ends the wait and fails the test.
    await until(async () => {
      try {
        resumed = (await listening.engine.commit([set('after0', { i: 0 })])).docs[0]!.version;
        return true;
      } catch (error) {
        if (error instanceof ProtocolError && error.code === 'unavailable') return false;
        throw error;
      }
    }, 'a commit succeeding after the restart');
    acknowledged.set('after0', 0);
    // Five commits came before the outage, so 6 shows that neither the rejected commits nor failed
    // attempts at this one took a number.
    expect(resumed).toBe(6);

    const fromOther = await other.engine.commit([set('after1', { i: 1 })]);
    acknowledged.set('after1', 1);
    // The wait gives up after 15 seconds, long before this node's 60-second poll, so the change
    // has to arrive through a listener that recovered after the restart.
    await until(
      () => listening.seen.includes(fromOther.docs[0]!.version),
      "the other node's commit reaching the listening node",
    );

    // Loads its replica from the database alone, so it shows what survived the restart rather than
    // what the older nodes still remember.
    const fresh = await fleet.open();
    for (const node of [listening, other, fresh]) {
      const stored = node.engine.query({ collection: 'drivers', filters: [] });
      expect(Object.fromEntries(stored.map((doc) => [doc.id, doc.data.i]))).toEqual(
        Object.fromEntries(acknowledged),
      );
    }
    // Five changes before the outage and two after it, each delivered once and in order by the
    // node that lived through the restart.
    expect(listening.seen).toEqual([1, 2, 3, 4, 5, 6, 7]);
  }, 60_000);
});
