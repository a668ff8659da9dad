import { atom, type Getter } from 'jotai';
import { atomEffect } from 'jotai-effect';
import type { DocumentReference } from '../platform/backend/index.ts';
import type { Preferences } from '../platform/device/preferences.ts';
import {
  type AsyncValue,
  asyncData,
  asyncError,
  asyncReloading,
  LOADING,
  latestValue,
} from './async_value.ts';
import { authStateProvider } from './auth_provider.ts';
import { preferencesProvider } from './backend_provider.ts';
import { managerDocProvider, managerSummaryProvider } from './fleet_manager_provider.ts';
import { fleetDocProvider } from './fleet_provider.ts';
import {
  ACTIVE_SESSION_ID_KEY,
  activeSessionIdOf,
  invalidateLocalSessionIdProvider,
} from './local_session_id_provider.ts';
import { pendingClaimSummaryProvider, pendingClaimTargetExistsProvider } from './pending_claim_provider.ts';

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

/** True from an interactive sign-in until the session step consumes it (or the sign-in fails). */
export const freshSignInProvider = atom(false);

async function _establishManagerSession(
  ref: DocumentReference,
  remoteSessionId: string | null,
  fresh: boolean,
  preferences: Preferences,
): Promise<void> {
  if (!fresh && remoteSessionId !== null) return;
  const sessionId = crypto.randomUUID();
  // Stored before the write is sent: a write whose answer the page did not live to hear is sent
  // again by the next start, and this device must then be the one the document names.
  const before = await preferences.getString(ACTIVE_SESSION_ID_KEY);
  await preferences.setString(ACTIVE_SESSION_ID_KEY, sessionId);
  try {
    await ref.update({ activeSessionId: sessionId });
  } catch (error) {
    // Refused: the document still names the session it named, which may be this device's.
    if (before === null) await preferences.remove(ACTIVE_SESSION_ID_KEY);
    else await preferences.setString(ACTIVE_SESSION_ID_KEY, before);
    throw error;
  }
}

// 'session' stands for approved once the session step has run.
function deriveAuthStatus(get: Getter): AuthStatus | 'session' {
  const auth = latestValue(get(authStateProvider));
  if (auth === null) return AuthStatus.loading;
  if (auth.value === null) return AuthStatus.unauthenticated;
  const manager = get(managerSummaryProvider);
  if (manager.failure) throw manager.failure;
  if (manager.isLoading) return AuthStatus.loading;
  if (manager.exists) {
    if (manager.blocked) return AuthStatus.claimNotFound;
    if (!manager.approved) return AuthStatus.pending;
    if (manager.fleetID === '') return AuthStatus.approved;
    const fleet = latestValue(get(fleetDocProvider));
    if (fleet === null) return AuthStatus.loading;
    return fleet.value ? 'session' : AuthStatus.approved;
  }
  const claim = get(pendingClaimSummaryProvider);
  if (claim.failure) throw claim.failure;
  if (claim.isLoading) return AuthStatus.loading;
  if (!claim.exists) return AuthStatus.unregistered;
  const target = latestValue(get(pendingClaimTargetExistsProvider));
  if (target === null) return AuthStatus.loading;
  return target.value ? AuthStatus.pending : AuthStatus.claimNotFound;
}

// A result kept from an earlier session shows the shell, but the session step writes only on
// the server's own copy of the manager document; the flip to it runs the derivation again.
const _managerDocFromCache = atom(
  (get) => latestValue(get(managerDocProvider))?.value?.metadata.fromCache ?? false,
);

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
  const doc = latestValue(get.peek(managerDocProvider))?.value ?? null;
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
