import { atom } from 'jotai';
import type { AuthUser } from '../platform/backend/index.ts';
import { googleIdentityClient } from '../platform/device/google_identity.ts';
import { AuthService } from '../services/auth_service.ts';
import { backendProvider } from './backend_provider.ts';
import { liveQueryAtom } from './live_query_atom.ts';

/** The application's one `AuthService`. */
export const authProvider = atom((get) => {
  const clientId = import.meta.env.VITE_GOOGLE_CLIENT_ID;
  const google = typeof clientId === 'string' && clientId !== '' ? googleIdentityClient(clientId) : undefined;
  return new AuthService(get(backendProvider), google ? { google } : {});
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
