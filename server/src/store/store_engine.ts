import type { Write } from '@fleet/protocol';
import type { CommitResult, DocChange, DocLookup, WriteGuard } from './types.ts';

export type ChangeListener = (changes: readonly DocChange[]) => void;

/**
 * The document store as everything above it (rules, REST, the live socket, the live-query hub,
 * auth, push, storage, admin, demo) sees it, whichever engine keeps the documents.
 *
 * Versions are the change-feed sequence numbers: every applied write takes the next one, and a
 * document's version is the sequence of its last change. Listeners receive batches in strictly
 * increasing sequence order, each sequence exactly once per engine instance; a networked engine
 * must deliver in commit order, not in the order numbers were handed out (see docs/scale_out.md).
 *
 * Synchronous today, and so tied to an engine that can answer from the same process:
 * - `get` and `query` (the `DocLookup` half): the access rules, the principal cache, the live-query
 *   hub's reruns and the REST handlers read with them mid-decision.
 * - the `WriteGuard` runs inside the write transaction and reads through `DocLookup` synchronously.
 * Commits are asynchronous already; `EmbeddedDocumentStoreEngine.commitNow` is the synchronous
 * exception that only an in-process engine can offer.
 */
export interface DocumentStoreEngine extends DocLookup {
  /** The sequence number of the newest change delivered to the change listeners. */
  readonly lastSeq: number;

  /**
   * Applies the writes atomically; commits issued close together may share one transaction (group
   * commit) but succeed or fail on their own. Resolves once the commit is durable and every change
   * listener has seen it; rejects with a ProtocolError. A missing document counts as version 0 for
   * a `version` precondition.
   */
  commit(writes: readonly Write[], guard?: WriteGuard): Promise<CommitResult>;

  /**
   * Calls the listener with batches of changes in sequence order, this engine's own commits before
   * their promises resolve and other writers' commits when noticed (several changes of one document
   * may then arrive merged into its latest state). Returns the unsubscribe.
   */
  onChange(listener: ChangeListener): () => void;

  /**
   * Delivers now what other writers committed since the last delivery, for a caller that knows
   * another writer just committed; never throws.
   */
  catchUp(): void;

  /**
   * Refuses new commits, applies those still queued, stops watching for changes and releases the
   * engine. A networked engine returns a promise that settles once it has let go of everything;
   * an embedded one is done when this returns.
   */
  close(): void | Promise<void>;
}

/** An engine in this process, which can also commit synchronously (seeding, admin commands). */
export interface EmbeddedDocumentStoreEngine extends DocumentStoreEngine {
  /** The same as `commit`, synchronously and in a transaction of its own; throws a ProtocolError. */
  commitNow(writes: readonly Write[], guard?: WriteGuard): CommitResult;
}
