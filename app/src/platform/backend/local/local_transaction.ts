/*
 * Gathers a transaction's writes in memory and sends them in one commit, after reads that go to
 * the store at once. `get` notes the version it saw, `add` turns a noted version into a
 * precondition, and `commit` hands over the list. The calls must come in that order: reads,
 * writes, then a single commit. Nothing here retries, so another attempt needs a new instance.
 */
import type { Precondition, Write, WriteMap } from '@fleet/protocol';
import {
  BackendError,
  type DocumentReference,
  type DocumentSnapshot,
  type Transaction,
} from '../document_store.ts';
import { checkedWrite } from './checked_write.ts';
import type { LocalDocumentStore } from './local_document_store.ts';
import { CONFIRMED, LocalDocumentSnapshot } from './local_snapshots.ts';

/**
 * One attempt of a transaction. Every read records the version it saw (null: missing); the
 * first write of a document that was read carries that version as its precondition, so the
 * commit fails when someone else wrote the document in between.
 */
export class LocalTransaction implements Transaction {
  private readonly store: LocalDocumentStore;
  /**
   * A key that is absent was not read; a key holding null was read and found missing.
   */
  private readonly readVersions = new Map<string, number | null>();
  private readonly written = new Set<string>();
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(store: LocalDocumentStore) {
    this.store = store;
  }

  /**
   * Writes to documents that were not read add no precondition, so a transaction of such writes
   * alone gives false.
   */
  get hasPreconditions(): boolean {
    return this.writes.some((write) => write.precondition !== undefined);
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Any queued write closes reading, even of a document that write does not touch.
    if (this.writes.length > 0) {
      throw new BackendError('invalid-argument', 'a transaction must do all its reads before its writes');
    }
    const doc = await this.store.fetchDoc(ref.collection, ref.id);
    const key = keyOf(ref);
    // The first read stands: a document seen at version 3 and then at 4 keeps 3, so the commit
    // fails if it changed between the two reads.
    if (!this.readVersions.has(key)) this.readVersions.set(key, doc?.version ?? null);
    return new LocalDocumentSnapshot(ref, doc?.data ?? null, CONFIRMED);
  }

  set(ref: DocumentReference, data: WriteMap): Transaction {
    return this.add(checkedWrite({ op: 'set', collection: ref.collection, id: ref.id, data }));
  }

  update(ref: DocumentReference, fields: WriteMap): Transaction {
    return this.add(checkedWrite({ op: 'update', collection: ref.collection, id: ref.id, fields }));
  }

  delete(ref: DocumentReference): Transaction {
    return this.add(checkedWrite({ op: 'delete', collection: ref.collection, id: ref.id }));
  }

  /** Commits the writes; a conflict fails with the server's code, and `unavailable` when cut off. */
  async commit(): Promise<void> {
    if (this.committed)
      throw new BackendError('failed-precondition', 'this transaction was already committed');
    // Set before the await, so a second call is refused while the first is still under way, and
    // also after it failed.
    this.committed = true;
    await this.store.commit(this.writes, { compensate: false, resend: false });
  }

  private add(write: Write): Transaction {
    if (this.committed)
      throw new BackendError('failed-precondition', 'this transaction was already committed');
    const key = keyOf(write);
    let precondition: Precondition | undefined;
    // A document read at version 7 and updated twice sends `{ version: 7 }` with the first update
    // and nothing with the second, which follows this transaction's own write. One read as missing
    // sends `{ exists: false }`.
    if (!this.written.has(key) && this.readVersions.has(key)) {
      const version = this.readVersions.get(key);
      precondition = version === null || version === undefined ? { exists: false } : { version };
    }
    this.written.add(key);
    this.writes.push(precondition ? { ...write, precondition } : write);
    return this;
  }
}

function keyOf(ref: { readonly collection: string; readonly id: string }): string {
  return `${ref.collection}/${ref.id}`;
}
