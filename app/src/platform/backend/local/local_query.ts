import {
  type CollectionName,
  checkWriteValue,
  type DocValue,
  decodeQuery,
  encodeQuery,
  generateDocId,
  invalid,
  type QuerySpec,
  type WriteMap,
} from '@fleet/protocol';
import { replacedInPlace, reuseAligned } from '../../../utils/aligned_reuse.ts';
import type {
  BackendError,
  CollectionReference,
  DocumentChange,
  DocumentReference,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
} from '../document_store.ts';
import { toBackendError } from './backend_errors.ts';
import type { LocalDocumentStore } from './local_document_store.ts';
import { LocalQueryDocumentSnapshot, LocalQuerySnapshot, metadataOf } from './local_snapshots.ts';
import type { ViewState } from './result_view.ts';
import type { ViewChange, ViewDoc } from './view_diff.ts';

export class LocalQuery implements Query {
  protected readonly store: LocalDocumentStore;
  readonly shape: QuerySpec;

  constructor(store: LocalDocumentStore, shape: QuerySpec) {
    this.store = store;
    this.shape = shape;
  }

  where(field: string, op: '==', value: DocValue): Query {
    return this.narrowed(() => {
      checkWriteValue(value, `where(${JSON.stringify(field)})`);
      return { ...this.shape, filters: [...this.shape.filters, { field, op, value }] };
    });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return this.narrowed(() => {
      if (this.shape.orderBy) throw invalid('a query may have only one orderBy');
      return { ...this.shape, orderBy: { field, direction } };
    });
  }

  limit(n: number): Query {
    return this.narrowed(() => ({ ...this.shape, limit: n }));
  }

  async get(): Promise<QuerySnapshot> {
    const state = await this.store.fetchView({ kind: 'query', query: this.shape });
    const changes = state.docs.map((doc, index) => ({
      type: 'added' as const,
      doc,
      oldIndex: -1,
      newIndex: index,
    }));
    return this.snapshotOf(state, changes);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: BackendError) => void): Unsubscribe {
    // A document that did not change keeps its view document, so its snapshot object is reused
    // rather than built again for every delivery of a large result. Held by id rather than in a
    // WeakMap: a moving fleet replaces a thousand documents a second, and that many weak entries
    // made the page's full garbage collections pause for a long frame.
    const known: KnownSnapshots = new Map();
    // The last delivery's view documents and their snapshots, side by side: most documents of a
    // delivery stand where they stood, and are matched by position before any lookup by id.
    let delivered: DeliveredDocs = { viewDocs: [], snapshots: [], fromCache: false, hasPendingWrites: false };
    return this.store.listen(
      { kind: 'query', query: this.shape },
      (emission) => {
        const snapshot = this.snapshotOf(emission, emission.changes, known, delivered);
        delivered = {
          viewDocs: emission.docs,
          snapshots: snapshot.docs,
          fromCache: emission.fromCache ?? false,
          hasPendingWrites: emission.hasPendingWrites,
        };
        next(snapshot);
      },
      error,
    );
  }

  // The round trip through the wire form applies exactly the checks the server will apply.
  private narrowed(build: () => QuerySpec): Query {
    try {
      return new LocalQuery(this.store, decodeQuery(encodeQuery(build())));
    } catch (failure) {
      throw toBackendError(failure);
    }
  }

  private snapshotOf(
    state: ViewState,
    changes: readonly ViewChange[],
    snapshots: KnownSnapshots = new Map(),
    delivered: DeliveredDocs | null = null,
  ): QuerySnapshot {
    const fromCache = state.fromCache ?? false;
    const snapshotOf = (doc: ViewDoc) => {
      const known = snapshots.get(doc.id);
      if (known?.doc === doc && known.snapshot.metadata.fromCache === fromCache) return known.snapshot;
      const snapshot = new LocalQueryDocumentSnapshot(
        this.store.doc(this.shape.collection, doc.id),
        doc.data,
        metadataOf(doc.pending, fromCache),
      );
      snapshots.set(doc.id, { doc, snapshot });
      return snapshot;
    };
    let docs: QueryDocumentSnapshot[] | null = null;
    if (delivered !== null && delivered.fromCache === fromCache) {
      // With no pending write before or now, a document no change names is the very view document
      // it was (only a pending flag changes without a change), so its snapshot is kept by place.
      if (!delivered.hasPendingWrites && !state.hasPendingWrites && delivered.snapshots.length > 0) {
        docs = replacedInPlace(delivered.snapshots, state.docs, changes, snapshotOf);
      }
      docs ??= reuseAligned(delivered.viewDocs, delivered.snapshots, state.docs, snapshotOf);
    }
    docs ??= state.docs.map(snapshotOf);
    const docChanges: DocumentChange[] = changes.map((change) => ({
      type: change.type,
      doc: snapshotOf(change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
    for (const change of changes) if (change.type === 'removed') snapshots.delete(change.doc.id);
    return new LocalQuerySnapshot(docs, docChanges, metadataOf(state.hasPendingWrites, state.fromCache));
  }
}

/** One listener's last delivery: `snapshots[i]` shows `viewDocs[i]`. */
interface DeliveredDocs {
  readonly viewDocs: readonly ViewDoc[];
  readonly snapshots: readonly QueryDocumentSnapshot[];
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

/** The snapshot last made for each document id of a result, with the view document it shows. */
type KnownSnapshots = Map<string, { readonly doc: ViewDoc; readonly snapshot: LocalQueryDocumentSnapshot }>;

export class LocalCollectionReference extends LocalQuery implements CollectionReference {
  readonly name: CollectionName;

  constructor(store: LocalDocumentStore, name: CollectionName) {
    super(store, { collection: name, filters: [] });
    this.name = name;
  }

  doc(id?: string): DocumentReference {
    return this.store.doc(this.name, id ?? generateDocId());
  }

  async add(data: WriteMap): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}
