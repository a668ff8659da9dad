import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useMemo } from 'react';
import { type ManagerHeader, ManagerHeaderContext } from './components/manager_header_context.tsx';
import { latestValue } from './providers/async_value.ts';
import { authProvider } from './providers/auth_provider.ts';
import { freshSignInProvider, invalidateAuthStatusProvider } from './providers/auth_status_provider.ts';
import { backendProvider } from './providers/backend_provider.ts';
import { fleetManagerProvider } from './providers/fleet_manager_provider.ts';
import { type SessionActions, SessionActionsProvider } from './screens/session_actions.tsx';

const MANAGER_ID_PREFIX = 'MGR-';

/**
 * Gives the screens their session operations and the header its manager, from the stores. The
 * sign-in marks the coming session as interactive first, so it takes the session from any other
 * device; a claim is checked against the manager IDs before it is written.
 */
export function SessionBinding({ children }: { children: ReactNode }) {
  const store = useStore();
  const actions = useMemo<SessionActions>(
    () => ({
      async signIn() {
        store.set(freshSignInProvider, true);
        try {
          await store.get(authProvider).signInWithGoogle();
        } catch (error) {
          store.set(freshSignInProvider, false);
          throw error;
        }
      },
      signOut: () => store.get(authProvider).signOut(),
      async claim(managerIdSix) {
        const managerID = `${MANAGER_ID_PREFIX}${managerIdSix.trim().toUpperCase()}`;
        const backend = store.get(backendProvider);
        const found = await backend.documents
          .collection('fleet_managers')
          .where('managerID', '==', managerID)
          .limit(1)
          .get();
        if (found.empty) throw new Error('Manager ID not found');
        const user = backend.auth.currentUser;
        if (!user) throw new Error('not signed in');
        await store.get(authProvider).submitClaimRequest(managerID, user);
        store.set(invalidateAuthStatusProvider);
      },
    }),
    [store],
  );
  return (
    <SessionActionsProvider actions={actions}>
      <ManagerHeaderBinding>{children}</ManagerHeaderBinding>
    </SessionActionsProvider>
  );
}

function ManagerHeaderBinding({ children }: { children: ReactNode }) {
  const manager = latestValue(useAtomValue(fleetManagerProvider))?.value ?? null;
  const name = manager?.name ?? null;
  const profileImage = manager?.profileImage ?? null;
  // A new value only when one of the two changes, so location pings do not rebuild the headers.
  const header = useMemo<ManagerHeader>(() => ({ name, profileImage }), [name, profileImage]);
  return <ManagerHeaderContext.Provider value={header}>{children}</ManagerHeaderContext.Provider>;
}
