import {
  applySortedChanges,
  type CollectionName,
  compareIds,
  type DocData,
  indexOfSorted,
  matchesQuery,
  type Ordered,
  type QuerySpec,
  queryComparator,
  type StoredDoc,
} from '@fleet/protocol';
import type { DocumentChangeType } from '../document_store.ts';
import type { PendingWrites } from './pending_writes.ts';
import { diffViews, sameData, type ViewChange, type ViewDoc } from './view_diff.ts';

export type ViewTarget =
  | { readonly kind: 'query'; readonly query: QuerySpec }
  | { readonly kind: 'doc'; readonly collection: CollectionName; readonly id: string };

export interface ViewState {
  /** In query order. */
  readonly docs: readonly ViewDoc[];
  /** True when a pending write touches the result, including one that hides a server document. */
  readonly hasPendingWrites: boolean;
  /** True while the result is the one kept from an earlier session, not yet the server's own. */
  readonly fromCache?: boolean;
}

export interface ViewEmission extends ViewState {
  readonly changes: readonly ViewChange[];
}

export interface ServerChange {
  readonly type: DocumentChangeType;
  readonly doc: StoredDoc;
}

function targetCollection(target: ViewTarget): CollectionName {
  return target.kind === 'query' ? target.query.collection : target.collection;
}

function targetComparator(target: ViewTarget): (a: Ordered, b: Ordered) => number {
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

// Past this many additions and removals in one delivery, sorting the whole result once is
// cheaper than placing each on its own (each placement moves part of the array). Modifications
// that keep their place, the common case, cost a search each and do not count.
const MAX_STEPWISE_INSERTIONS = 64;

interface DocStep {
  readonly before: ViewDoc | undefined;
  readonly after: ViewDoc | undefined;
}

/**
 * The state of one live listener: the server's current result (rebuilt from every initial
 * snapshot, so a resubscription after a reconnect replaces it) and what was last delivered, so
 * each delivery carries exactly the difference, and nothing when nothing changed. Work per
 * delivery follows the documents that changed since the last one, not the size of the result:
 * server snapshots applied in between are merged by document id.
 */
export class ResultView {
  readonly target: ViewTarget;
  private readonly compare: (a: Ordered, b: Ordered) => number;
  private server = new Map<string, StoredDoc>();
  private synced = false;
  private fromCache = false;
  /** Every document the target shows, before any limit, in query order. Never mutated once built. */
  private shown: readonly ViewDoc[] = [];
  private readonly shownById = new Map<string, ViewDoc>();
  private delivered: ViewState | null = null;
  /** Documents the server changed since the last delivery. */
  private readonly dirty = new Set<string>();
  /** Documents with pending writes at the last delivery: their overlay may have gone since. */
  private overlaid: ReadonlySet<string> = new Set();

  constructor(target: ViewTarget) {
    this.target = target;
    this.compare = targetComparator(target);
  }

  get collection(): CollectionName {
    return targetCollection(this.target);
  }

  /** True once a first result went out. */
  get hasDelivered(): boolean {
    return this.delivered !== null;
  }

  /** True once the server (not the cache) gave its first result. */
  get hasServerResult(): boolean {
    return this.synced && !this.fromCache;
  }

  get serverSize(): number {
    return this.server.size;
  }

  /** The server's documents as last known, in no particular order. */
  serverDocs(): IterableIterator<StoredDoc> {
    return this.server.values();
  }

  /**
   * A result kept from an earlier session, shown until the server's first one replaces it. Only
   * before any result: a cached result must never overwrite the server's.
   */
  applyCachedResult(docs: readonly StoredDoc[]): void {
    if (this.synced) return;
    this.applyServerSnapshot(
      true,
      docs.map((doc) => ({ type: 'added', doc })),
    );
    this.fromCache = true;
  }

  applyServerSnapshot(initial: boolean, changes: readonly ServerChange[]): void {
    if (initial) {
      for (const id of this.server.keys()) this.dirty.add(id);
      this.server = new Map();
      this.fromCache = false;
    }
    for (const change of changes) {
      this.dirty.add(change.doc.id);
      if (change.type === 'removed') this.server.delete(change.doc.id);
      else this.server.set(change.doc.id, change.doc);
    }
    this.synced = true;
  }

  /** The delivery due now, or null before the server's first result and when nothing changed. */
  update(pending: PendingWrites): ViewEmission | null {
    if (!this.synced) return null;
    const overlaid = pending.docIds(this.collection);
    for (const id of this.overlaid) this.dirty.add(id);
    for (const id of overlaid) this.dirty.add(id);
    this.overlaid = overlaid;
    let hasPendingWrites = false;
    const steps: DocStep[] = [];
    for (const id of this.dirty) {
      const before = this.shownById.get(id);
      const after = this.viewDoc(id, before, overlaid, pending);
      if (overlaid.has(id) && (after || this.server.has(id))) hasPendingWrites = true;
      if (after === before) continue;
      if (after) this.shownById.set(id, after);
      else this.shownById.delete(id);
      steps.push({ before, after });
    }
    this.dirty.clear();

    const previous = this.delivered;
    const previousShown = this.shown;
    let changes: ViewChange[] | null = null;
    if (steps.length > 0) {
      const insertions = steps.reduce((count, step) => count + (step.before && step.after ? 0 : 1), 0);
      if (previous && insertions <= MAX_STEPWISE_INSERTIONS) {
        const placed = placeSteps(previousShown, steps, this.compare);
        this.shown = placed.docs;
        changes = placed.changes;
      } else {
        this.shown = [...this.shownById.values()].sort(this.compare);
      }
    }
    const limit = this.target.kind === 'query' ? this.target.query.limit : undefined;
    const docs = limit !== undefined && this.shown.length > limit ? this.shown.slice(0, limit) : this.shown;
    const state: ViewState = this.fromCache
      ? { docs, hasPendingWrites, fromCache: true }
      : { docs, hasPendingWrites };
    this.delivered = state;
    if (!previous) {
      const added = docs.map((doc, index) => ({
        type: 'added' as const,
        doc,
        oldIndex: -1,
        newIndex: index,
      }));
      return { ...state, changes: added };
    }
    const cacheFlagChanged = (previous.fromCache ?? false) !== this.fromCache;
    if (steps.length === 0 && previous.hasPendingWrites === hasPendingWrites && !cacheFlagChanged) {
      this.delivered = previous;
      return null;
    }
    // A limit lets documents in and out at the edge, which the steps of the whole result do not
    // show; limited results are small, so comparing them whole is cheap.
    if (changes === null || limit !== undefined) changes = diffViews(previous.docs, docs, this.compare);
    const flagsChanged =
      cacheFlagChanged ||
      previous.hasPendingWrites !== hasPendingWrites ||
      (limit === undefined
        ? steps.some((step) => step.before && step.after && step.before.pending !== step.after.pending)
        : pendingFlagsDiffer(previous.docs, docs));
    if (changes.length === 0 && !flagsChanged) {
      this.delivered = { ...state, docs: previous.docs };
      return null;
    }
    return { ...state, changes };
  }

  /** The document as the app should see it now; `before` itself when nothing about it changed. */
  private viewDoc(
    id: string,
    before: ViewDoc | undefined,
    overlaid: ReadonlySet<string>,
    pending: PendingWrites,
  ): ViewDoc | undefined {
    const base = this.server.get(id);
    let data: DocData | null;
    let isPending = false;
    if (!overlaid.has(id)) {
      data = base?.data ?? null;
    } else {
      isPending = true;
      data = pending.apply(this.collection, id, base?.data ?? null);
      if (data && !this.matches(id, data)) data = null;
    }
    if (data === null) return undefined;
    if (before && before.pending === isPending && sameData(before.data, data)) return before;
    return { id, data, pending: isPending };
  }

  private matches(id: string, data: DocData): boolean {
    return this.target.kind === 'query' ? matchesQuery(this.target.query, data) : id === this.target.id;
  }
}

/**
 * Applies the steps to a copy of a sorted result in the order and with the positions of
 * `diffViews`. A step that changes only the pending flag keeps its place and yields no change.
 */
function placeSteps(
  previous: readonly ViewDoc[],
  steps: readonly DocStep[],
  compare: (a: Ordered, b: Ordered) => number,
): { docs: ViewDoc[]; changes: ViewChange[] } {
  const working = [...previous];
  const removals: ViewDoc[] = [];
  const additions: ViewDoc[] = [];
  const modifications: { before: ViewDoc; after: ViewDoc }[] = [];
  for (const { before, after } of steps) {
    if (before && after) {
      if (sameData(before.data, after.data)) working[indexOfSorted(working, before, compare)] = after;
      else modifications.push({ before, after });
    } else if (before) removals.push(before);
    else if (after) additions.push(after);
  }
  const changes = applySortedChanges(working, removals, additions, modifications, compare);
  return { docs: working, changes };
}

function pendingFlagsDiffer(previous: readonly ViewDoc[], next: readonly ViewDoc[]): boolean {
  const before = new Map(previous.map((doc) => [doc.id, doc.pending]));
  return next.some((doc) => {
    const flag = before.get(doc.id);
    return flag !== undefined && flag !== doc.pending;
  });
}
