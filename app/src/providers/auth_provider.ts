import { atom } from 'jotai';
import { readBackendSettings } from '../platform/backend/backend_settings.ts';
import type { AuthUser } from '../platform/backend/index.ts';
import { requestGoogleIdToken } from '../platform/device/google_identity.ts';
import { AuthService, type DevSignInOptions } from '../services/auth_service.ts';
import { backendProvider } from './backend_provider.ts';
import { liveQueryAtom } from './live_query_atom.ts';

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

/** The signed-in e-mail, null without a user, undefined while the auth state has no value. */
export const authEmailProvider = atom((get): string | null | undefined => {
  const state = get(authStateProvider);
  if (state.kind !== 'data') return undefined;
  return state.value?.email ?? null;
});
