import { decodeDoc, encodeDoc, isPlainMap, type StoredDoc, type WireDoc } from '@fleet/protocol';
import { type KeptResultStore, MAX_KEPT_ENTRY_CHARS } from './kept_result_store.ts';
import type { SessionStorage } from './local_auth_client.ts';

/** Where earlier builds kept results, in localStorage: entries by prefix, their keys in the index. */
const LEGACY_ENTRY_PREFIX = 'fleet.cache.';
const LEGACY_INDEX_KEY = 'fleet.cache-index';

/**
 * The last server result of each listened target, kept for the next start, so a start without a
 * network can show what was known (marked `fromCache`) instead of nothing. Keys are the targets'
 * wire forms, values the JSON text of their documents' wire forms. The cache belongs to one
 * account: it is cleared when the account changes or signs out.
 */
export class QueryResultCache {
  private readonly store: KeptResultStore;
  /** Counts clears: a read or a sliced write begun before a clear must not outlive it. */
  private generation = 0;

  /**
   * `legacy` is the storage earlier builds kept results in: its entries move to `store` (before
   * any other operation, so a newer write is never overwritten by them) and leave it, so they no
   * longer fill the origin's 5 M of localStorage.
   */
  constructor(store: KeptResultStore, legacy?: SessionStorage) {
    this.store = store;
    if (legacy) moveLegacyEntries(legacy, store);
  }

  /**
   * The documents kept under `key`. `wanted` is asked once the text is read: parsing the text of
   * 3,000 orders is a long task, wasted when the server's result came first.
   */
  async read(key: string, wanted: () => boolean = () => true): Promise<StoredDoc[] | null> {
    const generation = this.generation;
    const text = await this.store.read(key).catch(() => null);
    if (text === null || generation !== this.generation || !wanted()) return null;
    try {
      const wire: unknown = JSON.parse(text);
      if (!Array.isArray(wire)) return null;
      return wire.map((doc: unknown) => {
        if (!isPlainMap(doc)) throw new Error('not a document');
        return decodeDoc(doc as unknown as WireDoc);
      });
    } catch {
      // Unreadable (an older build's format): as if nothing was kept; the next result replaces it.
      return null;
    }
  }

  /** Encodes in one go: for a page that may be gone before another task runs. */
  write(key: string, docs: Iterable<StoredDoc>): Promise<void> {
    return this.keep(key, JSON.stringify(Array.from(docs, encodeDoc)));
  }

  /**
   * As `write`, with the encoding spread over tasks of about `sliceMs` each (a macrotask between
   * them), so that a result of thousands of documents is no long task on a phone's main thread;
   * the store takes the finished text without copying it on this thread. An encoding that passes
   * the size limit stops there. Returns a cancel, which leaves the kept entry as it was.
   */
  writeSliced(key: string, docs: readonly StoredDoc[], sliceMs: number, done?: () => void): () => void {
    const generation = this.generation;
    const parts: string[] = [];
    let chars = 2;
    let next = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      timer = undefined;
      if (generation !== this.generation) {
        done?.();
        return;
      }
      const sliceEndMs = performance.now() + sliceMs;
      while (next < docs.length && chars <= MAX_KEPT_ENTRY_CHARS) {
        const part = JSON.stringify(encodeDoc(docs[next++] as StoredDoc));
        parts.push(part);
        chars += part.length + (parts.length > 1 ? 1 : 0);
        if (performance.now() >= sliceEndMs) break;
      }
      if (next < docs.length && chars <= MAX_KEPT_ENTRY_CHARS) {
        timer = setTimeout(slice, 0);
        return;
      }
      // Past the limit the text is never built: `keep` only needs to see that it is too long.
      void this.keep(key, chars > MAX_KEPT_ENTRY_CHARS ? null : `[${parts.join(',')}]`).then(done);
    };
    timer = setTimeout(slice, 0);
    return () => clearTimeout(timer);
  }

  clear(): Promise<void> {
    this.generation += 1;
    return this.store.clear().catch(() => undefined);
  }

  /** Keeps `text` under `key`; null stands for a text over the size limit, whose entry goes. */
  private keep(key: string, text: string | null): Promise<void> {
    const kept =
      text === null || text.length > MAX_KEPT_ENTRY_CHARS
        ? this.store.remove(key)
        : this.store.write(key, text);
    return kept.catch(() => undefined);
  }
}

function moveLegacyEntries(legacy: SessionStorage, store: KeptResultStore): void {
  const keys = safely(() => {
    const index: unknown = JSON.parse(legacy.getItem(LEGACY_INDEX_KEY) ?? '[]');
    return Array.isArray(index) ? index.filter((key): key is string => typeof key === 'string') : [];
  });
  // Oldest first, as they were written, so the store's own order of writing stays the same.
  for (const key of keys ?? []) {
    const text = safely(() => legacy.getItem(LEGACY_ENTRY_PREFIX + key));
    if (typeof text === 'string') void store.write(key, text).catch(() => undefined);
    safely(() => legacy.removeItem(LEGACY_ENTRY_PREFIX + key));
  }
  safely(() => legacy.removeItem(LEGACY_INDEX_KEY));
}

/** The storage's answer, or undefined when it threw (privacy mode, unreadable index). */
function safely<T>(call: () => T): T | undefined {
  try {
    return call();
  } catch {
    return undefined;
  }
}
