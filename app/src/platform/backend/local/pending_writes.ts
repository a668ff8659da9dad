import {
  applyUpdate,
  type CollectionName,
  type DocData,
  type DocValue,
  ServerTimestamp,
  Timestamp,
  type Write,
  type WriteMap,
  type WriteValue,
} from '@fleet/protocol';

interface PendingCommit {
  readonly id: number;
  readonly writes: readonly Write[];
}

type PendingListener = (collections: ReadonlySet<CollectionName>) => void;

// Every marker is replaced before applyUpdate runs, so the time it is given is never used.
const UNUSED_TIME = Timestamp.fromMicros(0);

/**
 * The local writes the server has not confirmed yet, in the order they were made. Views lay them
 * over the server's documents so a write shows at once (latency compensation); a commit leaves
 * this list when its result or its refusal arrives.
 */
export class PendingWrites {
  private commits: PendingCommit[] = [];
  private nextId = 1;
  private readonly listeners = new Set<PendingListener>();

  /** Adds a commit's writes; returns the handle to remove them with. */
  add(writes: readonly Write[]): number {
    const id = this.nextId++;
    this.commits.push({ id, writes });
    this.notify(writes);
    return id;
  }

  remove(id: number): void {
    const commit = this.commits.find((candidate) => candidate.id === id);
    if (!commit) return;
    this.commits = this.commits.filter((candidate) => candidate !== commit);
    this.notify(commit.writes);
  }

  /**
   * The writes pending now, unaffected by later adds and removals: for an answer that must be
   * overlaid with what was pending when it arrived, not when its reader gets to run.
   */
  snapshot(): PendingWrites {
    const copy = new PendingWrites();
    copy.commits = [...this.commits];
    return copy;
  }

  /** Ids of the documents of a collection that have pending writes. */
  docIds(collection: CollectionName): Set<string> {
    const ids = new Set<string>();
    for (const commit of this.commits) {
      for (const write of commit.writes) if (write.collection === collection) ids.add(write.id);
    }
    return ids;
  }

  /**
   * The document as it will be once the pending writes apply on top of `base` (null: missing).
   * Server-time markers read as null until the server fills them in.
   */
  apply(collection: CollectionName, id: string, base: DocData | null): DocData | null {
    let data = base;
    for (const commit of this.commits) {
      for (const write of commit.writes) {
        if (write.collection !== collection || write.id !== id) continue;
        data = applyWrite(write, data);
      }
    }
    return data;
  }

  /** Calls `listener` with the collections touched whenever pending writes come or go. */
  subscribe(listener: PendingListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(writes: readonly Write[]): void {
    const collections = new Set(writes.map((write) => write.collection));
    for (const listener of [...this.listeners]) listener(collections);
  }
}

function applyWrite(write: Write, data: DocData | null): DocData | null {
  switch (write.op) {
    case 'set':
      return estimateValue(write.data) as DocData;
    case 'update': {
      // The server refuses an update of a missing document, so it shows nothing until then.
      if (data === null) return null;
      const fields: WriteMap = {};
      for (const [path, value] of Object.entries(write.fields)) fields[path] = estimateValue(value);
      return applyUpdate(data, fields, UNUSED_TIME);
    }
    case 'delete':
      return null;
  }
}

/** A write value as a stored value, with every server-time marker read as null. */
function estimateValue(value: WriteValue): DocValue {
  if (value instanceof ServerTimestamp) return null;
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(estimateValue);
  const out: Record<string, DocValue> = {};
  for (const [key, item] of Object.entries(value)) out[key] = estimateValue(item);
  return out;
}
