import {
  type CollectionName,
  checkCollection,
  checkDocId,
  decodeDoc,
  encodeQuery,
  encodeWrite,
  generateDocId,
  type ListenTarget,
  type LiveConnection,
  type LiveRequest,
  type StoredDoc,
  type Write,
} from '@fleet/protocol';
import type { ConnectionMonitor } from '../connection_state.ts';
import {
  BackendError,
  type CollectionReference,
  type DocumentReference,
  type DocumentStore,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from '../document_store.ts';
import { toBackendError } from './backend_errors.ts';
import { LocalDocumentReference } from './local_document_reference.ts';
import { LocalCollectionReference } from './local_query.ts';
import { LocalTransaction } from './local_transaction.ts';
import { LocalWriteBatch } from './local_write_batch.ts';
import type { JournaledCommit, PendingCommitJournal } from './pending_commit_journal.ts';
import { PendingWrites } from './pending_writes.ts';
import type { QueryResultCache } from './query_result_cache.ts';
import {
  computeView,
  ResultView,
  type ViewEmission,
  type ViewState,
  type ViewTarget,
} from './result_view.ts';

export const MAX_TRANSACTION_ATTEMPTS = 5;
const TRANSACTION_RETRY_DELAY_MS = 20;
/**
 * How long server snapshots of one listener are gathered before they are delivered as one: about
 * a frame, so a busy fleet reaches the screen at most about once per frame.
 */
export const DEFAULT_BURST_WINDOW_MS = 16;
/**
 * A large server result is written to the cache at most this often while the page is shown, and
 * whenever the page is hidden or left (a reload, the app sent to the background): a moving fleet
 * changes every second, and encoding thousands of documents is a long task on a phone, best done
 * when no frame is waiting for it.
 */
const CACHE_WRITE_INTERVAL_MS = 60_000;
/** Results up to this many documents are cheap to write, so they are kept at every change. */
const CACHE_AT_ONCE_MAX_DOCS = 50;
/**
 * The periodic write of a large result encodes for about this long per task: 3,000 orders took one
 * task of over 250 ms on a slow phone, a frame's worth of work at a time leaves the frames alone.
 */
const CACHE_WRITE_SLICE_MS = 4;

export interface LocalDocumentStoreOptions {
  /** See {@link DEFAULT_BURST_WINDOW_MS}; 0 still merges the messages of one turn of the event loop. */
  readonly burstWindowMs?: number;
  /** Where listeners' results are kept for a start without a network; none keeps nothing. */
  readonly cache?: QueryResultCache;
  /** Whether the connection is live; without it, kept results are never offered. */
  readonly tracker?: ConnectionMonitor;
  /** Where unanswered shown-at-once commits are kept across a reload; none keeps them in memory only. */
  readonly journal?: PendingCommitJournal;
  /** The signed-in account, whose journal a commit joins. */
  readonly uid?: () => string | null;
}

/** How a commit travels: with its writes shown at once (`compensate`), and whether it may be re-sent. */
export interface CommitOptions {
  readonly compensate: boolean;
  readonly resend: boolean;
}

/** The document store of the local backend, over the live connection to this repository's server. */
export class LocalDocumentStore implements DocumentStore {
  readonly pending = new PendingWrites();
  private readonly connection: LiveConnection<BackendError>;
  private readonly burstWindowMs: number;
  private readonly cache: QueryResultCache | undefined;
  private readonly tracker: ConnectionMonitor | undefined;
  private readonly keepers = new Set<ResultKeeper>();
  private readonly journal: PendingCommitJournal | undefined;
  private readonly uid: () => string | null;
  private readonly refusedResends: BackendError[] = [];
  private readonly resendRefusalListeners = new Set<(error: BackendError) => void>();

  constructor(connection: LiveConnection<BackendError>, options: LocalDocumentStoreOptions = {}) {
    this.connection = connection;
    this.burstWindowMs = options.burstWindowMs ?? DEFAULT_BURST_WINDOW_MS;
    this.cache = options.cache;
    this.tracker = options.tracker;
    this.journal = options.journal;
    this.uid = options.uid ?? (() => null);
    if (this.cache) whenPageHides(() => this.flushKeptResults());
  }

  /** Writes every listener's unwritten result to the cache now. */
  flushKeptResults(): void {
    for (const keeper of this.keepers) keeper.flush();
  }

  collection(name: CollectionName): CollectionReference {
    return new LocalCollectionReference(
      this,
      checked(() => checkCollection(name)),
    );
  }

  doc(collection: CollectionName, id: string): DocumentReference {
    return new LocalDocumentReference(
      this,
      checked(() => checkCollection(collection)),
      checked(() => checkDocId(id)),
    );
  }

  newDocId(collection: CollectionName): string {
    checked(() => checkCollection(collection));
    return generateDocId();
  }

  batch(): WriteBatch {
    return new LocalWriteBatch(this);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastConflict: BackendError | undefined;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const tx = new LocalTransaction(this);
      const result = await fn(tx);
      try {
        await tx.commit();
        return result;
      } catch (error) {
        const failure = toBackendError(error);
        if (!isConflict(failure, tx.hasPreconditions)) throw failure;
        lastConflict = failure;
      }
      // Contending clients that retried in lockstep would keep colliding.
      await sleep(Math.random() * TRANSACTION_RETRY_DELAY_MS * attempt);
    }
    throw new BackendError(
      'aborted',
      `the transaction conflicted with other writes ${MAX_TRANSACTION_ATTEMPTS} times: ${lastConflict?.message}`,
    );
  }

  /** Sends writes as one atomic commit; resolves once the server applied all of them. */
  async commit(writes: readonly Write[], options: CommitOptions): Promise<void> {
    if (writes.length === 0) return;
    const handle = options.compensate ? this.pending.add(writes) : undefined;
    const uid = this.uid();
    // Only what was shown at once: a transaction's reads would be stale after a reload.
    const journaled = options.compensate && uid !== null ? this.journal?.record(uid, writes) : undefined;
    try {
      await this.connection.request(
        { type: 'commit', writes: writes.map(encodeWrite) },
        { resend: options.resend },
      );
    } finally {
      // The server's snapshot of this commit came before its result, so the listeners already
      // hold the confirmed document: removing the overlay now only flips them to confirmed.
      if (handle !== undefined) this.pending.remove(handle);
      if (journaled !== undefined) this.journal?.settle(journaled);
    }
  }

  /**
   * Sends again commits a page now gone left unanswered (a reload on a dead line, a closed tab),
   * shown at once meanwhile. Sent again even when their answer was only lost: a set, an update
   * or a delete applied twice leaves the same document (a server time aside), and a create meets
   * itself and is refused as already existing.
   */
  resendJournaled(commits: readonly JournaledCommit[]): void {
    const journal = this.journal;
    if (!journal) return;
    for (const commit of commits) {
      const handle = this.pending.add(commit.writes);
      this.connection
        .request({ type: 'commit', writes: commit.writes.map(encodeWrite) }, { resend: true })
        .catch((error: unknown) => {
          const failure = toBackendError(error);
          // Unavailable only when the session ended first: the journal goes with it.
          if (failure.code === 'unavailable') return;
          console.warn(
            `a commit kept from before the reload was refused: ${failure.code}: ${failure.message}`,
          );
          this.reportResendRefused(failure);
        })
        .finally(() => {
          this.pending.remove(handle);
          journal.settle(commit.id);
        });
    }
  }

  onResentWriteRefused(callback: (error: BackendError) => void): Unsubscribe {
    this.resendRefusalListeners.add(callback);
    for (const error of this.refusedResends.splice(0)) callback(error);
    return () => {
      this.resendRefusalListeners.delete(callback);
    };
  }

  private reportResendRefused(error: BackendError): void {
    if (this.resendRefusalListeners.size === 0) this.refusedResends.push(error);
    for (const listener of this.resendRefusalListeners) listener(error);
  }

  /** The server's document, without pending writes. */
  async fetchDoc(collection: CollectionName, id: string): Promise<StoredDoc | null> {
    const result = await this.connection.request({ type: 'get', collection, id }, { resend: true });
    return result.doc ? decodeDoc(result.doc) : null;
  }

  async fetchView(target: ViewTarget): Promise<ViewState> {
    const request: LiveRequest =
      target.kind === 'doc'
        ? { type: 'get', collection: target.collection, id: target.id }
        : { type: 'query', query: encodeQuery(target.query) };
    // The overlay is taken as the answer arrives. A commit's result may arrive in the same read
    // right behind it and drop its pending writes before this function resumes; the answer
    // predates that commit, so without them the reader would see its own write undone.
    const { result, pending } = await this.connection
      .request(request, { resend: true })
      .then((answer) => ({ result: answer, pending: this.pending.snapshot() }));
    const server = new Map<string, StoredDoc>();
    const wires = target.kind === 'doc' ? (result.doc ? [result.doc] : []) : (result.docs ?? []);
    for (const wire of wires) {
      const doc = decodeDoc(wire);
      server.set(doc.id, doc);
    }
    return computeView(target, server, pending);
  }

  /**
   * Follows a target live; `deliver` gets the first result, then every difference. Server
   * snapshots after the first are gathered for the burst window and delivered as one, merged by
   * document id; a change of this client's pending writes is delivered at once, together with
   * whatever the server sent before it. Opened while the connection is not live, a listener first
   * gets the result kept from an earlier session, if any (`fromCache`), until the server's comes.
   */
  listen(
    target: ViewTarget,
    deliver: (emission: ViewEmission) => void,
    fail: ((error: BackendError) => void) | undefined,
  ): Unsubscribe {
    const view = new ResultView(target);
    let active = true;
    let burstTimer: ReturnType<typeof setTimeout> | undefined;
    const emit = () => {
      clearTimeout(burstTimer);
      burstTimer = undefined;
      const emission = view.update(this.pending);
      if (emission) callSafely(() => deliver(emission));
    };
    const stopPending = this.pending.subscribe((collections) => {
      if (active && collections.has(view.collection)) emit();
    });
    const keeper = this.cache ? new ResultKeeper(this.cache, cacheKey(target), view) : undefined;
    if (keeper) this.keepers.add(keeper);
    if (keeper && this.tracker && this.tracker.state.phase !== 'live') {
      // Until the kept result is read, the listener has delivered nothing, which the screens show
      // as loading, not as empty. A server result that came meanwhile wins: the kept one is dropped.
      const wanted = () => active && !view.hasDelivered;
      void keeper.read(wanted).then((kept) => {
        if (!kept || !wanted()) return;
        view.applyCachedResult(kept);
        emit();
      });
    }
    // A listener that failed (the session ended, access was refused) keeps nothing more.
    const end = (keep: boolean) => {
      active = false;
      clearTimeout(burstTimer);
      stopPending();
      if (keep) keeper?.flush();
      else keeper?.discard();
      if (keeper) this.keepers.delete(keeper);
    };
    const lid = this.connection.listen(wireTarget(target), {
      snapshot: (initial, changes) => {
        if (!active) return;
        view.applyServerSnapshot(initial, changes);
        keeper?.changed(initial);
        if (!view.hasDelivered) emit();
        else burstTimer ??= setTimeout(emit, this.burstWindowMs);
      },
      error: (error) => {
        if (!active) return;
        end(false);
        if (fail) callSafely(() => fail(error));
        else console.warn(`a listener of ${view.collection} ended: ${error.code}: ${error.message}`);
      },
    });
    return () => {
      if (!active) return;
      end(true);
      this.connection.unlisten(lid);
    };
  }
}

/**
 * Keeps one listener's server result in the cache: small results at once, the first large one
 * at once in slices, later ones of large results at most every `CACHE_WRITE_INTERVAL_MS` and when
 * the page hides, and whatever is unwritten when the listener ends.
 */
class ResultKeeper {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dirty = false;
  /** Cancels the periodic write under way, whose documents are then still unwritten. */
  private cancelSliced: (() => void) | undefined;

  constructor(
    private readonly cache: QueryResultCache,
    private readonly key: string,
    private readonly view: ResultView,
  ) {}

  read(wanted: () => boolean): Promise<StoredDoc[] | null> {
    return this.cache.read(this.key, wanted);
  }

  changed(initial: boolean): void {
    this.dirty = true;
    if (this.view.serverSize <= CACHE_AT_ONCE_MAX_DOCS) this.flush();
    else if (initial) this.writeSliced();
    else this.timer ??= setTimeout(() => this.writeSliced(), CACHE_WRITE_INTERVAL_MS);
  }

  discard(): void {
    this.stopWrites();
    this.dirty = false;
  }

  /** Writes the result now, in one go: the page is going away, or the listener ended. */
  flush(): void {
    // A periodic write under way has not stored its documents yet: they are still to be written.
    if (this.cancelSliced) this.dirty = true;
    this.stopWrites();
    if (!this.dirty || !this.view.hasServerResult) return;
    this.dirty = false;
    void this.cache.write(this.key, this.view.serverDocs());
  }

  private writeSliced(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.cancelSliced?.();
    if (!this.dirty || !this.view.hasServerResult) return;
    this.dirty = false;
    // The documents as they are now; a change meanwhile marks the result dirty for the next write.
    this.cancelSliced = this.cache.writeSliced(
      this.key,
      Array.from(this.view.serverDocs()),
      CACHE_WRITE_SLICE_MS,
      () => {
        this.cancelSliced = undefined;
      },
    );
  }

  private stopWrites(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.cancelSliced?.();
    this.cancelSliced = undefined;
  }
}

/** Calls `callback` each time the page is hidden or left; nothing outside a browser page. */
function whenPageHides(callback: () => void): void {
  const page = globalThis.document;
  if (!page) return;
  page.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'hidden') callback();
  });
  globalThis.addEventListener?.('pagehide', callback);
}

function cacheKey(target: ViewTarget): string {
  return JSON.stringify(wireTarget(target));
}

function wireTarget(target: ViewTarget): ListenTarget {
  return target.kind === 'query'
    ? { query: encodeQuery(target.query) }
    : { doc: { collection: target.collection, id: target.id } };
}

/**
 * Whether a failed transaction commit may succeed when run again on fresh reads: a document it
 * read changed (its precondition failed), or the connection dropped before the answer came.
 */
function isConflict(error: BackendError, hadPreconditions: boolean): boolean {
  switch (error.code) {
    case 'failed-precondition':
    case 'already-exists':
    case 'aborted':
    case 'unavailable':
      return true;
    case 'not-found':
      return hadPreconditions;
    default:
      return false;
  }
}

function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw toBackendError(error);
  }
}

/** A failing app callback must not break delivery to the others; it still surfaces as an uncaught error. */
function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
