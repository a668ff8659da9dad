import { atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import type { QueryDocumentSnapshot } from '../platform/backend/index.ts';
import {
  type AsyncValue,
  asyncData,
  asyncError,
  asyncReloading,
  LOADING,
  latestValue,
} from './async_value.ts';
import { preferencesProvider } from './backend_provider.ts';
import { managerDocProvider } from './fleet_manager_provider.ts';
import { notTextError } from './not_text_error.ts';

/** The preference key of this device's session identifier. */
export const ACTIVE_SESSION_ID_KEY = 'active_session_id';

const _localSessionRevision = atom(0);
const _localSessionState = atom<AsyncValue<string | null>>(LOADING);
const _readLocalSession = atomEffect((get, set) => {
  get(_localSessionRevision);
  const preferences = get(preferencesProvider);
  set(_localSessionState, asyncReloading(get.peek(_localSessionState)));
  let current = true;
  preferences.getString(ACTIVE_SESSION_ID_KEY).then(
    (value) => {
      if (current) set(_localSessionState, asyncData(value));
    },
    (error: unknown) => {
      if (current) set(_localSessionState, asyncError(error, get.peek(_localSessionState)));
    },
  );
  return () => {
    current = false;
  };
});

/** This device's session identifier from the preferences; read again after `invalidateLocalSessionIdProvider`. */
export const localSessionIdProvider = atom((get) => {
  get(_readLocalSession);
  return get(_localSessionState);
});

/** Makes `localSessionIdProvider` read the preferences again. */
export const invalidateLocalSessionIdProvider = atom(null, (get, set) => {
  set(_localSessionRevision, get(_localSessionRevision) + 1);
});

/** The session identifier a manager document names, or null; a stored non-text is an error. */
export function activeSessionIdOf(doc: QueryDocumentSnapshot): string | null {
  const value = doc.data().activeSessionId;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw notTextError('activeSessionId', value);
  return value;
}

const _remoteSessionId = atom((get): string | null => {
  const doc = latestValue(get(managerDocProvider))?.value ?? null;
  return doc ? activeSessionIdOf(doc) : null;
});

/** False when this device's stored session is not the one the manager document names. */
export const sessionStillValidProvider = atom((get): boolean => {
  const remote = get(_remoteSessionId);
  const local = latestValue(get(localSessionIdProvider))?.value ?? null;
  return remote === null || local === null || remote === local;
});
