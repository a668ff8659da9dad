import { type Atom, atom, type Getter } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { atomEffect } from 'jotai-effect';
import { FleetManager } from '../models/fleet_manager_model.ts';
import { readBackendSettings } from '../platform/backend/backend_settings.ts';
import type { AuthUser, DocumentReference, QueryDocumentSnapshot } from '../platform/backend/index.ts';
import { requestGoogleIdToken } from '../platform/device/google_identity.ts';
import type { Preferences } from '../platform/device/preferences.ts';
import { AuthService, type DevSignInOptions } from '../services/auth_service.ts';
import {
  type AsyncValue,
  asyncData,
  asyncError,
  asyncReloading,
  isLoadingOrReloading,
  LOADING,
  latestValue,
} from './async_value.ts';
import { backendProvider, preferencesProvider } from './backend_provider.ts';
import { listenQuery, liveQueryAtom } from './live_query_atom.ts';

export type { AsyncValue } from './async_value.ts';
export { backendProvider, preferencesProvider } from './backend_provider.ts';

/** The session state the root router shows a screen for. */
export const AuthStatus = {
  loading: 'loading',
  unauthenticated: 'unauthenticated',
  unregistered: 'unregistered',
  pending: 'pending',
  claimNotFound: 'claimNotFound',
  approved: 'approved',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The preference key of this device's session identifier. */
export const ACTIVE_SESSION_ID_KEY = 'active_session_id';

/** The fields of the manager document the derivation depends on. */
export interface ManagerSummary {
  readonly approved: boolean;
  readonly blocked: boolean;
  readonly exists: boolean;
  readonly fleetID: string;
  readonly isLoading: boolean;
  /** Why the summary could not be made: the query failed with no earlier result, or a field is malformed. */
  readonly failure: Error | null;
}

export interface PendingClaimSummary {
  readonly exists: boolean;
  readonly isLoading: boolean;
  readonly failure: Error | null;
}

function devSignInOptions(): DevSignInOptions | undefined {
  const origin = globalThis.location?.origin;
  if (typeof window === 'undefined' || !origin) return undefined;
  const settings = readBackendSettings(import.meta.env, origin);
  if (settings.kind !== 'local') return undefined;
  return { serverUrl: settings.serverUrl, origin, window };
}

/** The application's one `AuthService`. */
export const authProvider = atom((get) => {
  const clientId = import.meta.env.VITE_GOOGLE_CLIENT_ID;
  if (typeof clientId === 'string' && clientId !== '') {
    return new AuthService(get(backendProvider), { googleIdToken: () => requestGoogleIdToken(clientId) });
  }
  const devSignIn = devSignInOptions();
  return new AuthService(get(backendProvider), devSignIn ? { devSignIn } : {});
});

/** The signed-in user, or null. */
export const authStateProvider = liveQueryAtom<AuthService, AuthUser | null>(
  authProvider,
  (service, _backend, emit) => service.authStateChanges((user) => emit.data(user)),
);

// The signed-in e-mail, null without a user, undefined while the auth state has no value.
const _authEmail = atom((get): string | null | undefined => {
  const state = get(authStateProvider);
  if (state.kind !== 'data') return undefined;
  return state.value?.email ?? null;
});

function firstDoc(docs: readonly QueryDocumentSnapshot[]): QueryDocumentSnapshot | null {
  return docs[0] ?? null;
}

export const _managerDocProvider = liveQueryAtom<string | null | undefined, QueryDocumentSnapshot | null>(
  _authEmail,
  (email, backend, emit) => {
    if (email === undefined || email === null) {
      emit.data(null);
      return undefined;
    }
    const query = backend.documents.collection('fleet_managers').where('email', '==', email).limit(1);
    return listenQuery(query, emit, firstDoc);
  },
);

export const _pendingClaimProvider = liveQueryAtom<string | null | undefined, QueryDocumentSnapshot | null>(
  _authEmail,
  (email, backend, emit) => {
    if (email === undefined || email === null) {
      emit.data(null);
      return undefined;
    }
    const query = backend.documents.collection('pending_users').where('email', '==', email).limit(1);
    return listenQuery(query, emit, firstDoc);
  },
);

function latestDoc(get: Getter, source: Atom<AsyncValue<QueryDocumentSnapshot | null>>) {
  return latestValue(get(source))?.value ?? null;
}

// Inputs of the dependent queries are plain texts, so a write that leaves them alone reopens nothing.
const _pendingClaimEntityID = atom((get): string => {
  const entityID = latestDoc(get, _pendingClaimProvider)?.data().entityID;
  return typeof entityID === 'string' ? entityID : '';
});

const _managerFleetIDInput = atom((get): string => {
  const fleetID = latestDoc(get, _managerDocProvider)?.data().fleetID;
  return typeof fleetID === 'string' ? fleetID : '';
});

export const _pendingClaimTargetExistsProvider = liveQueryAtom<string, boolean>(
  _pendingClaimEntityID,
  (entityID, backend, emit) => {
    if (entityID === '') {
      emit.data(true);
      return undefined;
    }
    const query = backend.documents.collection('fleet_managers').where('managerID', '==', entityID).limit(1);
    return listenQuery(query, emit, (docs) => docs.length > 0);
  },
);

export const _fleetDocProvider = liveQueryAtom<string, QueryDocumentSnapshot | null>(
  _managerFleetIDInput,
  (fleetID, backend, emit) => {
    if (fleetID === '') {
      emit.data(null);
      return undefined;
    }
    const query = backend.documents.collection('fleets').where('fleetID', '==', fleetID).limit(1);
    return listenQuery(query, emit, firstDoc);
  },
);

function notText(field: string, value: unknown): Error {
  return new Error(`field "${field}" must be a text, found ${JSON.stringify(value)}`);
}

function summarizeManager(doc: AsyncValue<QueryDocumentSnapshot | null>): ManagerSummary {
  const isLoading = isLoadingOrReloading(doc);
  const latest = latestValue(doc);
  const failure = doc.kind === 'error' && latest === null ? doc.error : null;
  const data = latest?.value?.data();
  const fleetID = data?.fleetID ?? '';
  return {
    approved: data?.approvalStatus === true,
    blocked: data?.accountStatus === 'blocked',
    exists: data !== undefined,
    fleetID: typeof fleetID === 'string' ? fleetID : '',
    isLoading,
    failure: failure ?? (typeof fleetID === 'string' ? null : notText('fleetID', fleetID)),
  };
}

function sameManagerSummary(a: ManagerSummary, b: ManagerSummary): boolean {
  return (
    a.approved === b.approved &&
    a.blocked === b.blocked &&
    a.exists === b.exists &&
    a.fleetID === b.fleetID &&
    a.isLoading === b.isLoading &&
    a.failure === b.failure
  );
}

function summarizePendingClaim(doc: AsyncValue<QueryDocumentSnapshot | null>): PendingClaimSummary {
  const latest = latestValue(doc);
  const failure = doc.kind === 'error' && latest === null ? doc.error : null;
  const entityID = latest?.value?.data().entityID;
  const malformed =
    entityID === undefined || entityID === null || typeof entityID === 'string' ? null : entityID;
  return {
    exists: latest?.value != null,
    isLoading: isLoadingOrReloading(doc),
    failure: failure ?? (malformed === null ? null : notText('entityID', malformed)),
  };
}

function samePendingClaimSummary(a: PendingClaimSummary, b: PendingClaimSummary): boolean {
  return a.exists === b.exists && a.isLoading === b.isLoading && a.failure === b.failure;
}

/** The manager summary; a new value only when one of its fields changes. */
export const _managerSummaryProvider = selectAtom(_managerDocProvider, summarizeManager, sameManagerSummary);

/** The pending-claim summary; a new value only when one of its fields changes. */
export const _pendingClaimSummaryProvider = selectAtom(
  _pendingClaimProvider,
  summarizePendingClaim,
  samePendingClaimSummary,
);

/** True from an interactive sign-in until the session step consumes it (or the sign-in fails). */
export const freshSignInProvider = atom(false);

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

function activeSessionIdOf(doc: QueryDocumentSnapshot): string | null {
  const value = doc.data().activeSessionId;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw notText('activeSessionId', value);
  return value;
}

const _remoteSessionId = atom((get): string | null => {
  const doc = latestDoc(get, _managerDocProvider);
  return doc ? activeSessionIdOf(doc) : null;
});

/** False when this device's stored session is not the one the manager document names. */
export const sessionStillValidProvider = atom((get): boolean => {
  const remote = get(_remoteSessionId);
  const local = latestValue(get(localSessionIdProvider))?.value ?? null;
  return remote === null || local === null || remote === local;
});

async function _establishManagerSession(
  ref: DocumentReference,
  remoteSessionId: string | null,
  fresh: boolean,
  preferences: Preferences,
): Promise<void> {
  if (!fresh && remoteSessionId !== null) return;
  const sessionId = crypto.randomUUID();
  await ref.update({ activeSessionId: sessionId });
  await preferences.setString(ACTIVE_SESSION_ID_KEY, sessionId);
}

// 'session' stands for approved once the session step has run.
function deriveAuthStatus(get: Getter): AuthStatus | 'session' {
  const auth = latestValue(get(authStateProvider));
  if (auth === null) return AuthStatus.loading;
  if (auth.value === null) return AuthStatus.unauthenticated;
  const manager = get(_managerSummaryProvider);
  if (manager.failure) throw manager.failure;
  if (manager.isLoading) return AuthStatus.loading;
  if (manager.exists) {
    if (manager.blocked) return AuthStatus.claimNotFound;
    if (!manager.approved) return AuthStatus.pending;
    if (manager.fleetID === '') return AuthStatus.approved;
    const fleet = latestValue(get(_fleetDocProvider));
    if (fleet === null) return AuthStatus.loading;
    return fleet.value ? 'session' : AuthStatus.approved;
  }
  const claim = get(_pendingClaimSummaryProvider);
  if (claim.failure) throw claim.failure;
  if (claim.isLoading) return AuthStatus.loading;
  if (!claim.exists) return AuthStatus.unregistered;
  const target = latestValue(get(_pendingClaimTargetExistsProvider));
  if (target === null) return AuthStatus.loading;
  return target.value ? AuthStatus.pending : AuthStatus.claimNotFound;
}

// A result kept from an earlier session shows the shell, but the session step writes only on
// the server's own copy of the manager document; the flip to it runs the derivation again.
const _managerDocFromCache = atom((get) => latestDoc(get, _managerDocProvider)?.metadata.fromCache ?? false);

const _authStatusRevision = atom(0);
const _authStatusRun = atom(0);
const _authStatusState = atom<AsyncValue<AuthStatus>>(LOADING);

const _deriveAuthStatus = atomEffect((get, set) => {
  get(_authStatusRevision);
  const run = get.peek(_authStatusRun) + 1;
  set(_authStatusRun, run);
  // A newer run owns the result; an older one may still finish its writes but publishes nothing.
  const publish = (value: (before: AsyncValue<AuthStatus>) => AsyncValue<AuthStatus>): void => {
    if (get.peek(_authStatusRun) === run) set(_authStatusState, value(get.peek(_authStatusState)));
  };
  let outcome: AuthStatus | 'session';
  try {
    outcome = deriveAuthStatus(get);
  } catch (error) {
    publish((before) => asyncError(error, before));
    return;
  }
  if (outcome !== 'session' || get(_managerDocFromCache)) {
    publish(() => asyncData(outcome === 'session' ? AuthStatus.approved : outcome));
    return;
  }
  const doc = latestDoc(get.peek, _managerDocProvider);
  const preferences = get.peek(preferencesProvider);
  const fresh = get.peek(freshSignInProvider);
  if (fresh) set(freshSignInProvider, false);
  publish(asyncReloading);
  const sessionStep = async (): Promise<void> => {
    if (!doc) return;
    await _establishManagerSession(doc.ref, activeSessionIdOf(doc), fresh, preferences);
    set(invalidateLocalSessionIdProvider);
  };
  sessionStep().then(
    () => publish(() => asyncData(AuthStatus.approved)),
    (error: unknown) => publish((before) => asyncError(error, before)),
  );
});

/** The session state, derived from the account, its manager document, its claim and its fleet. */
export const authStatusProvider = atom((get) => {
  get(_deriveAuthStatus);
  return get(_authStatusState);
});

/** Runs the derivation of `authStatusProvider` again at once, keeping its value until the new one. */
export const invalidateAuthStatusProvider = atom(null, (get, set) => {
  set(_authStatusRevision, get(_authStatusRevision) + 1);
});

/** The current value of `authStatusProvider`, loading, failure and data alike. */
export const authStatusLiveProvider = atom((get) => get(authStatusProvider));

/** The signed-in manager's record, or null without a user or manager document. */
export const fleetManagerProvider = liveQueryAtom<string | null | undefined, FleetManager | null>(
  _authEmail,
  (email, backend, emit) => {
    if (email === undefined) return undefined;
    if (email === null) {
      emit.data(null);
      return undefined;
    }
    const query = backend.documents.collection('fleet_managers').where('email', '==', email).limit(1);
    return listenQuery(query, emit, (docs) => {
      const doc = docs[0];
      return doc ? FleetManager.fromMap(doc.data(), doc.id) : null;
    });
  },
);

/** The manager's `fleetID`, or null without a record; a new value only when the identifier changes. */
export const managerFleetIDProvider = atom((get): string | null => {
  return latestValue(get(fleetManagerProvider))?.value?.fleetID ?? null;
});
