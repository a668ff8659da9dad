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
    const text = JSON.stringify(Array.from(docs, encodeDoc));
    const index = this.index().filter((known) => known !== key);
    if (text.length > MAX_ENTRY_CHARS) {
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
