/*
 * Wraps documents and query results in the read-only objects that readers and listeners receive. A
 * document snapshot keeps the fields it was given without copying and makes a deep copy whenever
 * `data()` is called, which lets one snapshot be handed out many times. A query snapshot only
 * carries the arrays and metadata it was built with.
 */
import { type DocData, type DocValue, Timestamp } from '@fleet/protocol';
import type {
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from '../document_store.ts';

/**
 * Frozen because many snapshots share this one object: an edit through one of them would otherwise
 * show in all.
 */
export const CONFIRMED: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });
export const PENDING: SnapshotMetadata = Object.freeze({ hasPendingWrites: true, fromCache: false });

export function metadataOf(hasPendingWrites: boolean, fromCache = false): SnapshotMetadata {
  // A cached result gets a new object at each call, so metadata must be compared by its fields,
  // not by identity.
  if (fromCache) return { hasPendingWrites, fromCache };
  return hasPendingWrites ? PENDING : CONFIRMED;
}

export class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  /**
   * Null means the document does not exist; an existing document without fields is an empty map.
   */
  private readonly fields: DocData | null;

  constructor(ref: DocumentReference, fields: DocData | null, metadata: SnapshotMetadata) {
    this.ref = ref;
    this.fields = fields;
    this.metadata = metadata;
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== null;
  }

  // A copy each time, so a caller that edits what it got cannot alter what listeners hold.
  data(): DocData | undefined {
    return this.fields === null ? undefined : cloneData(this.fields);
  }
}

export class LocalQueryDocumentSnapshot extends LocalDocumentSnapshot implements QueryDocumentSnapshot {
  constructor(ref: DocumentReference, fields: DocData, metadata: SnapshotMetadata) {
    super(ref, fields, metadata);
  }

  override get exists(): true {
    return true;
  }

  /**
   * The cast holds because the constructor takes no null fields, the one case where the base
   * method gives undefined.
   */
  override data(): DocData {
    return super.data() as DocData;
  }
}

export class LocalQuerySnapshot implements QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
  private readonly changes: readonly DocumentChange[];

  constructor(
    docs: readonly QueryDocumentSnapshot[],
    changes: readonly DocumentChange[],
    metadata: SnapshotMetadata,
  ) {
    this.docs = docs;
    this.changes = changes;
    this.metadata = metadata;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): readonly DocumentChange[] {
    return this.changes;
  }
}

function cloneValue(value: DocValue): DocValue {
  // A Timestamp must be let through here: it is an object, so `cloneData` would turn it into a
  // plain map without its class.
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(cloneValue);
  return cloneData(value);
}

function cloneData(data: DocData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(data)) out[key] = cloneValue(value);
  return out;
}
