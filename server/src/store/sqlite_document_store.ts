/**
 * The embedded document store: documents as JSON (the protocol's wire encoding) in one SQLite file,
 * a change log whose sequence numbers are the documents' versions, group commit, and change
 * notification for this process's commits and for commits other processes make to the same file.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  applyUpdate,
  type CollectionName,
  checkCollection,
  checkDocId,
  checkFieldPath,
  checkWriteValue,
  type DocData,
  type DocValue,
  encodeData,
  type Filter,
  fieldPathDepth,
  invalid,
  isPlainMap,
  MAX_DOCUMENT_BYTES,
  matchesQuery,
  ProtocolError,
  type QuerySpec,
  queryComparator,
  resolveData,
  type StoredDoc,
  Timestamp,
  type Write,
} from '@fleet/protocol';
import Database from 'better-sqlite3';
import { INDEXED_FIELDS } from './indexed_fields.ts';
import type { ReadSet } from './read_set.ts';
import type { ChangeListener, EmbeddedDocumentStoreEngine } from './store_engine.ts';
import type { CommitResult, DocChange, WriteGuard } from './types.ts';
import { checkUniqueIdentities } from './unique_identities.ts';
import { decodeStoredDocument, UnreadableDocumentError } from './unreadable_document.ts';

const SCHEMA_VERSION = 2;
const BUSY_TIMEOUT_MS = 5000;
const DEFAULT_POLL_INTERVAL_MS = 100;
const DEFAULT_RETAIN_CHANGES = 100_000;
const DEFAULT_RETAIN_CHANGES_MS = 10 * 60 * 1000;
const PRUNE_INTERVAL_MS = 30_000;

export { INDEXED_FIELDS } from './indexed_fields.ts';

const INDEXED_FIELD_RANK: ReadonlyMap<string, number> = new Map(
  INDEXED_FIELDS.map((field, rank) => [field, rank]),
);

export interface DocumentStoreOptions {
  /** The SQLite file; created (with its folder) when missing. */
  readonly file: string;
  /** The server clock for server-time markers; defaults to `Timestamp.now`. */
  readonly clock?: () => Timestamp;
  /** How often to look for commits other processes made to the file. */
  readonly pollIntervalMs?: number;
  /** Change-log rows always kept, newest first (at least 1). */
  readonly retainChanges?: number;
  /** Change-log rows younger than this are always kept. */
  readonly retainChangesMs?: number;
  /**
   * Whether this connection prunes the change log by itself (default true). A reader that shares
   * the file with a writer connection leaves it to the writer, so its thread never deletes.
   */
  readonly pruneChanges?: boolean;
  /**
   * Whether a commit is synced to disk before it resolves (default true). A replica that is only a
   * cache of another engine's documents, rebuilt on every start, does without.
   */
  readonly durable?: boolean;
}

/** A document's state as another engine committed it, for a replica to store. */
export interface ReplicatedRow {
  readonly collection: CollectionName;
  readonly id: string;
  /** The document's JSON (the protocol's wire encoding), or null when it is deleted. */
  readonly text: string | null;
  readonly version: number;
}

/** What a group of commits would do, worked out on this file and rolled back. */
export interface TrialGroup {
  readonly outcomes: readonly CommitOutcome[];
  /** Every change of the successful commits, in sequence order. */
  readonly changes: readonly DocChange[];
  /** Each document the group touched in its final state, in the order of its last change. */
  readonly rows: readonly ReplicatedRow[];
}

export type { ChangeListener } from './store_engine.ts';

/** One commit's writes and the guard that decides on them. */
export interface CommitRequest {
  readonly writes: readonly Write[];
  readonly guard: WriteGuard | undefined;
}

interface PendingCommit extends CommitRequest {
  readonly resolve: (result: CommitResult) => void;
  readonly reject: (error: ProtocolError) => void;
}

export type CommitOutcome =
  | { readonly ok: true; readonly result: CommitResult }
  | { readonly ok: false; readonly error: ProtocolError };

/**
 * Where a group's sequence numbers come from. A commit that fails gives back the numbers it
 * took, so that the numbers stay without gaps: `mark` before each commit, `rewind` to it.
 */
interface SeqSource {
  next(write: Write): number;
  mark(): number;
  rewind(mark: number): void;
}

/** A change with the stored text it wrote (null for a delete). */
interface AppliedChange {
  readonly change: DocChange;
  readonly text: string | null;
}

interface DocRow {
  data: string;
  version: number;
}

interface ChangeRow {
  seq: number;
  collection: CollectionName;
  id: string;
  data: string | null;
  version: number | null;
}

interface SeqMark {
  readonly atMs: number;
  readonly seq: number;
}

function jsonExtract(path: string, from = 'data'): string {
  return `json_extract(${from}, '$.${checkFieldPath(path)}')`;
}

/**
 * Each indexed field's value is a column of its own, set from the JSON by `json_extract` as it is
 * written (so it compares exactly as the expression would) and indexed. An expression index
 * would be rewritten on every write of `data`, six JSON parses of the old row and six of the new
 * one; a column whose value stayed the same leaves its index alone (a position update rewrites
 * only the row).
 */
function indexedColumn(field: string): string {
  return `"field_${field}"`;
}

const INDEXED_COLUMNS = INDEXED_FIELDS.map(indexedColumn).join(', ');

/** Writes a document's row whatever is stored (parameters @collection, @id, @data, @version). */
const UPSERT_DOCUMENT = `INSERT INTO documents (collection, id, data, version, ${INDEXED_COLUMNS})
  VALUES (@collection, @id, @data, @version, ${INDEXED_FIELDS.map((field) => jsonExtract(field, '@data')).join(', ')})
  ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
  ${INDEXED_FIELDS.map((field) => `${indexedColumn(field)} = excluded.${indexedColumn(field)}`).join(', ')}`;

/** Rewrites a stored row only when none of its indexed values changes; no row changed otherwise. */
const UPDATE_UNINDEXED = `UPDATE documents SET data = @data, version = @version
  WHERE collection = @collection AND id = @id AND
  ${INDEXED_FIELDS.map((field) => `${indexedColumn(field)} IS ${jsonExtract(field, '@data')}`).join(' AND ')}`;

/**
 * A document's row as the store writes it, on any connection to the file: for a test that
 * puts a row there past the store's checks.
 */
export function writeDocumentRow(
  db: Database.Database,
  row: { collection: string; id: string; data: string; version: number },
): void {
  db.prepare(UPSERT_DOCUMENT).run(row);
}

// Only kinds whose SQL form compares exactly like the protocol's equality are filtered in SQL;
// the rest (and every candidate) is confirmed in JS, so the SQL part may only over-select.
function sqlFilter(filter: Filter): { sql: string; param?: string | number; indexable?: boolean } | null {
  const value: DocValue = filter.value;
  const path = filter.field;
  if (value === null) return { sql: `json_type(data, '$.${checkFieldPath(path)}') = 'null'` };
  // JSON stores booleans as 1/0 to SQL, so this also lets numbers 1 and 0 through.
  if (typeof value === 'boolean') return equalsFilter(path, value ? 1 : 0);
  // Decimal text round trips between JS and SQLite are exact only for safe integers.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? equalsFilter(path, value) : null;
  if (typeof value === 'string') return plainText(value) ? equalsFilter(path, value) : null;
  if (value instanceof Timestamp) {
    // Field names may not start with "$", so a "$time" key can only be a timestamp.
    return { sql: `json_extract(data, '$.${checkFieldPath(path)}."$time"') = ?`, param: value.toIso() };
  }
  return null;
}

// Not a closure made per call: tsx, which runs the server, wraps every closure it makes to name it.
function equalsFilter(
  path: string,
  param: string | number,
): { sql: string; param: string | number; indexable: true } {
  return {
    sql: `${INDEXED_FIELD_RANK.has(path) ? indexedColumn(path) : jsonExtract(path)} = ?`,
    param,
    indexable: true,
  };
}

// NUL and lone surrogates do not survive SQLite's JSON text handling unchanged.
function plainText(text: string): boolean {
  return !text.includes('\u0000') && !/\p{Cs}/u.test(text);
}

function toProtocolError(error: unknown): ProtocolError {
  if (error instanceof ProtocolError) return error;
  if (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_BUSY' || error.code === 'SQLITE_LOCKED')
  ) {
    return new ProtocolError('unavailable', `the database is busy: ${error.message}`);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new ProtocolError('internal', `internal error: ${message}`);
}

function docPath(write: Write): string {
  return `${write.collection}/${write.id}`;
}

/**
 * Documents in SQLite with versioned writes, group commit and change notification. Writes are
 * durable (WAL, synchronous=FULL) before their promise resolves, and every change listener has
 * been called by then. Filters in queries are equality only; kinds are exact (true is not 1).
 */
export class SqliteDocumentStore implements EmbeddedDocumentStoreEngine {
  private readonly db: Database.Database;
  private readonly clock: () => Timestamp;
  private readonly retainChanges: number;
  private readonly retainChangesMs: number;
  private readonly prunesItself: boolean;
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly pollTimer: NodeJS.Timeout;
  private queue: PendingCommit[] = [];
  private flushScheduled = false;
  private lastTime: Timestamp | null = null;
  private deliveredSeq: number;
  private dataVersion: number;
  private pendingBatches: (readonly DocChange[])[] = [];
  private emitting = false;
  private marks: SeqMark[] = [];
  private lastPruneMs = 0;
  private closed = false;
  // Set only while `tryGroup` runs with a read set: every read the trial makes, by the guard or
  // by the commit itself, goes through `get` and `query`.
  private trialReads: ReadSet | null = null;
  /** Unreadable documents already reported, by collection, id and version. */
  private readonly reportedUnreadable = new Set<string>();

  private constructor(db: Database.Database, options: DocumentStoreOptions) {
    this.db = db;
    this.clock = options.clock ?? (() => Timestamp.now());
    this.retainChanges = Math.max(1, options.retainChanges ?? DEFAULT_RETAIN_CHANGES);
    this.retainChangesMs = Math.max(0, options.retainChangesMs ?? DEFAULT_RETAIN_CHANGES_MS);
    this.prunesItself = options.pruneChanges ?? true;
    this.deliveredSeq = this.maxSeq();
    this.dataVersion = this.readDataVersion();
    this.marks.push({ atMs: Date.now(), seq: this.deliveredSeq });
    this.lastPruneMs = Date.now();
    const interval = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.pollTimer = setInterval(() => this.handlePollTick(), interval);
    this.pollTimer.unref();
  }

  /** Opens (or creates) the database file and its schema. */
  static open(options: DocumentStoreOptions): SqliteDocumentStore {
    mkdirSync(dirname(options.file), { recursive: true });
    const db = new Database(options.file, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${options.durable === false ? 'OFF' : 'FULL'}`);
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteDocumentStore(db, options);
  }

  /**
   * The open SQLite connection, for other modules' own tables in the same file (accounts,
   * uploads). They must leave `documents` and `changes` alone and never hold a transaction open
   * across an await.
   */
  get database(): Database.Database {
    return this.db;
  }

  /** The sequence number of the newest change delivered to the change listeners. */
  get lastSeq(): number {
    return this.deliveredSeq;
  }

  /** @throws UnreadableDocumentError for a stored document the read side refuses. */
  get(collection: CollectionName, id: string): StoredDoc | null {
    this.checkOpen();
    const row = this.statement('SELECT data, version FROM documents WHERE collection = ? AND id = ?').get(
      collection,
      id,
    ) as DocRow | undefined;
    this.trialReads?.recordGet(collection, id, row?.version ?? null);
    return row ? decodeStoredDocument(collection, id, row.data, row.version) : null;
  }

  /**
   * Runs a query: documents in query order, at most `limit` of them. Unreadable documents are
   * left out (and reported once in the log), so that one of them cannot break a whole list.
   */
  query(query: QuerySpec): StoredDoc[] {
    this.checkOpen();
    checkCollection(query.collection);
    const where = ['collection = ?'];
    const params: (string | number)[] = [query.collection];
    let index: string | null = null;
    let indexRank = Number.POSITIVE_INFINITY;
    for (const filter of query.filters) {
      if (filter.op !== '==') throw invalid(`unsupported filter operator ${JSON.stringify(filter.op)}`);
      const part = sqlFilter(filter);
      if (!part) continue;
      where.push(part.sql);
      if (part.param !== undefined) params.push(part.param);
      const rank = part.indexable ? INDEXED_FIELD_RANK.get(filter.field) : undefined;
      if (rank !== undefined && rank < indexRank) {
        indexRank = rank;
        index = `documents_${filter.field}`;
      }
    }
    if (query.orderBy) {
      checkFieldPath(query.orderBy.field);
      where.push(`json_type(data, '$.${query.orderBy.field}') IS NOT NULL`);
    }
    // Without statistics SQLite prefers scanning the whole collection over the expression index.
    const from = index ? `documents INDEXED BY ${index}` : 'documents';
    const rows = this.statement(`SELECT id, data, version FROM ${from} WHERE ${where.join(' AND ')}`).all(
      ...params,
    ) as (DocRow & { id: string })[];
    const docs: StoredDoc[] = [];
    for (const row of rows) {
      const doc = this.readRow(query.collection, row.id, row.data, row.version);
      if (doc && matchesQuery(query, doc.data)) docs.push(doc);
    }
    docs.sort(queryComparator(query));
    if (query.limit !== undefined && docs.length > query.limit) docs.length = query.limit;
    this.trialReads?.recordQuery(
      query,
      docs.map((doc) => doc.version),
    );
    return docs;
  }

  /**
   * Applies the writes atomically. Commits made in the same event-loop turn share one SQLite
   * transaction (one sync to disk) but succeed or fail on their own. Resolves once the commit is
   * durable and the change listeners have seen it; rejects with a ProtocolError.
   *
   * A missing document counts as version 0 for a `version` precondition.
   */
  commit(writes: readonly Write[], guard?: WriteGuard): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new ProtocolError('unavailable', 'the document store is closed'));
    return new Promise<CommitResult>((resolve, reject) => {
      this.queue.push({ writes, guard, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flushQueue());
      }
    });
  }

  /** The same as `commit`, synchronously and in a transaction of its own. */
  commitNow(writes: readonly Write[], guard?: WriteGuard): CommitResult {
    this.checkOpen();
    let outcomes: CommitOutcome[];
    let changes: DocChange[];
    try {
      ({ outcomes, changes } = this.runTransaction([{ writes, guard }]));
    } catch (error) {
      throw toProtocolError(error);
    }
    this.emit(changes);
    const outcome = outcomes[0]!;
    if (!outcome.ok) throw outcome.error;
    return outcome.result;
  }

  /**
   * Calls the listener with batches of changes in sequence order: this process's commits right
   * after they are durable, other processes' commits when the next poll notices them (several
   * changes of one document then arrive merged into its latest state). Returns the unsubscribe.
   */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Runs SQLite's integrity check; "ok" when the file is sound. */
  integrityCheck(): string {
    this.checkOpen();
    const rows = this.db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).join('\n');
  }

  /**
   * Deletes change-log rows that are both beyond the newest `retainChanges` and older than
   * `retainChangesMs`. Runs by itself now and then; returns the number of rows deleted.
   */
  pruneChanges(): number {
    this.checkOpen();
    const nowMs = Date.now();
    this.lastPruneMs = nowMs;
    const maxSeq = this.maxSeq();
    this.marks.push({ atMs: nowMs, seq: maxSeq });
    const ageLimitMs = nowMs - this.retainChangesMs;
    let oldEnough = 0;
    let firstKept = 0;
    for (let i = 0; i < this.marks.length; i++) {
      const mark = this.marks[i]!;
      if (mark.atMs > ageLimitMs) break;
      oldEnough = mark.seq;
      firstKept = i;
    }
    // Marks before the newest old-enough one can never matter again.
    this.marks = this.marks.slice(firstKept);
    const cutoff = Math.min(oldEnough, maxSeq - this.retainChanges);
    if (cutoff <= 0) return 0;
    return this.statement('DELETE FROM changes WHERE seq <= ?').run(cutoff).changes;
  }

  /** Applies the commits still queued, stops polling and closes the file. */
  close(): void {
    if (this.closed) return;
    this.flushQueue();
    this.closed = true;
    clearInterval(this.pollTimer);
    this.listeners.clear();
    this.db.close();
  }

  // A stored document as the lists and the change log see it: null, reported, when unreadable.
  private readRow(collection: CollectionName, id: string, text: string, version: number): StoredDoc | null {
    try {
      return decodeStoredDocument(collection, id, text, version);
    } catch (error) {
      if (!(error instanceof UnreadableDocumentError)) throw error;
      const key = `${collection}/${id}@${version}`;
      if (!this.reportedUnreadable.has(key)) {
        this.reportedUnreadable.add(key);
        console.error(`document store: left out of results: ${error.message}`);
      }
      return null;
    }
  }

  // The stored document a write replaces, and for an unreadable one the fields that decode, so
  // that the rules decide on it before it is found unreadable.
  private readBefore(write: Write): { doc: StoredDoc | null; unreadable?: UnreadableDocumentError } {
    try {
      return { doc: this.get(write.collection, write.id) };
    } catch (error) {
      if (!(error instanceof UnreadableDocumentError)) throw error;
      return { doc: error.readable, unreadable: error };
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new ProtocolError('unavailable', 'the document store is closed');
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private maxSeq(): number {
    const row = this.statement("SELECT seq FROM sqlite_sequence WHERE name = 'changes'").get() as
      | { seq: number }
      | undefined;
    return row?.seq ?? 0;
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  private nextTime(): Timestamp {
    const now = this.clock();
    const time =
      this.lastTime && now.micros <= this.lastTime.micros
        ? Timestamp.fromMicros(this.lastTime.micros + 1)
        : now;
    this.lastTime = time;
    return time;
  }

  private flushQueue(): void {
    this.flushScheduled = false;
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    let outcomes: CommitOutcome[];
    let changes: DocChange[];
    try {
      ({ outcomes, changes } = this.runTransaction(group));
    } catch (error) {
      const failure = toProtocolError(error);
      for (const pending of group) pending.reject(failure);
      return;
    }
    this.emit(changes);
    group.forEach((pending, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) pending.resolve(outcome.result);
      else pending.reject(outcome.error);
    });
  }

  /**
   * One write transaction for several commits, each inside its own savepoint. Changes other
   * processes committed since the last delivery are read under the write lock first, so that
   * they are delivered before ours and the delivered sequence never skips a number.
   */
  private runTransaction(commits: readonly CommitRequest[]): {
    outcomes: CommitOutcome[];
    changes: DocChange[];
  } {
    this.statement('BEGIN IMMEDIATE').run();
    const changes: DocChange[] = [];
    let outcomes: CommitOutcome[];
    try {
      changes.push(...this.readChangesSince(this.deliveredSeq));
      // Rolling a savepoint back rolls back AUTOINCREMENT's counter with it.
      const group = this.runGroup(commits, {
        next: (write) => this.appendChange(write),
        mark: () => 0,
        rewind: () => {},
      });
      outcomes = group.outcomes;
      for (const applied of group.applied) changes.push(applied.change);
      this.statement('COMMIT').run();
    } catch (error) {
      if (this.db.inTransaction) this.statement('ROLLBACK').run();
      throw error;
    }
    const last = changes[changes.length - 1];
    if (last) this.deliveredSeq = last.seq;
    return { outcomes, changes };
  }

  // Each commit in a savepoint of the open transaction, standing or falling alone.
  private runGroup(
    commits: readonly CommitRequest[],
    seqs: SeqSource,
  ): { outcomes: CommitOutcome[]; applied: AppliedChange[] } {
    const outcomes: CommitOutcome[] = [];
    const applied: AppliedChange[] = [];
    for (const commit of commits) {
      this.statement('SAVEPOINT fleet_commit').run();
      const own: AppliedChange[] = [];
      const mark = seqs.mark();
      try {
        const result = this.applyCommit(commit.writes, commit.guard, own, (write) => seqs.next(write));
        this.statement('RELEASE fleet_commit').run();
        outcomes.push({ ok: true, result });
        applied.push(...own);
      } catch (error) {
        this.statement('ROLLBACK TO fleet_commit').run();
        this.statement('RELEASE fleet_commit').run();
        seqs.rewind(mark);
        outcomes.push({ ok: false, error: toProtocolError(error) });
      }
    }
    return { outcomes, applied };
  }

  /**
   * Works a group of commits out on this file as `commit` would apply them, numbering changes
   * from `firstSeq`, and rolls everything back before returning, so that nothing else ever reads
   * the group's state: for a replica whose engine commits elsewhere first, then stores the
   * outcome with `applyReplicated`. Nothing is delivered. The file must be at `firstSeq - 1`.
   * With `reads`, every document and query the trial read is recorded there.
   */
  tryGroup(commits: readonly CommitRequest[], firstSeq: number, reads?: ReadSet): TrialGroup {
    this.checkOpen();
    let seq = firstSeq;
    this.statement('BEGIN IMMEDIATE').run();
    this.trialReads = reads ?? null;
    try {
      const { outcomes, applied } = this.runGroup(commits, {
        next: () => seq++,
        mark: () => seq,
        rewind: (mark) => {
          seq = mark;
        },
      });
      const latest = new Map<string, ReplicatedRow>();
      for (const { change, text } of applied) {
        const key = `${change.collection}/${change.id}`;
        latest.delete(key);
        latest.set(key, { collection: change.collection, id: change.id, text, version: change.seq });
      }
      return { outcomes, changes: applied.map((item) => item.change), rows: [...latest.values()] };
    } finally {
      this.trialReads = null;
      this.statement('ROLLBACK').run();
    }
  }

  /**
   * Whether rows committed elsewhere, not stored here yet, touch what a trial recorded in
   * `reads`: compared with the stored documents they replace. An unreadable document on either
   * side that may be in a recorded query counts as touching, since the trial's reads may have
   * seen it differently. Runs while a
   * shared lock is held, so a document is decoded only when the values of its collection's keyed
   * fields say it may be in a recorded query (or when a query of it is keyed on nothing).
   */
  replicatedRowsTouch(rows: readonly ReplicatedRow[], reads: ReadSet): boolean {
    this.checkOpen();
    if (rows.length > 0 && reads.dependsOnOwnNumbers) return true;
    return rows.some((row) => {
      if (reads.readKey(row.collection, row.id)) return true;
      const probe = reads.probe(row.collection);
      if (!probe) return false;
      if (!probe.wholeDocument && !this.keyedValuesMayMatch(row, probe.keyFields, reads)) return false;
      try {
        const before = this.get(row.collection, row.id);
        const after =
          row.text === null ? null : decodeStoredDocument(row.collection, row.id, row.text, row.version);
        return reads.touchedBy(row.collection, row.id, before?.data ?? null, after?.data ?? null);
      } catch (error) {
        if (error instanceof UnreadableDocumentError) return true;
        throw error;
      }
    });
  }

  /**
   * Whether the row or the stored document it replaces holds, in one of `fields` (top-level
   * names), a value a recorded query is keyed on; the stored copy's field is read by SQLite from
   * its raw JSON, not decoded here. Text that is not JSON answers yes, so that the decoding after
   * it finds the document unreadable.
   */
  private keyedValuesMayMatch(row: ReplicatedRow, fields: readonly string[], reads: ReadSet): boolean {
    let after: Record<string, unknown> | null = null;
    if (row.text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.text);
      } catch {
        return true;
      }
      if (typeof parsed !== 'object' || parsed === null) return true;
      after = parsed as Record<string, unknown>;
    }
    const storedValue = this.statement(
      'SELECT data -> ? AS value FROM documents WHERE collection = ? AND id = ?',
    ).pluck();
    for (const field of fields) {
      if (after && Object.hasOwn(after, field) && reads.holdsKeyedValue(row.collection, field, after[field]))
        return true;
      let stored: unknown;
      try {
        stored = storedValue.get(`$."${field}"`, row.collection, row.id);
      } catch {
        return true;
      }
      if (typeof stored === 'string' && reads.holdsKeyedValue(row.collection, field, JSON.parse(stored)))
        return true;
    }
    return false;
  }

  /** The stored version of a document, or null when there is none; for a replica's resync. */
  storedVersion(collection: CollectionName, id: string): number | null {
    this.checkOpen();
    const row = this.statement('SELECT version FROM documents WHERE collection = ? AND id = ?').get(
      collection,
      id,
    ) as { version: number } | undefined;
    return row?.version ?? null;
  }

  /** Every stored document's collection and id; for a replica's resync. */
  storedKeys(): { collection: CollectionName; id: string }[] {
    this.checkOpen();
    return this.statement('SELECT collection, id FROM documents').all() as {
      collection: CollectionName;
      id: string;
    }[];
  }

  /**
   * Stores documents another engine committed, in one transaction, as a replica; then sets the
   * delivered sequence to `atSeq` and delivers `changes` (by default, each row as a change),
   * unless `deliver` is false: then the caller hands them to `deliverReplicated` later, in order.
   * Unreadable rows are stored as they are and delivered as gone, as the lists leave them out.
   */
  applyReplicated(
    rows: readonly ReplicatedRow[],
    atSeq: number,
    changes?: readonly DocChange[],
    options: { readonly deliver?: boolean } = {},
  ): readonly DocChange[] {
    this.checkOpen();
    const remove = this.statement('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.db.transaction(() => {
      for (const row of rows) {
        if (row.text === null) remove.run(row.collection, row.id);
        else this.writeDocument(row.collection, row.id, row.text, row.version);
      }
    })();
    this.deliveredSeq = Math.max(this.deliveredSeq, atSeq);
    const stored =
      changes ??
      rows.map((row) => ({
        seq: row.version,
        collection: row.collection,
        id: row.id,
        doc: row.text === null ? null : this.readRow(row.collection, row.id, row.text, row.version),
      }));
    if (options.deliver !== false) this.emit(stored);
    return stored;
  }

  /** Delivers changes stored by `applyReplicated` without delivery. */
  deliverReplicated(changes: readonly DocChange[]): void {
    this.emit(changes);
  }

  private applyCommit(
    writes: readonly Write[],
    guard: WriteGuard | undefined,
    out: AppliedChange[],
    nextSeq: (write: Write) => number,
  ): CommitResult {
    const time = this.nextTime();
    const docs: (StoredDoc | null)[] = [];
    for (const write of writes) {
      const where = docPath(write);
      checkCollection(write.collection);
      checkDocId(write.id);
      const { doc: before, unreadable } = this.readBefore(write);
      let data: DocData | null;
      switch (write.op) {
        case 'set':
          if (!isPlainMap(write.data)) throw invalid(`${where}: a document must be a map`);
          checkWriteValue(write.data, where);
          data = resolveData(write.data, time);
          break;
        case 'update':
          for (const [path, value] of Object.entries(write.fields)) {
            checkFieldPath(path, `${where} update path`);
            // Counted from the document's top, as reads count: the path's segments, then the value's.
            checkWriteValue(value, `${where}.${path}`, fieldPathDepth(path));
          }
          data = applyUpdate(before?.data ?? {}, write.fields, time);
          break;
        case 'delete':
          data = null;
          break;
        default:
          throw invalid(`${where}: unknown write`);
      }
      // The guard decides before anything else is checked: an answer such as "missing", "exists",
      // "other version" or "too large" about a document the writer may not touch would leak it.
      // An update of a missing document changes nothing, so the guard sees it as removing nothing:
      // whether the writer may learn that the document is missing.
      const missingUpdate = write.op === 'update' && !before;
      guard?.(
        write,
        before,
        data === null || missingUpdate ? null : { id: write.id, data, version: before?.version ?? 0 },
      );
      if (write.op === 'update' && !before)
        throw new ProtocolError('not-found', `${where}: no document to update`);
      // Merged into the fields that decode, an update would silently drop the others.
      if (write.op === 'update' && unreadable) throw unreadable;
      const precondition = write.precondition;
      if (precondition?.exists === true && !before) {
        throw new ProtocolError('not-found', `${where}: the document does not exist`);
      }
      if (precondition?.exists === false && before) {
        throw new ProtocolError('already-exists', `${where}: the document already exists`);
      }
      if (precondition?.version !== undefined && (before?.version ?? 0) !== precondition.version) {
        throw new ProtocolError(
          'failed-precondition',
          `${where}: the document is at version ${before?.version ?? 0}, not ${precondition.version}`,
        );
      }
      checkUniqueIdentities(this, write, before, data);
      if (data === null) {
        if (before) {
          const seq = nextSeq(write);
          this.statement('DELETE FROM documents WHERE collection = ? AND id = ?').run(
            write.collection,
            write.id,
          );
          out.push({ change: { seq, collection: write.collection, id: write.id, doc: null }, text: null });
        }
        docs.push(null);
        continue;
      }
      const text = JSON.stringify(encodeData(data));
      const size = Buffer.byteLength(text, 'utf8');
      if (size > MAX_DOCUMENT_BYTES) {
        throw new ProtocolError(
          'resource-exhausted',
          `${where}: document is ${size} bytes; the limit is ${MAX_DOCUMENT_BYTES}`,
        );
      }
      const seq = nextSeq(write);
      const after: StoredDoc = { id: write.id, data, version: seq };
      this.writeDocument(write.collection, write.id, text, seq);
      out.push({ change: { seq, collection: write.collection, id: write.id, doc: after }, text });
      docs.push(after);
    }
    return { docs, time };
  }

  private writeDocument(collection: CollectionName, id: string, data: string, version: number): void {
    const row = { collection, id, data, version };
    if (this.statement(UPDATE_UNINDEXED).run(row).changes === 0) this.statement(UPSERT_DOCUMENT).run(row);
  }

  private appendChange(write: Write): number {
    const info = this.statement('INSERT INTO changes (collection, id) VALUES (?, ?)').run(
      write.collection,
      write.id,
    );
    return Number(info.lastInsertRowid);
  }

  // One statement, so the change rows and the joined documents come from one read snapshot.
  private readChangesSince(seq: number): DocChange[] {
    const rows = this.statement(
      `SELECT c.seq AS seq, c.collection AS collection, c.id AS id, d.data AS data, d.version AS version
       FROM changes c LEFT JOIN documents d ON d.collection = c.collection AND d.id = c.id
       WHERE c.seq > ? ORDER BY c.seq`,
    ).all(seq) as ChangeRow[];
    if (rows.length === 0) return [];
    const first = rows[0]!;
    if (seq > 0 && first.seq > seq + 1 && this.oldestSeq() > seq + 1) {
      console.warn(`document store: change log pruned past seq ${seq}; some changes were not delivered`);
    }
    const latest = new Map<string, ChangeRow>();
    for (const row of rows) {
      const key = `${row.collection}/${row.id}`;
      // Re-inserting moves the key to the end, so the map ends up in order of each doc's last change.
      latest.delete(key);
      latest.set(key, row);
    }
    const changes: DocChange[] = [];
    for (const row of latest.values()) {
      // An unreadable document reaches listeners as gone, as the lists leave it out.
      const doc =
        row.data === null ? null : this.readRow(row.collection, row.id, row.data, row.version ?? row.seq);
      changes.push({ seq: row.seq, collection: row.collection, id: row.id, doc });
    }
    return changes;
  }

  private oldestSeq(): number {
    const row = this.statement('SELECT min(seq) AS seq FROM changes').get() as { seq: number | null };
    return row.seq ?? 0;
  }

  /**
   * Delivers, now, what other connections have committed since the last look, instead of at the
   * next poll: for a caller that knows another connection (a writer thread) just committed.
   */
  catchUp(): void {
    if (this.closed) return;
    try {
      this.poll();
    } catch (error) {
      // The next poll tick tries again; the commit that asked for this is durable either way.
      console.error('document store: catching up with other connections failed', error);
    }
  }

  private handlePollTick(): void {
    if (this.closed) return;
    try {
      this.poll();
      if (this.prunesItself && Date.now() - this.lastPruneMs >= PRUNE_INTERVAL_MS) this.pruneChanges();
    } catch (error) {
      console.error('document store: polling for changes failed', error);
    }
  }

  private poll(): void {
    const version = this.readDataVersion();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    const changes = this.readChangesSince(this.deliveredSeq);
    const last = changes[changes.length - 1];
    if (!last) return;
    this.deliveredSeq = last.seq;
    this.emit(changes);
  }

  // A listener that commits synchronously would otherwise deliver its batch in the middle of
  // the current one; queueing keeps every listener's view in sequence order.
  private emit(changes: readonly DocChange[]): void {
    if (changes.length === 0) return;
    this.pendingBatches.push(changes);
    if (this.emitting) return;
    this.emitting = true;
    try {
      for (let batch = this.pendingBatches.shift(); batch; batch = this.pendingBatches.shift()) {
        for (const listener of [...this.listeners]) {
          try {
            listener(batch);
          } catch (error) {
            console.error('document store: a change listener failed', error);
          }
        }
      }
    } finally {
      this.emitting = false;
    }
  }
}

function migrate(db: Database.Database): void {
  const readVersion = () => db.pragma('user_version', { simple: true }) as number;
  const check = (version: number) => {
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `the database has schema version ${version}; this server knows up to ${SCHEMA_VERSION}`,
      );
    }
  };
  check(readVersion());
  if (readVersion() === SCHEMA_VERSION) return;
  // Immediate, and checked again inside, because another process may be creating the schema too.
  db.transaction(() => {
    const version = readVersion();
    check(version);
    if (version === SCHEMA_VERSION) return;
    if (version < 1) createTables(db);
    if (version < 2) moveIndexesToColumns(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

function createTables(db: Database.Database): void {
  db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        collection TEXT NOT NULL,
        id TEXT NOT NULL
      );
    `);
  for (const field of INDEXED_FIELDS) {
    db.exec(`CREATE INDEX IF NOT EXISTS documents_${field} ON documents (collection, ${jsonExtract(field)})`);
  }
}

// Version 2: the indexed values in columns of their own (no declared type, so that they keep
// json_extract's kinds), filled from the stored JSON, and the indexes moved onto them.
function moveIndexesToColumns(db: Database.Database): void {
  for (const field of INDEXED_FIELDS) {
    db.exec(`ALTER TABLE documents ADD COLUMN ${indexedColumn(field)}`);
    db.exec(`DROP INDEX IF EXISTS documents_${field}`);
  }
  db.exec(
    `UPDATE documents SET ${INDEXED_FIELDS.map((field) => `${indexedColumn(field)} = ${jsonExtract(field)}`).join(', ')}`,
  );
  for (const field of INDEXED_FIELDS) {
    db.exec(`CREATE INDEX documents_${field} ON documents (collection, ${indexedColumn(field)})`);
  }
}
