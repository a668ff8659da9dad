/** The part of `localStorage` the preferences need; any synchronous key-value storage fits. */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The device's key-value preferences. Asynchronous, so a storage that is not synchronous can stand in. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps items for the life of the page; the fallback where no `localStorage` exists. */
export class MemoryPreferenceStorage implements PreferenceStorage {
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
}

// Keys are namespaced so the preferences cannot collide with other users of the same storage.
const KEY_PREFIX = 'fleet.pref.';

/** Preferences over `storage`, by default the browser's `localStorage`. */
export function createPreferences(
  storage: PreferenceStorage = globalThis.localStorage ?? new MemoryPreferenceStorage(),
): Preferences {
  return {
    async getString(key) {
      return storage.getItem(KEY_PREFIX + key);
    },
    async setString(key, value) {
      storage.setItem(KEY_PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(KEY_PREFIX + key);
    },
  };
}
