import {
  type CollectionName,
  compareIds,
  matchesQuery,
  type Ordered,
  type QuerySpec,
  queryComparator,
  type StoredDoc,
} from '@fleet/protocol';
import type { DocumentChangeType } from '../document_store.ts';
import type { PendingWrites } from './pending_writes.ts';
import { diffViews, type ViewChange, type ViewDoc } from './view_diff.ts';

export type ViewTarget =
  | { readonly kind: 'query'; readonly query: QuerySpec }
  | { readonly kind: 'doc'; readonly collection: CollectionName; readonly id: string };

export interface ViewState {
  /** In query order. */
  readonly docs: readonly ViewDoc[];
  /** True when a pending write touches the result, including one that hides a server document. */
  readonly hasPendingWrites: boolean;
}

export interface ViewEmission extends ViewState {
  readonly changes: readonly ViewChange[];
}

export interface ServerChange {
  readonly type: DocumentChangeType;
  readonly doc: StoredDoc;
}

export function targetCollection(target: ViewTarget): CollectionName {
  return target.kind === 'query' ? target.query.collection : target.collection;
}

export function targetComparator(target: ViewTarget): (a: Ordered, b: Ordered) => number {
  return target.kind === 'query' ? queryComparator(target.query) : (a, b) => compareIds(a.id, b.id);
}

/** What the app should see of a target: the server's documents with the pending writes laid over. */
export function computeView(
  target: ViewTarget,
  server: ReadonlyMap<string, StoredDoc>,
  pending: PendingWrites,
): ViewState {
  const collection = targetCollection(target);
  const touched = pending.docIds(collection);
  const matches = (doc: Ordered) =>
    target.kind === 'query' ? matchesQuery(target.query, doc.data) : doc.id === target.id;
  const docs: ViewDoc[] = [];
  let hasPendingWrites = false;
  for (const doc of server.values()) {
    if (!touched.has(doc.id)) {
      docs.push({ id: doc.id, data: doc.data, pending: false });
      continue;
    }
    hasPendingWrites = true;
    const data = pending.apply(collection, doc.id, doc.data);
    if (data && matches({ id: doc.id, data })) docs.push({ id: doc.id, data, pending: true });
  }
  for (const id of touched) {
    if (server.has(id)) continue;
    const data = pending.apply(collection, id, null);
    if (data && matches({ id, data })) {
      docs.push({ id, data, pending: true });
      hasPendingWrites = true;
    }
  }
  docs.sort(targetComparator(target));
  const limit = target.kind === 'query' ? target.query.limit : undefined;
  if (limit !== undefined && docs.length > limit) docs.length = limit;
  return { docs, hasPendingWrites };
}

/**
 * The state of one live listener: the server's current result (rebuilt from every initial
 * snapshot, so a resubscription after a reconnect replaces it) and what was last delivered, so
 * each delivery carries exactly the difference, and nothing when nothing changed.
 */
export class ResultView {
  readonly target: ViewTarget;
  private server = new Map<string, StoredDoc>();
  private synced = false;
  private delivered: ViewState | null = null;

  constructor(target: ViewTarget) {
    this.target = target;
  }

  get collection(): CollectionName {
    return targetCollection(this.target);
  }

  applyServerSnapshot(initial: boolean, changes: readonly ServerChange[]): void {
    if (initial) this.server = new Map();
    for (const change of changes) {
      if (change.type === 'removed') this.server.delete(change.doc.id);
      else this.server.set(change.doc.id, change.doc);
    }
    this.synced = true;
  }

  /** The delivery due now, or null before the server's first result and when nothing changed. */
  update(pending: PendingWrites): ViewEmission | null {
    if (!this.synced) return null;
    const state = computeView(this.target, this.server, pending);
    const previous = this.delivered;
    this.delivered = state;
    if (!previous) {
      const changes = state.docs.map((doc, index) => ({
        type: 'added' as const,
        doc,
        oldIndex: -1,
        newIndex: index,
      }));
      return { ...state, changes };
    }
    const changes = diffViews(previous.docs, state.docs, targetComparator(this.target));
    const flagsChanged =
      previous.hasPendingWrites !== state.hasPendingWrites || pendingFlagsDiffer(previous.docs, state.docs);
    if (changes.length === 0 && !flagsChanged) return null;
    return { ...state, changes };
  }
}

function pendingFlagsDiffer(previous: readonly ViewDoc[], next: readonly ViewDoc[]): boolean {
  const before = new Map(previous.map((doc) => [doc.id, doc.pending]));
  return next.some((doc) => {
    const flag = before.get(doc.id);
    return flag !== undefined && flag !== doc.pending;
  });
}
