/**
 * The live-query hub: keeps every listener's current result and turns the store's change batches
 * into Firestore-style document changes with positions. Results are maintained in memory from
 * the changes; a limited query runs again only when a document leaves its full window and the
 * next one must come from the store, or when a listener asks for a refresh. A change reaches
 * only the listeners indexed under its collection and one equality filter value, the listeners
 * holding the document, and the collection's unfiltered listeners.
 */
import {
  type CollectionName,
  compareIds,
  type DocValue,
  getField,
  matchesQuery,
  ProtocolError,
  type QuerySpec,
  queryComparator,
  type StoredDoc,
  Timestamp,
} from '@fleet/protocol';
import { type DocumentStore, INDEXED_FIELDS } from './document_store.ts';
import type { DocChange } from './types.ts';

export interface SnapshotChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDoc;
  /** Position before this change, once the changes before it are applied; -1 when added. */
  oldIndex: number;
  /** Position after this change; -1 when removed. */
  newIndex: number;
}

export interface ListenerSink {
  snapshot(initial: boolean, changes: SnapshotChange[]): void;
  error(error: ProtocolError): void;
}

export interface ListenOptions {
  /** Row-level filter on top of the query (access rules); a limited query counts only visible documents. */
  visible?: (doc: StoredDoc) => boolean;
  /** Applied to every delivered document, e.g. to redact fields. Ordering uses the stored document. */
  project?: (doc: StoredDoc) => StoredDoc;
  /** A change elsewhere that may alter `visible`: the listener then re-runs its query and diffs. */
  refreshOn?: (change: DocChange) => boolean;
}

export interface LiveListener {
  close(): void;
  /** Re-runs the query now and delivers whatever differs from the last result. */
  refresh(): void;
}

export type ListenTarget =
  { kind: 'query'; query: QuerySpec } | { kind: 'doc'; collection: CollectionName; id: string };

type Compare = (a: StoredDoc, b: StoredDoc) => number;

interface ListenerHost {
  drop(listener: Listener): void;
  refresh(listener: Listener): void;
}

interface CollectionIndex {
  readonly unfiltered: Set<Listener>;
  /** field path -> value key -> listeners whose indexed filter is that field == value. */
  readonly byFilter: Map<string, Map<string, Set<Listener>>>;
}

// A key that two filter values share exactly when the protocol calls them equal; only the kinds
// whose equality is plain identity are indexed (1 and 1.0 are the same JS number).
function valueKey(value: DocValue | undefined): string | null {
  if (value === null) return 'z';
  if (typeof value === 'string') return `s${value}`;
  if (typeof value === 'number') return `n${value === 0 ? 0 : value}`;
  if (typeof value === 'boolean') return value ? 'bt' : 'bf';
  if (value instanceof Timestamp) return `t${value.micros}`;
  return null;
}

function getOrCreate<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

function docKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

function asProtocolError(error: unknown): ProtocolError {
  if (error instanceof ProtocolError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ProtocolError('internal', `internal error: ${message}`);
}

// Index of `doc` in a list sorted by `compare`; the comparator is total (it ends on the id).
function findIndex(list: readonly StoredDoc[], doc: StoredDoc, compare: Compare): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = compare(list[mid]!, doc);
    if (c === 0) return list[mid]!.id === doc.id ? mid : list.findIndex((d) => d.id === doc.id);
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return list.findIndex((d) => d.id === doc.id);
}

/** The number of entries that sort at or before `doc`. */
function upperBound(list: readonly StoredDoc[], doc: StoredDoc, compare: Compare): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, doc) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertionIndex(list: readonly StoredDoc[], doc: StoredDoc, compare: Compare): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

class Listener implements LiveListener {
  readonly collection: CollectionName;
  readonly docId: string | null;
  readonly query: QuerySpec;
  readonly limit: number | undefined;
  readonly compare: Compare;
  readonly options: ListenOptions;
  /** The indexed equality filter, or null when the listener sits in its collection's unfiltered bucket. */
  readonly indexed: { readonly path: string; readonly key: string } | null;
  current: StoredDoc[] = [];
  readonly byId = new Map<string, StoredDoc>();
  /** Changes noted in the batch being dispatched, latest per document. */
  readonly pending = new Map<string, DocChange>();
  needsRerun = false;
  closed = false;

  constructor(
    private readonly host: ListenerHost,
    target: ListenTarget,
    readonly sink: ListenerSink,
    options: ListenOptions | undefined,
  ) {
    this.options = options ?? {};
    if (target.kind === 'doc') {
      this.collection = target.collection;
      this.docId = target.id;
      this.query = { collection: target.collection, filters: [] };
      this.limit = undefined;
      this.compare = (a, b) => compareIds(a.id, b.id);
      this.indexed = null;
    } else {
      this.collection = target.query.collection;
      this.docId = null;
      this.query = target.query;
      this.limit = target.query.limit;
      this.compare = queryComparator(target.query);
      // The most selective field the store knows of, else the first filter that can be keyed.
      let indexed: Listener['indexed'] = null;
      let rank = Number.POSITIVE_INFINITY;
      for (const filter of target.query.filters) {
        const key = valueKey(filter.value);
        if (key === null) continue;
        const fieldRank = (INDEXED_FIELDS as readonly string[]).indexOf(filter.field);
        const thisRank = fieldRank === -1 ? INDEXED_FIELDS.length : fieldRank;
        if (!indexed || thisRank < rank) {
          indexed = { path: filter.field, key };
          rank = thisRank;
        }
      }
      this.indexed = indexed;
    }
  }

  matches(doc: StoredDoc): boolean {
    if (this.docId !== null ? doc.id !== this.docId : !matchesQuery(this.query, doc.data)) return false;
    return this.options.visible ? this.options.visible(doc) : true;
  }

  /** The full result as of now, from the store. */
  run(store: DocumentStore): StoredDoc[] {
    if (this.docId !== null) {
      const doc = store.get(this.collection, this.docId);
      return doc && this.matches(doc) ? [doc] : [];
    }
    const visible = this.options.visible;
    if (!visible) return store.query(this.query);
    const { collection, filters, orderBy } = this.query;
    const docs = store.query({ collection, filters, ...(orderBy ? { orderBy } : {}) }).filter(visible);
    if (this.limit !== undefined && docs.length > this.limit) docs.length = this.limit;
    return docs;
  }

  /** Records a change for the batch being dispatched; false when it cannot affect the result. */
  note(change: DocChange): boolean {
    if (this.needsRerun) return true;
    // A document outside a full window that still sorts after its last entry cannot enter it;
    // the window is only rebuilt after the whole batch has been noted.
    if (this.limit !== undefined && !this.byId.has(change.id)) {
      const doc = change.doc;
      if (!doc || !this.matches(doc)) return false;
      const last = this.current[this.current.length - 1];
      if (this.current.length >= this.limit && last && this.compare(doc, last) > 0) return false;
    }
    this.pending.set(change.id, change);
    return true;
  }

  close(): void {
    this.host.drop(this);
  }

  refresh(): void {
    this.host.refresh(this);
  }

  project(doc: StoredDoc): StoredDoc {
    return this.options.project ? this.options.project(doc) : doc;
  }
}

/** Keeps live queries and document listeners up to date from the store's changes. */
export class LiveHub {
  private readonly listeners = new Set<Listener>();
  private readonly collections = new Map<CollectionName, CollectionIndex>();
  private readonly docTargets = new Map<string, Set<Listener>>();
  /** Which listeners currently hold each document, so a change that moves it away still reaches them. */
  private readonly holders = new Map<string, Set<Listener>>();
  private readonly refreshers = new Set<Listener>();
  private readonly unsubscribe: () => void;
  private readonly host: ListenerHost = {
    drop: (listener) => this.drop(listener),
    refresh: (listener) => this.refreshListener(listener),
  };

  constructor(private readonly store: DocumentStore) {
    this.unsubscribe = store.onChange((changes) => this.handleChanges(changes));
  }

  /**
   * Starts a listener and delivers its first snapshot (every document as added) before
   * returning. Later snapshots hold only changes: removals first, then additions, then
   * modifications, each in query order, with positions valid when applied one after another.
   * Failures reach `sink.error`, after which the listener is closed.
   */
  listen(target: ListenTarget, sink: ListenerSink, options?: ListenOptions): LiveListener {
    const listener = new Listener(this.host, target, sink, options);
    let docs: StoredDoc[];
    let changes: SnapshotChange[];
    try {
      docs = listener.run(this.store);
      changes = docs.map((doc, index) => ({
        type: 'added' as const,
        doc: listener.project(doc),
        oldIndex: -1,
        newIndex: index,
      }));
    } catch (error) {
      listener.closed = true;
      sink.error(asProtocolError(error));
      return listener;
    }
    this.register(listener);
    for (const doc of docs) this.hold(listener, doc);
    listener.current = docs;
    this.deliver(listener, true, changes);
    return listener;
  }

  /** Drops every listener and stops following the store. */
  close(): void {
    for (const listener of [...this.listeners]) this.drop(listener);
    this.unsubscribe();
  }

  private drop(listener: Listener): void {
    if (listener.closed) return;
    listener.closed = true;
    this.listeners.delete(listener);
    this.refreshers.delete(listener);
    if (listener.docId !== null) {
      const key = docKey(listener.collection, listener.docId);
      const set = this.docTargets.get(key);
      set?.delete(listener);
      if (set?.size === 0) this.docTargets.delete(key);
    } else {
      const index = this.collections.get(listener.collection);
      if (index) {
        if (listener.indexed) {
          const byValue = index.byFilter.get(listener.indexed.path);
          const set = byValue?.get(listener.indexed.key);
          set?.delete(listener);
          if (set?.size === 0) byValue?.delete(listener.indexed.key);
          if (byValue?.size === 0) index.byFilter.delete(listener.indexed.path);
        } else index.unfiltered.delete(listener);
      }
    }
    for (const id of listener.byId.keys()) this.release(listener, id);
    listener.byId.clear();
    listener.current = [];
    listener.pending.clear();
  }

  private refreshListener(listener: Listener): void {
    if (listener.closed) return;
    listener.pending.clear();
    listener.needsRerun = true;
    this.flush(listener);
  }

  private register(listener: Listener): void {
    this.listeners.add(listener);
    if (listener.options.refreshOn) this.refreshers.add(listener);
    if (listener.docId !== null) {
      const key = docKey(listener.collection, listener.docId);
      getOrCreate(this.docTargets, key, () => new Set<Listener>()).add(listener);
      return;
    }
    const index = getOrCreate(
      this.collections,
      listener.collection,
      (): CollectionIndex => ({
        unfiltered: new Set(),
        byFilter: new Map(),
      }),
    );
    if (!listener.indexed) {
      index.unfiltered.add(listener);
      return;
    }
    const byValue = getOrCreate(
      index.byFilter,
      listener.indexed.path,
      () => new Map<string, Set<Listener>>(),
    );
    getOrCreate(byValue, listener.indexed.key, () => new Set<Listener>()).add(listener);
  }

  private hold(listener: Listener, doc: StoredDoc): void {
    listener.byId.set(doc.id, doc);
    // Document targets are found through their own index already.
    if (listener.docId !== null) return;
    const key = docKey(listener.collection, doc.id);
    getOrCreate(this.holders, key, () => new Set<Listener>()).add(listener);
  }

  private release(listener: Listener, id: string): void {
    listener.byId.delete(id);
    if (listener.docId !== null) return;
    const key = docKey(listener.collection, id);
    const set = this.holders.get(key);
    set?.delete(listener);
    if (set?.size === 0) this.holders.delete(key);
  }

  private handleChanges(changes: readonly DocChange[]): void {
    const touched = new Set<Listener>();
    const offer = (listener: Listener, change: DocChange) => {
      if (touched.has(listener) && listener.needsRerun) return;
      try {
        if (listener.note(change)) touched.add(listener);
      } catch (error) {
        this.fail(listener, error);
      }
    };
    // Only a document's last state in the batch may be routed: an earlier state can reach
    // listeners (through its indexed value) that the later one would never reach to undo it.
    const latest = new Map<string, DocChange>();
    for (const change of changes) {
      const key = docKey(change.collection, change.id);
      latest.delete(key);
      latest.set(key, change);
    }
    for (const [key, change] of latest) {
      const holders = this.holders.get(key);
      if (holders) for (const listener of holders) offer(listener, change);
      const targets = this.docTargets.get(key);
      if (targets) for (const listener of targets) offer(listener, change);
      const index = this.collections.get(change.collection);
      const doc = change.doc;
      if (index && doc) {
        for (const listener of index.unfiltered) offer(listener, change);
        for (const [path, byValue] of index.byFilter) {
          const valueSet = byValue.get(valueKey(getField(doc.data, path)) ?? '');
          if (valueSet) for (const listener of valueSet) offer(listener, change);
        }
      }
      for (const listener of this.refreshers) {
        try {
          if (listener.options.refreshOn?.(change)) {
            listener.needsRerun = true;
            touched.add(listener);
          }
        } catch (error) {
          this.fail(listener, error);
        }
      }
    }
    for (const listener of touched) this.flush(listener);
  }

  private flush(listener: Listener): void {
    if (listener.closed) return;
    try {
      const changes = listener.needsRerun
        ? this.diffAgainst(listener, listener.run(this.store))
        : listener.limit === undefined
          ? this.diffPending(listener)
          : this.diffWindow(listener, listener.limit);
      if (changes.length > 0) this.deliver(listener, false, changes);
    } catch (error) {
      this.fail(listener, error);
    } finally {
      listener.pending.clear();
      listener.needsRerun = false;
    }
  }

  private classifyPending(listener: Listener): {
    removed: StoredDoc[];
    added: StoredDoc[];
    modified: StoredDoc[];
  } {
    const removed: StoredDoc[] = [];
    const added: StoredDoc[] = [];
    const modified: StoredDoc[] = [];
    for (const change of listener.pending.values()) {
      const old = listener.byId.get(change.id);
      // A re-run may already hold a newer state than a change still on its way.
      if (old && change.seq <= old.version) continue;
      const next = change.doc && listener.matches(change.doc) ? change.doc : null;
      if (old && !next) removed.push(old);
      else if (!old && next) added.push(next);
      else if (old && next && old.version !== next.version) modified.push(next);
    }
    return { removed, added, modified };
  }

  private diffPending(listener: Listener): SnapshotChange[] {
    const { removed, added, modified } = this.classifyPending(listener);
    return this.apply(listener, removed, added, modified);
  }

  /**
   * A limited window rebuilt in memory. Every matching document outside a full window sorts
   * after its old last entry, so the rebuilt list is exact as far as it has `limit` entries up
   * to that boundary; only when a document left and the gap must be filled from outside does
   * the query run again.
   */
  private diffWindow(listener: Listener, limit: number): SnapshotChange[] {
    const { removed, added, modified } = this.classifyPending(listener);
    if (removed.length + added.length + modified.length === 0) return [];
    const compare = listener.compare;
    const gone = new Set<string>();
    for (const doc of removed) gone.add(doc.id);
    for (const doc of modified) gone.add(doc.id);
    const next = listener.current.filter((doc) => !gone.has(doc.id));
    for (const doc of [...added, ...modified]) next.splice(insertionIndex(next, doc, compare), 0, doc);
    const boundary =
      listener.current.length >= limit ? listener.current[listener.current.length - 1] : undefined;
    if (boundary && upperBound(next, boundary, compare) < limit) {
      return this.diffAgainst(listener, listener.run(this.store));
    }
    if (next.length > limit) next.length = limit;
    return this.diffAgainst(listener, next);
  }

  private diffAgainst(listener: Listener, next: readonly StoredDoc[]): SnapshotChange[] {
    const nextById = new Map<string, StoredDoc>();
    for (const doc of next) nextById.set(doc.id, doc);
    const removed: StoredDoc[] = [];
    const added: StoredDoc[] = [];
    const modified: StoredDoc[] = [];
    for (const old of listener.current) if (!nextById.has(old.id)) removed.push(old);
    for (const doc of next) {
      const old = listener.byId.get(doc.id);
      if (!old) added.push(doc);
      else if (old.version !== doc.version) modified.push(doc);
    }
    return this.apply(listener, removed, added, modified);
  }

  /**
   * Applies the changes to the listener's sorted result in the order they are delivered and
   * records each position at its step. Every step keeps the list sorted by each entry's own
   * data, so binary search stays valid while old and new versions are mixed.
   */
  private apply(
    listener: Listener,
    removed: StoredDoc[],
    added: StoredDoc[],
    modified: StoredDoc[],
  ): SnapshotChange[] {
    const compare = listener.compare;
    const list = listener.current;
    const out: SnapshotChange[] = [];
    removed.sort(compare);
    added.sort(compare);
    modified.sort(compare);
    for (const doc of removed) {
      const oldIndex = findIndex(list, doc, compare);
      list.splice(oldIndex, 1);
      this.release(listener, doc.id);
      out.push({ type: 'removed', doc: listener.project(doc), oldIndex, newIndex: -1 });
    }
    for (const doc of added) {
      const newIndex = insertionIndex(list, doc, compare);
      list.splice(newIndex, 0, doc);
      this.hold(listener, doc);
      out.push({ type: 'added', doc: listener.project(doc), oldIndex: -1, newIndex });
    }
    for (const doc of modified) {
      const old = listener.byId.get(doc.id)!;
      const oldIndex = findIndex(list, old, compare);
      list.splice(oldIndex, 1);
      const newIndex = insertionIndex(list, doc, compare);
      list.splice(newIndex, 0, doc);
      listener.byId.set(doc.id, doc);
      out.push({ type: 'modified', doc: listener.project(doc), oldIndex, newIndex });
    }
    return out;
  }

  private deliver(listener: Listener, initial: boolean, changes: SnapshotChange[]): void {
    try {
      listener.sink.snapshot(initial, changes);
    } catch (error) {
      console.error('live hub: a snapshot sink failed', error);
    }
  }

  private fail(listener: Listener, error: unknown): void {
    if (listener.closed) return;
    this.drop(listener);
    try {
      listener.sink.error(asProtocolError(error));
    } catch (sinkError) {
      console.error('live hub: an error sink failed', sinkError);
    }
  }
}
