/**
 * Text items kept for the life of the page, with the part of the Web Storage API the session and
 * the preferences use: the fallback where no `localStorage` exists, and the storage of tests.
 */
export class MemoryStorage {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  /** A storage holding what this one holds now, as a page that goes away leaves its storage. */
  copy(): MemoryStorage {
    const copy = new MemoryStorage();
    for (const [key, value] of this.items) copy.setItem(key, value);
    return copy;
  }
}
