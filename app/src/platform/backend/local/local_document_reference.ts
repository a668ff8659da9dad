/*
 * Turns operations on one document into checked writes, view fetches and listeners of the
 * LocalDocumentStore it was made by. It holds no document data itself: reads and live emissions
 * both arrive as a view state, which is wrapped in a snapshot. Writes go out as commits of a
 * single write.
 */
import type { CollectionName, WriteMap } from '@fleet/protocol';
import type { BackendError, DocumentReference, DocumentSnapshot, Unsubscribe } from '../document_store.ts';
import { checkedWrite } from './checked_write.ts';
import type { LocalDocumentStore } from './local_document_store.ts';
import { LocalDocumentSnapshot, metadataOf } from './local_snapshots.ts';
import type { ViewState, ViewTarget } from './result_view.ts';

/**
 * Such writes show at once and may be sent again, since applying a set, update or delete twice
 * leaves the same document, server times aside.
 */
const COMPENSATED = { compensate: true, resend: true } as const;
// A create sent again after its answer was lost would meet itself and fail as already-exists.
const CREATED = { compensate: true, resend: false } as const;

export class LocalDocumentReference implements DocumentReference {
  readonly collection: CollectionName;
  readonly id: string;
  private readonly store: LocalDocumentStore;

  constructor(store: LocalDocumentStore, collection: CollectionName, id: string) {
    this.store = store;
    this.collection = collection;
    this.id = id;
  }

  async get(): Promise<DocumentSnapshot> {
    return this.snapshotOf(await this.store.fetchView(this.target()));
  }

  async set(data: WriteMap): Promise<void> {
    // Runs before the commit, so a write that fails the check rejects the promise without ever
    // being shown to listeners.
    const write = checkedWrite({ op: 'set', collection: this.collection, id: this.id, data });
    await this.store.commit([write], COMPENSATED);
  }

  async create(data: WriteMap): Promise<void> {
    const write = checkedWrite({ op: 'set', collection: this.collection, id: this.id, data });
    // The precondition is what separates this from `set`: an existing document makes the commit
    // fail instead of being overwritten.
    await this.store.commit([{ ...write, precondition: { exists: false } }], CREATED);
  }

  async update(fields: WriteMap): Promise<void> {
    const write = checkedWrite({ op: 'update', collection: this.collection, id: this.id, fields });
    await this.store.commit([write], COMPENSATED);
  }

  async delete(): Promise<void> {
    const write = checkedWrite({ op: 'delete', collection: this.collection, id: this.id });
    await this.store.commit([write], COMPENSATED);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: BackendError) => void): Unsubscribe {
    return this.store.listen(this.target(), (emission) => next(this.snapshotOf(emission)), error);
  }

  private target(): ViewTarget {
    return { kind: 'doc', collection: this.collection, id: this.id };
  }

  private snapshotOf(state: ViewState): DocumentSnapshot {
    return new LocalDocumentSnapshot(
      this,
      state.docs[0]?.data ?? null,
      metadataOf(state.hasPendingWrites, state.fromCache),
    );
  }
}
