import { atom } from 'jotai';
import { type Backend, createBackend } from '../platform/backend/index.ts';
import { createPreferences, type Preferences } from '../platform/device/preferences.ts';

let defaultBackend: Backend | null = null;
let defaultPreferences: Preferences | null = null;

const _backendOverride = atom<Backend | null>(null);
const _preferencesOverride = atom<Preferences | null>(null);

/** The backend every store talks to; the build's backend unless a store is given another one. */
export const backendProvider = atom(
  (get): Backend => {
    const override = get(_backendOverride);
    if (override) return override;
    defaultBackend ??= createBackend();
    return defaultBackend;
  },
  (_get, set, backend: Backend) => set(_backendOverride, backend),
);

/** The device preferences; `localStorage` unless a store is given others. */
export const preferencesProvider = atom(
  (get): Preferences => {
    const override = get(_preferencesOverride);
    if (override) return override;
    defaultPreferences ??= createPreferences();
    return defaultPreferences;
  },
  (_get, set, preferences: Preferences) => set(_preferencesOverride, preferences),
);
