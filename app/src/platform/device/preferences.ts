import { MemoryStorage } from '../memory_storage.ts';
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

// Keys are namespaced so the preferences cannot collide with other users of the same storage.
const KEY_PREFIX = 'fleet.pref.';

/** Preferences over `storage`, by default the browser's `localStorage`. */
export function createPreferences(
  storage: PreferenceStorage = globalThis.localStorage ?? new MemoryStorage(),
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
