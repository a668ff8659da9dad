/**
 * The live-query hub: keeps every listener's current result and turns the store's change batches
 * into Firestore-style document changes with positions. Results are maintained in memory from
 * the changes; a limited query runs again only when a document leaves its full window and the
 * next one must come from the store, or when a listener asks for a refresh. A change reaches
 * only the listeners indexed under its collection and one equality filter value, the listeners
 * holding the document, and the collection's unfiltered listeners.
 *
 * Listeners of the same target without options share one query state: a batch is diffed once for
 * all of them, and they receive the same change list holding the same document objects, so work
 * done per document downstream (encoding) can be done once.
 */
import {
  applySortedChanges,
  type CollectionName,
  compareIds,
  type DocValue,
  getField,
  insertionIndex,
  matchesQuery,
  ProtocolError,
  type QuerySpec,
  queryComparator,
  queryKey,
  type StoredDoc,
  Timestamp,
} from '@fleet/protocol';
import { INDEXED_FIELDS } from './indexed_fields.ts';
import type { DocumentStoreEngine } from './store_engine.ts';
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
  /**
   * Listeners sharing a query state are handed the same array and documents: a sink must not
   * modify them. A sink that throws is reported through its `error` and closed.
   */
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
  /**
   * Every document the result can hold, in any order, from the caller's own indexed look-ups:
   * a (re)run filters, orders and limits these instead of running the query in the store.
   */
  candidates?: () => StoredDoc[];
}

export interface LiveListener {
  close(): void;
  /**
   * Re-runs the query now and delivers whatever differs from the last result, to every listener
   * sharing this one's query state.
   */
  refresh(): void;
}

export type LiveTarget =
  { kind: 'query'; query: QuerySpec } | { kind: 'doc'; collection: CollectionName; id: string };

type Compare = (a: StoredDoc, b: StoredDoc) => number;

interface ListenerHost {
  drop(listener: Listener): void;
  refresh(listener: Listener): void;
}

interface CollectionIndex {
  readonly unfiltered: Set<QueryState>;
  /** field path -> value key -> states whose indexed filter is that field == value. */
  readonly byFilter: Map<string, Map<string, Set<QueryState>>>;
}

/** A diff waiting for its listeners: those that were in the state when it was worked out. */
interface Outgoing {
  readonly changes: SnapshotChange[];
  readonly recipients: readonly Listener[];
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

/**
 * One target's result and the logic that keeps it; listened to by one listener with options, or
 * by every listener of the same target without them.
 */
class QueryState {
  readonly collection: CollectionName;
  readonly docId: string | null;
  readonly query: QuerySpec;
  readonly limit: number | undefined;
  readonly compare: Compare;
  readonly options: ListenOptions;
  /** The indexed equality filter, or null when the state sits in its collection's unfiltered bucket. */
  readonly indexed: { readonly path: string; readonly key: string } | null;
  current: StoredDoc[] = [];
  readonly byId = new Map<string, StoredDoc>();
  /** Changes noted in the batch being dispatched, latest per document. */
  readonly pending = new Map<string, DocChange>();
  needsRerun = false;
  closed = false;
  readonly listeners = new Set<Listener>();
  readonly outbox: Outgoing[] = [];
  delivering = false;

  constructor(
    target: LiveTarget,
    options: ListenOptions,
    /** The key shared states are found under, or null for a state of its own. */
    readonly shareKey: string | null,
  ) {
    this.options = options;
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
      let indexed: QueryState['indexed'] = null;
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
  run(store: DocumentStoreEngine): StoredDoc[] {
    if (this.docId !== null) {
      const doc = store.get(this.collection, this.docId);
      return doc && this.matches(doc) ? [doc] : [];
    }
    const candidates = this.options.candidates;
    if (candidates) {
      const docs = candidates()
        .filter((doc) => this.matches(doc))
        .sort(this.compare);
      if (this.limit !== undefined && docs.length > this.limit) docs.length = this.limit;
      return docs;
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

  project(doc: StoredDoc): StoredDoc {
    return this.options.project ? this.options.project(doc) : doc;
  }
}

class Listener implements LiveListener {
  closed = false;

  constructor(
    private readonly host: ListenerHost,
    readonly state: QueryState,
    readonly sink: ListenerSink,
  ) {}

  close(): void {
    this.host.drop(this);
  }

  refresh(): void {
    this.host.refresh(this);
  }
}

// Options make a result particular to its listener; only listeners without any share.
function shareKeyOf(target: LiveTarget, options: ListenOptions): string | null {
  if (options.visible || options.project || options.refreshOn || options.candidates) return null;
  return target.kind === 'doc' ? `d${docKey(target.collection, target.id)}` : `q${queryKey(target.query)}`;
}

/** Keeps live queries and document listeners up to date from the store's changes. */
export class LiveHub {
  private readonly listeners = new Set<Listener>();
  private readonly states = new Set<QueryState>();
  /** The states listeners without options share, by target. */
  private readonly shared = new Map<string, QueryState>();
  private readonly collections = new Map<CollectionName, CollectionIndex>();
  private readonly docTargets = new Map<string, Set<QueryState>>();
  /** Which states currently hold each document, so a change that moves it away still reaches them. */
  private readonly holders = new Map<string, Set<QueryState>>();
  private readonly refreshers = new Set<QueryState>();
  private readonly unsubscribe: () => void;
  private readonly host: ListenerHost = {
    drop: (listener) => this.drop(listener),
    refresh: (listener) => {
      if (!listener.closed) this.refreshState(listener.state);
    },
  };

  constructor(private readonly store: DocumentStoreEngine) {
    this.unsubscribe = store.onChange((changes) => this.handleChanges(changes));
  }

  /**
   * Starts a listener and delivers its first snapshot (every document as added) before
   * returning. Later snapshots hold only changes: removals first, then additions, then
   * modifications, each in query order, with positions valid when applied one after another.
   * Failures reach `sink.error`, after which the listener is closed.
   *
   * A listener without options joins the state of an open listener of the same target, if
   * any, and starts from its result as of the last change batch the store delivered.
   */
  listen(target: LiveTarget, sink: ListenerSink, options?: ListenOptions): LiveListener {
    const opts = options ?? {};
    const key = shareKeyOf(target, opts);
    if (key !== null) {
      // Joining between a batch's routing and its diff would start from the result before it.
      const behind = this.shared.get(key);
      if (behind && behind.pending.size > 0) this.flush(behind);
      const existing = this.shared.get(key);
      if (existing) return this.join(existing, sink);
    }
    const state = new QueryState(target, opts, key);
    let docs: StoredDoc[];
    try {
      docs = state.run(this.store);
    } catch (error) {
      const listener = new Listener(this.host, state, sink);
      listener.closed = true;
      sink.error(asProtocolError(error));
      return listener;
    }
    this.register(state);
    for (const doc of docs) this.hold(state, doc);
    state.current = docs;
    return this.join(state, sink);
  }

  /** How many listeners are open and how many query states they need between them. */
  get stats(): { readonly listeners: number; readonly states: number } {
    return { listeners: this.listeners.size, states: this.states.size };
  }

  /** Drops every listener and stops following the store. */
  close(): void {
    for (const listener of [...this.listeners]) this.drop(listener);
    this.unsubscribe();
  }

  private join(state: QueryState, sink: ListenerSink): Listener {
    const listener = new Listener(this.host, state, sink);
    let changes: SnapshotChange[];
    try {
      changes = state.current.map((doc, index) => ({
        type: 'added' as const,
        doc: state.project(doc),
        oldIndex: -1,
        newIndex: index,
      }));
    } catch (error) {
      listener.closed = true;
      if (state.listeners.size === 0) this.dropState(state);
      sink.error(asProtocolError(error));
      return listener;
    }
    state.listeners.add(listener);
    this.listeners.add(listener);
    this.send(listener, true, changes);
    return listener;
  }

  private drop(listener: Listener): void {
    if (listener.closed) return;
    listener.closed = true;
    this.listeners.delete(listener);
    const state = listener.state;
    state.listeners.delete(listener);
    if (state.listeners.size === 0) this.dropState(state);
  }

  private dropState(state: QueryState): void {
    if (state.closed) return;
    state.closed = true;
    this.states.delete(state);
    if (state.shareKey !== null && this.shared.get(state.shareKey) === state) {
      this.shared.delete(state.shareKey);
    }
    this.refreshers.delete(state);
    if (state.docId !== null) {
      const key = docKey(state.collection, state.docId);
      const set = this.docTargets.get(key);
      set?.delete(state);
      if (set?.size === 0) this.docTargets.delete(key);
    } else {
      const index = this.collections.get(state.collection);
      if (index) {
        if (state.indexed) {
          const byValue = index.byFilter.get(state.indexed.path);
          const set = byValue?.get(state.indexed.key);
          set?.delete(state);
          if (set?.size === 0) byValue?.delete(state.indexed.key);
          if (byValue?.size === 0) index.byFilter.delete(state.indexed.path);
        } else index.unfiltered.delete(state);
      }
    }
    for (const id of state.byId.keys()) this.release(state, id);
    state.byId.clear();
    state.current = [];
    state.pending.clear();
    state.outbox.length = 0;
  }

  private refreshState(state: QueryState): void {
    if (state.closed) return;
    state.pending.clear();
    state.needsRerun = true;
    this.flush(state);
  }

  private register(state: QueryState): void {
    this.states.add(state);
    if (state.shareKey !== null) this.shared.set(state.shareKey, state);
    if (state.options.refreshOn) this.refreshers.add(state);
    if (state.docId !== null) {
      const key = docKey(state.collection, state.docId);
      getOrCreate(this.docTargets, key, () => new Set<QueryState>()).add(state);
      return;
    }
    const index = getOrCreate(
      this.collections,
      state.collection,
      (): CollectionIndex => ({
        unfiltered: new Set(),
        byFilter: new Map(),
      }),
    );
    if (!state.indexed) {
      index.unfiltered.add(state);
      return;
    }
    const byValue = getOrCreate(index.byFilter, state.indexed.path, () => new Map<string, Set<QueryState>>());
    getOrCreate(byValue, state.indexed.key, () => new Set<QueryState>()).add(state);
  }

  private hold(state: QueryState, doc: StoredDoc): void {
    state.byId.set(doc.id, doc);
    // Document targets are found through their own index already.
    if (state.docId !== null) return;
    const key = docKey(state.collection, doc.id);
    getOrCreate(this.holders, key, () => new Set<QueryState>()).add(state);
  }

  private release(state: QueryState, id: string): void {
    state.byId.delete(id);
    if (state.docId !== null) return;
    const key = docKey(state.collection, id);
    const set = this.holders.get(key);
    set?.delete(state);
    if (set?.size === 0) this.holders.delete(key);
  }

  private handleChanges(changes: readonly DocChange[]): void {
    const touched = new Set<QueryState>();
    // Only a document's last state in the batch may be routed: an earlier state can reach
    // states (through its indexed value) that the later one would never reach to undo it.
    const latest = new Map<string, DocChange>();
    for (const change of changes) {
      const key = docKey(change.collection, change.id);
      latest.delete(key);
      latest.set(key, change);
    }
    for (const [key, change] of latest) {
      const holders = this.holders.get(key);
      if (holders) for (const state of holders) this.offer(touched, state, change);
      const targets = this.docTargets.get(key);
      if (targets) for (const state of targets) this.offer(touched, state, change);
      const index = this.collections.get(change.collection);
      const doc = change.doc;
      if (index && doc) {
        for (const state of index.unfiltered) this.offer(touched, state, change);
        for (const [path, byValue] of index.byFilter) {
          const valueSet = byValue.get(valueKey(getField(doc.data, path)) ?? '');
          if (valueSet) for (const state of valueSet) this.offer(touched, state, change);
        }
      }
      for (const state of this.refreshers) {
        try {
          if (state.options.refreshOn?.(change)) {
            state.needsRerun = true;
            touched.add(state);
          }
        } catch (error) {
          this.failState(state, error);
        }
      }
    }
    for (const state of touched) this.flush(state);
  }

  private offer(touched: Set<QueryState>, state: QueryState, change: DocChange): void {
    if (touched.has(state) && state.needsRerun) return;
    try {
      if (state.note(change)) touched.add(state);
    } catch (error) {
      this.failState(state, error);
    }
  }

  private flush(state: QueryState): void {
    if (state.closed) return;
    let changes: SnapshotChange[];
    try {
      changes = state.needsRerun
        ? this.diffAgainst(state, state.run(this.store))
        : state.limit === undefined
          ? this.diffPending(state)
          : this.diffWindow(state, state.limit);
    } catch (error) {
      this.failState(state, error);
      return;
    } finally {
      state.pending.clear();
      state.needsRerun = false;
    }
    if (changes.length > 0) this.deliver(state, changes);
  }

  private classifyPending(state: QueryState): {
    removed: StoredDoc[];
    added: StoredDoc[];
    modified: StoredDoc[];
  } {
    const removed: StoredDoc[] = [];
    const added: StoredDoc[] = [];
    const modified: StoredDoc[] = [];
    for (const change of state.pending.values()) {
      const old = state.byId.get(change.id);
      // A re-run may already hold a newer state than a change still on its way.
      if (old && change.seq <= old.version) continue;
      const next = change.doc && state.matches(change.doc) ? change.doc : null;
      if (old && !next) removed.push(old);
      else if (!old && next) added.push(next);
      else if (old && next && old.version !== next.version) modified.push(next);
    }
    return { removed, added, modified };
  }

  private diffPending(state: QueryState): SnapshotChange[] {
    const { removed, added, modified } = this.classifyPending(state);
    return this.apply(state, removed, added, modified);
  }

  /**
   * A limited window rebuilt in memory. Every matching document outside a full window sorts
   * after its old last entry, so the rebuilt list is exact as far as it has `limit` entries up
   * to that boundary; only when a document left and the gap must be filled from outside does
   * the query run again.
   */
  private diffWindow(state: QueryState, limit: number): SnapshotChange[] {
    const { removed, added, modified } = this.classifyPending(state);
    if (removed.length + added.length + modified.length === 0) return [];
    const compare = state.compare;
    const gone = new Set<string>();
    for (const doc of removed) gone.add(doc.id);
    for (const doc of modified) gone.add(doc.id);
    const next = state.current.filter((doc) => !gone.has(doc.id));
    for (const doc of [...added, ...modified]) next.splice(insertionIndex(next, doc, compare), 0, doc);
    const boundary = state.current.length >= limit ? state.current[state.current.length - 1] : undefined;
    if (boundary && upperBound(next, boundary, compare) < limit) {
      return this.diffAgainst(state, state.run(this.store));
    }
    if (next.length > limit) next.length = limit;
    return this.diffAgainst(state, next);
  }

  private diffAgainst(state: QueryState, next: readonly StoredDoc[]): SnapshotChange[] {
    const nextById = new Map<string, StoredDoc>();
    for (const doc of next) nextById.set(doc.id, doc);
    const removed: StoredDoc[] = [];
    const added: StoredDoc[] = [];
    const modified: StoredDoc[] = [];
    for (const old of state.current) if (!nextById.has(old.id)) removed.push(old);
    for (const doc of next) {
      const old = state.byId.get(doc.id);
      if (!old) added.push(doc);
      else if (old.version !== doc.version) modified.push(doc);
    }
    return this.apply(state, removed, added, modified);
  }

  /**
   * Applies the changes to the state's sorted result in the order they are delivered and
   * records each position at its step. Every step keeps the list sorted by each entry's own
   * data, so binary search stays valid while old and new versions are mixed.
   */
  private apply(
    state: QueryState,
    removed: StoredDoc[],
    added: StoredDoc[],
    modified: StoredDoc[],
  ): SnapshotChange[] {
    const pairs = modified.map((doc) => ({ before: state.byId.get(doc.id)!, after: doc }));
    const placed = applySortedChanges(state.current, removed, added, pairs, state.compare);
    const out: SnapshotChange[] = [];
    for (const change of placed) {
      const { doc } = change;
      if (change.type === 'removed') this.release(state, doc.id);
      else if (change.type === 'added') this.hold(state, doc);
      else state.byId.set(doc.id, doc);
      out.push({
        type: change.type,
        doc: state.project(doc),
        oldIndex: change.oldIndex,
        newIndex: change.newIndex,
      });
    }
    return out;
  }

  /**
   * Hands a diff to the state's listeners. A sink may refresh or join the state while it is
   * being called; the diff that causes is queued, so every listener sees the diffs in the order
   * they were worked out, and one that joined after a diff (its first result already holding
   * it) never receives that diff.
   */
  private deliver(state: QueryState, changes: SnapshotChange[]): void {
    state.outbox.push({ changes, recipients: [...state.listeners] });
    if (state.delivering) return;
    state.delivering = true;
    try {
      for (let next = state.outbox.shift(); next; next = state.outbox.shift()) {
        for (const listener of next.recipients) this.send(listener, false, next.changes);
      }
    } finally {
      state.delivering = false;
    }
  }

  private send(listener: Listener, initial: boolean, changes: SnapshotChange[]): void {
    if (listener.closed) return;
    try {
      listener.sink.snapshot(initial, changes);
    } catch (error) {
      console.error('live hub: a snapshot sink failed', error);
      this.fail(listener, error);
    }
  }

  private failState(state: QueryState, error: unknown): void {
    for (const listener of [...state.listeners]) this.fail(listener, error);
    this.dropState(state);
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
