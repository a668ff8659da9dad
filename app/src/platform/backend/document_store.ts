import type { CollectionName, DocData, DocValue, ErrorCode, WriteMap } from '@fleet/protocol';

export type {
  CollectionName,
  DocData,
  DocMap,
  DocValue,
  ErrorCode,
  WriteMap,
  WriteValue,
} from '@fleet/protocol';
export { ServerTimestamp, serverTimestamp, Timestamp } from '@fleet/protocol';

/** A failure of the backend, with the stable code the server and every adapter share. */
export class BackendError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}

/** Stops a live listener; calling it again does nothing. */
export type Unsubscribe = () => void;

/** How far a snapshot can be trusted. */
export interface SnapshotMetadata {
  /** True while the snapshot shows local writes the server has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  /** True when the snapshot was served from a local cache rather than the server. */
  readonly fromCache: boolean;
}

/** One document as read at one moment; `exists` is false for a missing document. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /**
   * The fields, or undefined when the document does not exist. Server-time markers of writes
   * still pending read as null.
   */
  data(): DocData | undefined;
  readonly metadata: SnapshotMetadata;
}

/** A document that is part of a query result, so it always exists. */
export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

/**
 * One step from the previous result of a live query to the current one. Applied in order:
 * `oldIndex` is the position before this step (-1 when added), `newIndex` the position after
 * it (-1 when removed), both counting every earlier step of the same snapshot as applied.
 */
export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

/** The result of a query: its documents in query order, and how they differ from the previous one. */
export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /**
   * The changes since the previous snapshot of the same listener; for the first snapshot (and
   * for `get`), every document as `added`. Empty when only the metadata changed.
   */
  docChanges(): readonly DocumentChange[];
  readonly metadata: SnapshotMetadata;
}

/**
 * A query over one collection: equality filters (any number), at most one ordering, a limit.
 * Results are ordered by the ordering field, then by document id; without an ordering, by id.
 * Documents that lack the ordering field are left out, as in hosted document databases.
 */
export interface Query {
  /** A narrower query. Only equality is supported. */
  where(field: string, op: '==', value: DocValue): Query;
  /** Orders by one field (a dot-separated path); a second ordering is refused. */
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
  /** Keeps the first `n` results (n ≥ 1). */
  limit(n: number): Query;
  /** The current result, from the server. */
  get(): Promise<QuerySnapshot>;
  /**
   * Listens to the result: `next` gets the full result first, then every change. `error` is
   * called at most once, when the listener ends for good (for example, refused by the rules).
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: BackendError) => void): Unsubscribe;
}

/** A collection, which is also the query of all its documents. */
export interface CollectionReference extends Query {
  readonly name: CollectionName;
  /** The document with this id, or with a fresh generated id when none is given. */
  doc(id?: string): DocumentReference;
  /** Writes a new document under a generated id; resolves once the server applied it. */
  add(data: WriteMap): Promise<DocumentReference>;
}

/** One document's address, and the operations on it. Writes resolve once the server applied them. */
export interface DocumentReference {
  readonly collection: CollectionName;
  readonly id: string;
  get(): Promise<DocumentSnapshot>;
  /** Writes the whole document, replacing any fields it had. */
  set(data: WriteMap): Promise<void>;
  /**
   * Writes the whole document only where none exists yet; fails with `already-exists` when one
   * does (and is never re-sent after a lost answer, which would read as its own clash).
   */
  create(data: WriteMap): Promise<void>;
  /**
   * Changes only the named fields (keys are dot-separated field paths); fails with `not-found`
   * when the document does not exist.
   */
  update(fields: WriteMap): Promise<void>;
  /** Removes the document; deleting a missing document succeeds. */
  delete(): Promise<void>;
  /** Listens to the document; a missing document arrives as a snapshot with `exists` false. */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: BackendError) => void): Unsubscribe;
}

/**
 * The operations inside `runTransaction`. All reads come before any write; the writes apply
 * together, and only if no document that was read changed in the meantime.
 */
export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteMap): Transaction;
  update(ref: DocumentReference, fields: WriteMap): Transaction;
  delete(ref: DocumentReference): Transaction;
}

/** Writes collected and applied atomically: all of them, or none. */
export interface WriteBatch {
  set(ref: DocumentReference, data: WriteMap): WriteBatch;
  update(ref: DocumentReference, fields: WriteMap): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies the writes; rejects, with nothing applied, when any one of them is refused. */
  commit(): Promise<void>;
}

/** The documents of the signed-in account, with live queries, transactions and batches. */
export interface DocumentStore {
  collection(name: CollectionName): CollectionReference;
  doc(collection: CollectionName, id: string): DocumentReference;
  /** A fresh identifier (20 characters of [A-Za-z0-9]) without writing anything. */
  newDocId(collection: CollectionName): string;
  /**
   * Runs `fn` and commits its writes atomically. When a document it read changed before the
   * commit, `fn` runs again on fresh reads (a few times, then the promise fails with `aborted`),
   * so `fn` must not have effects outside the transaction.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  batch(): WriteBatch;
  /**
   * Calls `callback` for each shown-at-once write an earlier page left unanswered (a change made
   * on a dead line, then a reload) that the server refused when this page sent it again: no
   * screen waits for its answer any more, so this is the only way the manager learns it was not
   * saved. Refusals that came before the first callback was given are held for it.
   */
  onResentWriteRefused(callback: (error: BackendError) => void): Unsubscribe;
}
