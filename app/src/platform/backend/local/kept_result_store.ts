/** Targets kept; past it the least recently written go first. */
export const MAX_KEPT_ENTRIES = 40;
/**
 * A result longer than this (UTF-16 units of its JSON) is not kept. 3,000 orders with their
 * routes come to about 3.2 M; reading back a text of this size takes seconds on a slow phone.
 */
export const MAX_KEPT_ENTRY_CHARS = 16_000_000;
/**
 * All kept results together stay under this (about 96 MB as UTF-16): far inside the share of the
 * disk a browser grants one origin, yet room for several large fleets' tabs.
 */
export const MAX_KEPT_TOTAL_CHARS = 48_000_000;

/** The size and write order of one kept entry, without its texts. */
export interface KeptEntrySize {
  readonly key: string;
  /** UTF-16 units of all its texts. */
  readonly chars: number;
  /** Larger is written later; unique within one store. */
  readonly writeOrder: number;
}

export interface KeptResultBounds {
  readonly maxEntries: number;
  readonly maxTotalChars: number;
}

export const KEPT_RESULT_BOUNDS: KeptResultBounds = {
  maxEntries: MAX_KEPT_ENTRIES,
  maxTotalChars: MAX_KEPT_TOTAL_CHARS,
};

/**
 * Where listeners' results are kept between starts of the app, each as its documents' JSON texts
 * (one per document, so a reader can decode them a slice at a time). Operations take effect in
 * the order they are called, whatever order their promises settle in: a read called after a write
 * sees it, a clear called after a write removes it.
 */
export interface KeptResultStore {
  /** The texts kept under `key`, or null (none, or the store cannot be used). */
  read(key: string): Promise<readonly string[] | null>;
  /** Keeps `texts` under `key` as the most recently written entry; older ones go past the bounds. */
  write(key: string, texts: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The keys to drop, least recently written first, so that the entries left stay within `bounds`.
 * `keep` (the entry just written) is never among them.
 */
export function keysToDrop(
  entries: readonly KeptEntrySize[],
  keep: string,
  bounds: KeptResultBounds,
): string[] {
  const oldestFirst = [...entries].sort((a, b) => a.writeOrder - b.writeOrder);
  let count = oldestFirst.length;
  let chars = oldestFirst.reduce((sum, entry) => sum + entry.chars, 0);
  const dropped: string[] = [];
  for (const entry of oldestFirst) {
    if (count <= bounds.maxEntries && chars <= bounds.maxTotalChars) break;
    if (entry.key === keep) continue;
    dropped.push(entry.key);
    count -= 1;
    chars -= entry.chars;
  }
  return dropped;
}

/**
 * Kept results for the life of the page: where the browser has no IndexedDB (or refuses it), and
 * the store of tests that run outside a browser, where one instance stands for the disk across the
 * restarts of a backend.
 */
export class MemoryKeptResultStore implements KeptResultStore {
  private readonly entries = new Map<
    string,
    { texts: readonly string[]; chars: number; writeOrder: number }
  >();
  private lastWriteOrder = 0;
  private readonly bounds: KeptResultBounds;

  constructor(bounds: KeptResultBounds = KEPT_RESULT_BOUNDS) {
    this.bounds = bounds;
  }

  async read(key: string): Promise<readonly string[] | null> {
    return this.entries.get(key)?.texts ?? null;
  }

  async write(key: string, texts: readonly string[]): Promise<void> {
    this.lastWriteOrder += 1;
    this.entries.set(key, { texts, chars: charsOf(texts), writeOrder: this.lastWriteOrder });
    const sizes = [...this.entries].map(([entryKey, entry]) => ({
      key: entryKey,
      chars: entry.chars,
      writeOrder: entry.writeOrder,
    }));
    for (const dropped of keysToDrop(sizes, key, this.bounds)) this.entries.delete(dropped);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

/** UTF-16 units of a kept entry's texts. */
export function charsOf(texts: readonly string[]): number {
  let chars = 0;
  for (const text of texts) chars += text.length;
  return chars;
}
