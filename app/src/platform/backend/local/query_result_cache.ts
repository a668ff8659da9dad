import { decodeDoc, encodeDoc, isPlainMap, type StoredDoc, type WireDoc } from '@fleet/protocol';
import type { SessionStorage } from './local_auth_client.ts';

const ENTRY_PREFIX = 'fleet.cache.';
const INDEX_KEY = 'fleet.cache-index';
/** Targets kept; the least recently written go first. */
const MAX_ENTRIES = 40;
/** A result larger than this (in UTF-16 units of its JSON) is not kept: localStorage holds about 5 M. */
const MAX_ENTRY_CHARS = 1_500_000;

/**
 * The last server result of each listened target, kept in the storage for the next start, so a
 * start without a network can show what was known (marked `fromCache`) instead of nothing.
 * Keys are the targets' wire forms. The cache belongs to one account: it is cleared when the
 * account changes or signs out.
 */
export class QueryResultCache {
  private readonly storage: SessionStorage;

  constructor(storage: SessionStorage) {
    this.storage = storage;
  }

  read(key: string): StoredDoc[] | null {
    const text = this.safely(() => this.storage.getItem(ENTRY_PREFIX + key));
    if (typeof text !== 'string') return null;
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

  write(key: string, docs: Iterable<StoredDoc>): void {
    this.store(key, JSON.stringify(Array.from(docs, encodeDoc)));
  }

  /**
   * As `write`, with the encoding spread over tasks of about `sliceMs` each (a macrotask between
   * them), so that a result of thousands of documents is no long task on a phone's main thread;
   * only the storage's own write of the finished text is one step. An encoding that passes the size
   * limit stops there. Returns a cancel, which leaves the kept entry as it was.
   */
  writeSliced(key: string, docs: readonly StoredDoc[], sliceMs: number, done?: () => void): () => void {
    const parts: string[] = [];
    let chars = 2;
    let next = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      timer = undefined;
      const sliceEndMs = performance.now() + sliceMs;
      while (next < docs.length && chars <= MAX_ENTRY_CHARS) {
        const part = JSON.stringify(encodeDoc(docs[next++] as StoredDoc));
        parts.push(part);
        chars += part.length + (parts.length > 1 ? 1 : 0);
        if (performance.now() >= sliceEndMs) break;
      }
      if (next < docs.length && chars <= MAX_ENTRY_CHARS) {
        timer = setTimeout(slice, 0);
        return;
      }
      // Past the limit the text is never built: `store` only needs to see that it is too long.
      this.store(key, chars > MAX_ENTRY_CHARS ? null : `[${parts.join(',')}]`);
      done?.();
    };
    timer = setTimeout(slice, 0);
    return () => clearTimeout(timer);
  }

  /** Keeps `text` under `key`; null stands for a text over the size limit, which is not kept. */
  private store(key: string, text: string | null): void {
    const index = this.index().filter((known) => known !== key);
    if (text === null || text.length > MAX_ENTRY_CHARS) {
      this.safely(() => this.storage.removeItem(ENTRY_PREFIX + key));
      this.writeIndex(index);
      return;
    }
    index.push(key);
    while (index.length > MAX_ENTRIES) this.drop(index.shift());
    // A full storage gives up the oldest results until this one fits, or none is left to give.
    while (this.safely(() => this.storage.setItem(ENTRY_PREFIX + key, text)) === undefined) {
      if (index.length <= 1) break;
      this.drop(index.shift());
    }
    this.writeIndex(index);
  }

  clear(): void {
    for (const key of this.index()) this.drop(key);
    this.safely(() => this.storage.removeItem(INDEX_KEY));
  }

  private index(): string[] {
    const text = this.safely(() => this.storage.getItem(INDEX_KEY));
    if (typeof text !== 'string') return [];
    try {
      const keys: unknown = JSON.parse(text);
      return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
    } catch {
      return [];
    }
  }

  private writeIndex(index: readonly string[]): void {
    this.safely(() => this.storage.setItem(INDEX_KEY, JSON.stringify(index)));
  }

  private drop(key: string | undefined): void {
    if (key !== undefined) this.safely(() => this.storage.removeItem(ENTRY_PREFIX + key));
  }

  /** The storage's answer, `true` for a void call that worked, undefined when it threw (quota, privacy mode). */
  private safely<T>(call: () => T): T | true | undefined {
    try {
      const result = call();
      return result === undefined ? true : result;
    } catch {
      return undefined;
    }
  }
}
