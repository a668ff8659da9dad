import {
  charsOf,
  KEPT_RESULT_BOUNDS,
  type KeptEntrySize,
  type KeptResultBounds,
  type KeptResultStore,
  keysToDrop,
} from './kept_result_store.ts';

/** The database of the app's kept results, one per origin. */
export const KEPT_RESULTS_DATABASE = 'fleet-kept-results';
const DATABASE_VERSION = 1;
/** Entries' texts by key, apart from their sizes, so an eviction reads a few numbers, never megabytes of text. */
const TEXTS = 'texts';
const SIZES = 'sizes';

/**
 * Kept results in IndexedDB: asynchronous, and with room for results far larger than the 5 M
 * characters localStorage gives the whole origin. Every operation starts its transaction in the
 * order it was called (those made while it opens wait for it, then run in turn), and IndexedDB runs
 * overlapping read-write transactions in the order they started, across connections too. A store
 * that cannot be opened (a privacy mode, an opaque origin) keeps nothing.
 */
export class IndexedDbKeptResultStore implements KeptResultStore {
  private readonly opening: Promise<IDBDatabase | null>;
  /** Undefined while opening; null when it could not be opened. */
  private database: IDBDatabase | null | undefined = undefined;
  /** Calls made before the opening finished that have not run yet. */
  private waiting = 0;
  private readonly bounds: KeptResultBounds;
  /** Counts clears, so a write retried after a clear does not bring back what the clear removed. */
  private clears = 0;
  private lastWriteOrder = 0;

  constructor(
    factory: IDBFactory,
    name: string = KEPT_RESULTS_DATABASE,
    bounds: KeptResultBounds = KEPT_RESULT_BOUNDS,
  ) {
    this.bounds = bounds;
    this.opening = openDatabase(factory, name)
      .catch(() => null)
      .then((database) => {
        this.database = database;
        return database;
      });
  }

  read(key: string): Promise<readonly string[] | null> {
    return this.withDatabase(null, (database) =>
      request(database.transaction(TEXTS, 'readonly').objectStore(TEXTS).get(key)).then((texts: unknown) =>
        Array.isArray(texts) && texts.every((text) => typeof text === 'string') ? texts : null,
      ),
    );
  }

  write(key: string, texts: readonly string[]): Promise<void> {
    const clears = this.clears;
    return this.withDatabase(undefined, async (database) => {
      for (;;) {
        try {
          await this.writeOnce(database, key, texts);
          return;
        } catch (failure) {
          // A full disk gives up the oldest results until this one fits, or none is left to give.
          if (!isQuotaError(failure) || this.clears !== clears) return;
          const sizes = await readSizes(database);
          const oldest = sizes
            .filter((entry) => entry.key !== key)
            .sort((a, b) => a.writeOrder - b.writeOrder)[0];
          if (!oldest || this.clears !== clears) return;
          await this.removeIn(database, oldest.key);
        }
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.withDatabase(undefined, (database) => this.removeIn(database, key));
  }

  clear(): Promise<void> {
    this.clears += 1;
    return this.withDatabase(undefined, (database) => {
      const transaction = database.transaction([TEXTS, SIZES], 'readwrite');
      transaction.objectStore(TEXTS).clear();
      transaction.objectStore(SIZES).clear();
      return finished(transaction);
    });
  }

  /**
   * One write in one transaction, its requests made and its commit asked for in the caller's task:
   * a page that is going away (a write from `pagehide`) dispatches no more events, and a
   * transaction still waiting on one then is lost. The drops that keep the store in bounds follow
   * in a transaction of their own.
   */
  private writeOnce(database: IDBDatabase, key: string, texts: readonly string[]): Promise<void> {
    const transaction = database.transaction([TEXTS, SIZES], 'readwrite');
    const sizes = transaction.objectStore(SIZES);
    const entries = transaction.objectStore(TEXTS);
    // Written later means larger, within this page; across pages the clock orders them.
    this.lastWriteOrder = Math.max(Date.now(), this.lastWriteOrder + 1);
    // The clone of the texts is the one step of a write on this thread: about 13 ms for 3,000
    // orders (2.7 M characters) in the development machine's Chromium, as long as for one
    // string of the same length.
    entries.put(texts, key);
    sizes.put({ key, chars: charsOf(texts), writeOrder: this.lastWriteOrder } satisfies KeptEntrySize);
    transaction.commit();
    return finished(transaction).then(() => this.evict(database, key));
  }

  /** Drops the least recently written entries past the bounds, as the store stands now. */
  private evict(database: IDBDatabase, kept: string): Promise<void> {
    const transaction = database.transaction([TEXTS, SIZES], 'readwrite');
    const sizes = transaction.objectStore(SIZES);
    const all = sizes.getAll();
    all.onsuccess = () => {
      for (const dropped of keysToDrop((all.result as unknown[]).filter(isEntrySize), kept, this.bounds)) {
        transaction.objectStore(TEXTS).delete(dropped);
        sizes.delete(dropped);
      }
    };
    return finished(transaction);
  }

  private removeIn(database: IDBDatabase, key: string): Promise<void> {
    const transaction = database.transaction([TEXTS, SIZES], 'readwrite');
    transaction.objectStore(TEXTS).delete(key);
    transaction.objectStore(SIZES).delete(key);
    return finished(transaction);
  }

  /**
   * Runs `use` on the open database: in the caller's task once it is open and no earlier call
   * still waits for it (the order of calls is kept), else when it opens. `fallback` when it
   * cannot be opened, or the operation fails.
   */
  private withDatabase<T>(fallback: T, use: (database: IDBDatabase) => Promise<T>): Promise<T> {
    if (this.database !== undefined && this.waiting === 0) return runOn(this.database, fallback, use);
    this.waiting += 1;
    return this.opening.then((database) => {
      this.waiting -= 1;
      return runOn(database, fallback, use);
    });
  }
}

function runOn<T>(
  database: IDBDatabase | null,
  fallback: T,
  use: (database: IDBDatabase) => Promise<T>,
): Promise<T> {
  if (!database) return Promise.resolve(fallback);
  try {
    return use(database).catch(() => fallback);
  } catch {
    // `transaction()` throws on a connection the browser closed (storage cleared meanwhile).
    return Promise.resolve(fallback);
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(name, DATABASE_VERSION);
    opening.onupgradeneeded = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(TEXTS)) database.createObjectStore(TEXTS);
      if (!database.objectStoreNames.contains(SIZES)) database.createObjectStore(SIZES, { keyPath: 'key' });
    };
    opening.onsuccess = () => {
      const database = opening.result;
      // A later build that changes the schema in another tab must not wait on this one.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    opening.onerror = () => reject(opening.error);
  });
}

function readSizes(database: IDBDatabase): Promise<KeptEntrySize[]> {
  return request(database.transaction(SIZES, 'readonly').objectStore(SIZES).getAll()).then((all: unknown[]) =>
    all.filter(isEntrySize),
  );
}

function request<T>(call: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    call.onsuccess = () => resolve(call.result);
    call.onerror = () => reject(call.error);
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('the transaction was aborted'));
  });
}

function isQuotaError(failure: unknown): boolean {
  return failure instanceof DOMException && failure.name === 'QuotaExceededError';
}

function isEntrySize(value: unknown): value is KeptEntrySize {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.key === 'string' && typeof entry.chars === 'number' && typeof entry.writeOrder === 'number'
  );
}
