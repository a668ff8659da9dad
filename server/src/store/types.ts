import type { CollectionName, QuerySpec, StoredDoc, Timestamp, Write } from '@fleet/protocol';

/** One applied change, as the live-query hub and other listeners see it. */
export interface DocChange {
  /** The change-log sequence number; also the new version of the document. */
  readonly seq: number;
  readonly collection: CollectionName;
  readonly id: string;
  /** The document after the change, or null when it was deleted. */
  readonly doc: StoredDoc | null;
}

/**
 * Called inside the write transaction for every write of a commit, before its preconditions and
 * limits are checked, with the stored document before the write and the data the write would leave
 * (null for a delete, and for an update of a missing document, which changes nothing).
 * The `after` version is the one before the write. Throwing a ProtocolError refuses the whole
 * commit and nothing is written.
 */
export type WriteGuard = (write: Write, before: StoredDoc | null, after: StoredDoc | null) => void;

export interface CommitResult {
  /** The document each write left behind (null after a delete), in the order of the writes. */
  readonly docs: readonly (StoredDoc | null)[];
  /** The server time used for every server-time marker of this commit. */
  readonly time: Timestamp;
}

/** Read access the access rules need while they decide; served by the store. */
export interface DocLookup {
  get(collection: CollectionName, id: string): StoredDoc | null;
  query(query: QuerySpec): StoredDoc[];
}
