/**
 * The document store on PostgreSQL, for several server nodes sharing one database. PostgreSQL is
 * the only durable store and the one serializer of commits; each node answers reads from a read
 * replica of the documents in a local SQLite file, kept in commit order from the change log, so
 * that the rules, the write guard and the live-query hub can keep reading synchronously.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type CollectionName,
  ProtocolError,
  type QuerySpec,
  type StoredDoc,
  type Timestamp,
  type Write,
} from '@fleet/protocol';
import { openPgPool, type PgClient, type PgPool, pgFailure } from '../postgres/pg_pool.ts';
import { migrateSchema } from '../postgres/pg_schema.ts';
import { CommitPhaseRecorder, formatCommitPhases } from './commit_phases.ts';
import { PgChangeNotifications } from './postgres/pg_change_notifications.ts';
import {
  beginWithCounterLock,
  type ChangeRead,
  loadSnapshot,
  lockCounter,
  prepareGroupWrite,
  pruneChanges,
  readChangesSince,
} from './postgres/pg_document_rows.ts';
import { DOCUMENT_SCHEMA } from './postgres/pg_document_schema.ts';
import { ReadSet } from './read_set.ts';
import { shiftTrialGroup } from './shift_trial_group.ts';
import {
  type CommitRequest,
  type ReplicatedRow,
  SqliteDocumentStore,
  type TrialGroup,
} from './sqlite_document_store.ts';
import type { ChangeListener, DocumentStoreEngine } from './store_engine.ts';
import type { CommitResult, DocChange, WriteGuard } from './types.ts';

const DEFAULT_POLL_INTERVAL_MS = 1000;
const DEFAULT_RETAIN_CHANGES = 100_000;
const DEFAULT_RETAIN_CHANGES_MS = 10 * 60 * 1000;
// Every second, at most this many: the log's 3,000 changes a second at the most written are pruned
// as they come (each node prunes; they skip each other's rows), and a backlog left by a pause goes
// in steps of this size instead of one burst.
const PRUNE_INTERVAL_MS = 1000;
const PRUNE_BATCH_CHANGES = 5000;

/** Pauses a test puts into a commit's transaction to force interleavings between nodes. */
export interface CommitTestHooks {
  /** Runs after BEGIN, before the counter's lock is taken. */
  readonly beforeCounterLockForTests?: () => Promise<void>;
  /** Runs while the counter's lock is held, before anything is read or written. */
  readonly afterCounterLockForTests?: () => Promise<void>;
  /** Runs once the group's outcome is decided under the lock, before its write is sent. */
  readonly beforeWriteForTests?: () => Promise<void>;
}

/**
 * The shared database: a URL (the engine makes a pool and ends it on close) or a pool the caller
 * owns and ends after closing the engine. The engine uses two of its connections at most at once
 * (a commit, and a reload of every document while it holds the counter's lock), plus one
 * connection of its own for LISTEN.
 */
export type PostgresConnection =
  { readonly url: string; readonly pool?: undefined } | { readonly pool: PgPool; readonly url?: undefined };

/** Everything but the connection. */
export interface PostgresDocumentStoreSettings {
  /** The server clock for server-time markers; defaults to `Timestamp.now`. */
  readonly clock?: () => Timestamp;
  /** The replica's SQLite file, deleted on close; a file in a new temporary folder by default. */
  readonly replicaFile?: string;
  /** How often to read the change log without a notification (one lost, or the listener down). */
  readonly pollIntervalMs?: number;
  /** Change-log rows always kept, newest first (at least 1). */
  readonly retainChanges?: number;
  /** Change-log rows younger than this are always kept. */
  readonly retainChangesMs?: number;
  /** Connections of the pool the engine makes for a `url`. */
  readonly poolMax?: number;
  /** When set, a line on the output every this many ms: where the group commits' time went. */
  readonly logCommitPhasesMs?: number;
  readonly testHooks?: CommitTestHooks;
}

export type PostgresDocumentStoreOptions = PostgresConnection & PostgresDocumentStoreSettings;

/** A commit connection, kept from one group to the next while commits are waiting. */
interface CommitLease {
  readonly client: PgClient;
  broken: boolean;
  readonly onDropped: (error: Error) => void;
}

interface PendingCommit extends CommitRequest {
  /** `performance.now()` when `commit` was called. */
  readonly queuedAt: number;
  readonly resolve: (result: CommitResult) => void;
  readonly reject: (error: ProtocolError) => void;
}

function closedError(): ProtocolError {
  return new ProtocolError('unavailable', 'the document store is closed');
}

/**
 * Documents on PostgreSQL behind a local read replica. A commit resolves once PostgreSQL has
 * committed it and this node's listeners have seen it; when PostgreSQL fails, every commit of
 * the group rejects (`unavailable` while it is unreachable) and nothing of it was delivered.
 */
export class PostgresDocumentStore implements DocumentStoreEngine {
  private readonly pending: PendingCommit[] = [];
  private flushQueued = false;
  private readQueued = false;
  // Commits and change reads run strictly one at a time, so deliveries stay in sequence order.
  private tail: Promise<void> = Promise.resolve();
  private readonly pollTimer: NodeJS.Timeout;
  private lastPruneMs = Date.now();
  private readFailing = false;
  private closing: Promise<void> | null = null;
  private readonly notifications: PgChangeNotifications;
  // The last group's connection, for the next queued group (no transaction open on it).
  private nextLease: CommitLease | null = null;
  private readonly phases: CommitPhaseRecorder | null;
  private readonly phaseTimer: NodeJS.Timeout | null;

  private constructor(
    private readonly pool: PgPool,
    private readonly ownsPool: boolean,
    private readonly replica: SqliteDocumentStore,
    private readonly replicaFolder: string | null,
    private readonly replicaFile: string,
    private readonly options: PostgresDocumentStoreOptions,
  ) {
    this.notifications = new PgChangeNotifications(pool.options, (newestSeq) => {
      // This node's own commits come back as notifications too, already delivered.
      if (newestSeq === undefined || newestSeq > this.replica.lastSeq) this.scheduleRead();
    });
    this.pollTimer = setInterval(
      () => this.handlePollTick(),
      options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS,
    );
    this.pollTimer.unref();
    const phaseSpanMs = options.logCommitPhasesMs;
    if (phaseSpanMs === undefined) {
      this.phases = null;
      this.phaseTimer = null;
    } else {
      const phases = new CommitPhaseRecorder();
      this.phases = phases;
      this.phaseTimer = setInterval(
        () => console.log(formatCommitPhases(phases.take(), phaseSpanMs)),
        phaseSpanMs,
      );
      this.phaseTimer.unref();
    }
  }

  /**
   * Connects (migrating the schema when needed), loads every document into a fresh replica from
   * one snapshot, starts listening, then reads the log from the snapshot's position on.
   */
  static async open(options: PostgresDocumentStoreOptions): Promise<PostgresDocumentStore> {
    const ownsPool = options.pool === undefined;
    const pool = options.pool ?? openPgPool(options.url, { max: options.poolMax ?? 10 });
    const replicaFolder = options.replicaFile ? null : mkdtempSync(join(tmpdir(), 'fleet-replica-'));
    const replicaFile = options.replicaFile ?? join(replicaFolder!, 'documents.sqlite');
    let replica: SqliteDocumentStore | null = null;
    try {
      await migrateSchema(pool, [DOCUMENT_SCHEMA]);
      removeSqliteFile(replicaFile);
      replica = SqliteDocumentStore.open({
        file: replicaFile,
        ...(options.clock ? { clock: options.clock } : {}),
        durable: false,
        pruneChanges: false,
        // Nothing else writes the replica's file.
        pollIntervalMs: 60_000,
      });
      const loaded = replica;
      const counter = await loadSnapshot(pool, (rows) => loaded.applyReplicated(rows, 0, []));
      loaded.applyReplicated([], counter, []);
    } catch (error) {
      replica?.close();
      removeReplica(replicaFolder, replicaFile);
      if (ownsPool) await pool.end().catch(() => {});
      throw error;
    }
    const engine = new PostgresDocumentStore(pool, ownsPool, replica, replicaFolder, replicaFile, options);
    try {
      // Listening starts after the snapshot, and its first hint reads the log from the snapshot's
      // position: a commit in between is in the log either way.
      await engine.notifications.start();
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  /** The sequence number of the newest change delivered to the change listeners. */
  get lastSeq(): number {
    return this.replica.lastSeq;
  }

  /** From the replica, as of the last delivered change. @throws UnreadableDocumentError */
  get(collection: CollectionName, id: string): StoredDoc | null {
    return this.replica.get(collection, id);
  }

  /** From the replica, as of the last delivered change; unreadable documents are left out. */
  query(query: QuerySpec): StoredDoc[] {
    return this.replica.query(query);
  }

  /**
   * Commits made in the same event-loop turn share one PostgreSQL transaction; commits made
   * while one is on its way form the next group. Each succeeds or fails on its own.
   */
  commit(writes: readonly Write[], guard?: WriteGuard): Promise<CommitResult> {
    if (this.closing) return Promise.reject(closedError());
    return new Promise<CommitResult>((resolve, reject) => {
      this.pending.push({ writes, guard, queuedAt: performance.now(), resolve, reject });
      if (this.flushQueued) return;
      this.flushQueued = true;
      setImmediate(() => {
        this.serially(async () => {
          this.flushQueued = false;
          const group = this.pending.splice(0);
          if (group.length > 0) await this.commitGroup(group);
        });
      });
    });
  }

  onChange(listener: ChangeListener): () => void {
    return this.replica.onChange(listener);
  }

  /** Reads the change log now (after whatever this node is doing); never throws. */
  catchUp(): void {
    this.scheduleRead();
  }

  /**
   * Refuses new commits at once; the commits already queued still go to PostgreSQL, and the
   * promise settles once they have, the listener and the poll have stopped, the pool (when the
   * engine made it) has ended and the replica's file is gone. Reads fail from then on.
   */
  close(): Promise<void> {
    if (!this.closing) this.closing = this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.pollTimer);
    if (this.phaseTimer) clearInterval(this.phaseTimer);
    await this.notifications.stop();
    // A group whose turn was scheduled before closing joins the queue a moment later.
    for (;;) {
      const tail = this.tail;
      await tail;
      if (this.flushQueued) await new Promise((resolve) => setImmediate(resolve));
      else if (tail === this.tail) break;
    }
    this.endUnusedLease();
    this.replica.close();
    removeReplica(this.replicaFolder, this.replicaFile);
    if (this.ownsPool) await this.pool.end().catch(() => {});
  }

  private serially(job: () => Promise<void>): void {
    this.tail = this.tail.then(job).catch((error: unknown) => {
      console.error('document store: a queued job failed', error);
    });
  }

  private scheduleRead(): void {
    if (this.readQueued || this.closing) return;
    this.readQueued = true;
    this.serially(async () => {
      this.readQueued = false;
      // A group is waiting: it reads the log under the counter's lock anyway, and delivers what it
      // finds with its own changes, one message to each listener for both.
      if (this.flushQueued || this.pending.length > 0) return;
      await this.readChanges();
    });
  }

  private async readChanges(): Promise<void> {
    try {
      const read = await readChangesSince(this.pool, this.replica.lastSeq);
      await this.applyRead(read);
      if (this.readFailing) console.warn('document store: reading the change log works again');
      this.readFailing = false;
    } catch (error) {
      // The poll tries again; say it once per outage, not on every tick.
      if (!this.readFailing)
        console.error(`document store: reading the change log failed: ${pgFailure(error).message}`);
      this.readFailing = true;
    }
  }

  /** Stores what was read; delivers it too, unless `held` takes it for delivery later. */
  private async applyRead(read: ChangeRead, held?: (readonly DocChange[])[]): Promise<void> {
    if (read.gap) {
      await this.resync(held);
      return;
    }
    if (read.rows.length === 0) return;
    const stored = this.replica.applyReplicated(read.rows, read.lastSeq, undefined, { deliver: !held });
    held?.push(stored);
  }

  /**
   * The log no longer holds every change since this node's position, so the replica may hold
   * documents whose later changes are gone from it: every document is loaded again from one
   * snapshot, and what differs is delivered as changes (deletions numbered as the snapshot's
   * position, so that no listener takes them for older than what it holds).
   */
  private async resync(held?: (readonly DocChange[])[]): Promise<void> {
    console.warn(
      `document store: change log pruned past seq ${this.replica.lastSeq}; reloading every document`,
    );
    const seen = new Set<string>();
    const changed: ReplicatedRow[] = [];
    const counter = await loadSnapshot(this.pool, (rows) => {
      for (const row of rows) {
        seen.add(`${row.collection}/${row.id}`);
        if (this.replica.storedVersion(row.collection, row.id) !== row.version) changed.push(row);
      }
    });
    const gone: ReplicatedRow[] = this.replica
      .storedKeys()
      .filter((key) => !seen.has(`${key.collection}/${key.id}`))
      .map((key) => ({ ...key, text: null, version: counter }));
    changed.sort((a, b) => a.version - b.version);
    const stored = this.replica.applyReplicated([...changed, ...gone], counter, undefined, {
      deliver: !held,
    });
    held?.push(stored);
  }

  /** Deletes the oldest change rows (one batch) as old as `retainChangesMs` and beyond the newest `retainChanges`. */
  pruneChanges(): Promise<number> {
    return pruneChanges(
      this.pool,
      Math.max(1, this.options.retainChanges ?? DEFAULT_RETAIN_CHANGES),
      Math.max(0, this.options.retainChangesMs ?? DEFAULT_RETAIN_CHANGES_MS),
      PRUNE_BATCH_CHANGES,
    );
  }

  private async leaseConnection(): Promise<CommitLease> {
    const client = await this.pool.connect();
    const lease: CommitLease = {
      client,
      broken: false,
      // A connection dropped between two queries (a restart) is reported as an event; without a
      // handler it would end the process. The next query fails and rejects the group.
      onDropped: (error: Error) => {
        lease.broken = true;
        console.warn(`document store: a commit's connection failed: ${error.message}`);
      },
    };
    client.on('error', lease.onDropped);
    return lease;
  }

  private endLease(lease: CommitLease): void {
    lease.client.off('error', lease.onDropped);
    lease.client.release(lease.broken);
  }

  private async commitGroup(group: readonly PendingCommit[]): Promise<void> {
    const startedAt = performance.now();
    const hooks = this.options.testHooks;
    let lease = this.nextLease;
    this.nextLease = null;
    if (!lease) {
      try {
        lease = await this.leaseConnection();
      } catch (error) {
        const failure = pgFailure(error);
        for (const commit of group) commit.reject(failure);
        return;
      }
    }
    const client = lease.client;
    // The group is tried on the replica before the counter's lock, at the replica's position,
    // recording what it read; under the lock it is tried again only when a change committed
    // elsewhere since then touched those reads. The lock is then held for round trips alone.
    const position = this.replica.lastSeq;
    const reads = new ReadSet(position);
    let trial: TrialGroup;
    // Other nodes' commits read under the counter lock are delivered only after COMMIT:
    // delivering runs every listener, and every node's next commit would wait on that while this
    // one holds the lock. When they touch the trial they are stored at once (the group is tried
    // again on them); otherwise storing waits for COMMIT too, so that the lock is held for the
    // check and the write alone.
    const held: (readonly DocChange[])[] = [];
    let unstored: { read: ChangeRead; counter: number } | null = null;
    const storeUnstored = (deliver: boolean) => {
      if (!unstored) return;
      const { read, counter } = unstored;
      unstored = null;
      const stored = this.replica.applyReplicated(read.rows, counter, undefined, { deliver });
      if (!deliver) held.push(stored);
    };
    const deliverHeld = () => {
      for (const changes of held.splice(0)) this.replica.deliverReplicated(changes);
    };
    // How far the trial's numbers move: the commits of other nodes made since its position.
    let offset = 0;
    let triedAt = 0;
    let grantedAt = 0;
    const trialFrom = performance.now();
    try {
      trial = this.replica.tryGroup(group, position + 1, reads);
      let write = prepareGroupWrite(trial.rows, trial.changes);
      triedAt = performance.now();
      let counter: number;
      let read: () => Promise<ChangeRead>;
      if (hooks) {
        await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
        await hooks.beforeCounterLockForTests?.();
        counter = await lockCounter(client);
        grantedAt = performance.now();
        await hooks.afterCounterLockForTests?.();
        read = () => readChangesSince(client, position);
      } else {
        // Asked for only now that the group is tried and its SQL built: from the grant on, every
        // other node's commit waits, so the lock is held for the check, the write and the sync
        // alone, never for this node's deliveries or trials.
        const locked = await beginWithCounterLock(client, position);
        grantedAt = performance.now();
        counter = locked.counter;
        read = async () => locked.read;
      }
      if (counter > position) {
        const since = await read();
        const touched = since.gap || this.replica.replicatedRowsTouch(since.rows, reads);
        if (touched) {
          // Other nodes' commits up to the locked counter first, so that ours are numbered and
          // delivered after them and the replica is exactly at the counter.
          await this.applyRead(since, held);
          this.replica.applyReplicated([], counter, []);
          trial = this.replica.tryGroup(group, counter + 1);
          write = prepareGroupWrite(trial.rows, trial.changes);
        } else {
          // Until COMMIT the replica stays at the trial's position: every read meanwhile sees
          // the state before the other nodes' commits and ours, never ours without theirs.
          unstored = { read: since, counter };
          offset = counter - position;
        }
      }
      await hooks?.beforeWriteForTests?.();
      await client.query(write ? write.sql(offset) : 'COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        lease.broken = true;
      });
      this.endLease(lease);
      const failure = pgFailure(error);
      try {
        // Committed by the other nodes whatever became of this group.
        storeUnstored(false);
      } catch (storeError) {
        // The replica stayed at its position, so the next read of the log stores them.
        console.error("document store: storing other nodes' commits in the replica failed", storeError);
      }
      deliverHeld();
      for (const commit of group) commit.reject(failure);
      return;
    }
    const committedAt = performance.now();
    trial = shiftTrialGroup(trial, offset);
    const last = trial.changes[trial.changes.length - 1];
    let own: readonly DocChange[] = [];
    try {
      // The other nodes' commits numbered before ours go in first, so the replica never holds
      // ours without them.
      storeUnstored(false);
      if (last) own = this.replica.applyReplicated(trial.rows, last.seq, trial.changes, { deliver: false });
    } catch (error) {
      // The commit is durable; the replica stayed at a position before it, so the next read of
      // the log stores and delivers what is missing.
      console.error('document store: storing a commit in the replica failed', error);
    }
    if (!lease.broken && !this.closing && this.pending.length > 0) this.nextLease = lease;
    else this.endLease(lease);
    const storedAt = performance.now();
    // One batch, in sequence order: every listener's answer moves once for the whole cycle, one
    // message to each socket instead of one for the other nodes' commits and one for ours.
    this.replica.deliverReplicated(held.splice(0).concat([own]).flat());
    this.phases?.record({
      queuedMs: group.map((commit) => startedAt - commit.queuedAt),
      trialMs: triedAt - trialFrom,
      lockWaitMs: grantedAt - triedAt,
      holdMs: committedAt - grantedAt,
      storeMs: storedAt - committedAt,
      deliverMs: performance.now() - storedAt,
    });
    group.forEach((commit, index) => {
      const outcome = trial.outcomes[index]!;
      if (outcome.ok) commit.resolve(outcome.result);
      else commit.reject(outcome.error);
    });
  }

  /** A lease nobody took (its group was the last before closing) goes back to the pool. */
  private endUnusedLease(): void {
    const lease = this.nextLease;
    this.nextLease = null;
    if (lease) this.endLease(lease);
  }

  private handlePollTick(): void {
    if (this.closing) return;
    this.scheduleRead();
    if (Date.now() - this.lastPruneMs < PRUNE_INTERVAL_MS) return;
    this.lastPruneMs = Date.now();
    this.pruneChanges().catch((error: unknown) => {
      console.error(`document store: pruning the change log failed: ${pgFailure(error).message}`);
    });
  }
}

function removeSqliteFile(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${file}${suffix}`, { force: true });
}

function removeReplica(folder: string | null, file: string): void {
  if (folder) rmSync(folder, { recursive: true, force: true });
  else removeSqliteFile(file);
}
