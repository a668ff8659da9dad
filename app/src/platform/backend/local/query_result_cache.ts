import { decodeDoc, encodeDoc, isPlainMap, type StoredDoc, type WireDoc } from '@fleet/protocol';
import { charsOf, type KeptResultStore, MAX_KEPT_ENTRY_CHARS } from './kept_result_store.ts';
import type { SessionStorage } from './local_auth_client.ts';

/** Where earlier builds kept results, in localStorage: entries by prefix, their keys in the index. */
const LEGACY_ENTRY_PREFIX = 'fleet.cache.';
const LEGACY_INDEX_KEY = 'fleet.cache-index';
/** A first read decodes about this long per task: a frame's worth of work at a time. */
const DEFAULT_READ_SLICE_MS = 4;

/**
 * The last server result of each listened target, kept for the next start, so a start without a
 * network can show what was known (marked `fromCache`) instead of nothing. Keys are the targets'
 * wire forms, values the JSON texts of their documents' wire forms, one per document. The cache belongs to one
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
   * The documents kept under `key`, decoded a slice of about `sliceMs` at a time (a macrotask
   * between slices): 3,000 orders in one go were a long task on a phone. `wanted` is asked before
   * each slice, so the work stops as soon as the server's result came first.
   */
  read(
    key: string,
    wanted: () => boolean = () => true,
    sliceMs: number = DEFAULT_READ_SLICE_MS,
  ): Promise<StoredDoc[] | null> {
    const generation = this.generation;
    const stillWanted = () => generation === this.generation && wanted();
    return this.store
      .read(key)
      .catch(() => null)
      .then((texts) => (texts === null || !stillWanted() ? null : decodeSliced(texts, sliceMs, stillWanted)));
  }

  /** Encodes in one go: for a page that may be gone before another task runs. */
  write(key: string, docs: Iterable<StoredDoc>): Promise<void> {
    return this.keep(
      key,
      Array.from(docs, (doc) => JSON.stringify(encodeDoc(doc))),
    );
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
    let chars = 0;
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
        chars += part.length;
        if (performance.now() >= sliceEndMs) break;
      }
      if (next < docs.length && chars <= MAX_KEPT_ENTRY_CHARS) {
        timer = setTimeout(slice, 0);
        return;
      }
      void this.keep(key, chars > MAX_KEPT_ENTRY_CHARS ? null : parts).then(done);
    };
    timer = setTimeout(slice, 0);
    return () => clearTimeout(timer);
  }

  clear(): Promise<void> {
    this.generation += 1;
    return this.store.clear().catch(() => undefined);
  }

  /** Keeps `texts` under `key`; null stands for texts over the size limit, whose entry goes. */
  private keep(key: string, texts: readonly string[] | null): Promise<void> {
    const kept =
      texts === null || charsOf(texts) > MAX_KEPT_ENTRY_CHARS
        ? this.store.remove(key)
        : this.store.write(key, texts);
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
    const texts = safely(() => splitLegacyText(legacy.getItem(LEGACY_ENTRY_PREFIX + key)));
    if (texts) void store.write(key, texts).catch(() => undefined);
    safely(() => legacy.removeItem(LEGACY_ENTRY_PREFIX + key));
  }
  safely(() => legacy.removeItem(LEGACY_INDEX_KEY));
}

/** An earlier build's entry, the JSON text of a list of documents, as one text per document. */
function splitLegacyText(text: string | null): string[] | null {
  if (text === null) return null;
  const docs: unknown = JSON.parse(text);
  return Array.isArray(docs) ? docs.map((doc) => JSON.stringify(doc)) : null;
}

/**
 * Decodes one text per document, about `sliceMs` per task, while `wanted`; null once it is not,
 * or when a text is unreadable (an older build's format: as if nothing was kept, the next result
 * replaces it).
 */
function decodeSliced(
  texts: readonly string[],
  sliceMs: number,
  wanted: () => boolean,
): Promise<StoredDoc[] | null> {
  const docs: StoredDoc[] = [];
  return new Promise((resolve) => {
    const slice = () => {
      if (!wanted()) {
        resolve(null);
        return;
      }
      const sliceEndMs = performance.now() + sliceMs;
      try {
        while (docs.length < texts.length) {
          const wire: unknown = JSON.parse(texts[docs.length] as string);
          if (!isPlainMap(wire)) throw new Error('not a document');
          docs.push(decodeDoc(wire as unknown as WireDoc));
          if (performance.now() >= sliceEndMs) break;
        }
      } catch {
        resolve(null);
        return;
      }
      if (docs.length < texts.length) setTimeout(slice, 0);
      else resolve(docs);
    };
    slice();
  });
}

/** The storage's answer, or undefined when it threw (privacy mode, unreadable index). */
function safely<T>(call: () => T): T | undefined {
  try {
    return call();
  } catch {
    return undefined;
  }
}
