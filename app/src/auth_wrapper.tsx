import { useAtomValue } from 'jotai';
import { useEffect, useSyncExternalStore } from 'react';
import { ProgressIndicator } from './components/progress_indicator.tsx';
import type { AsyncValue } from './providers/async_value.ts';
import { AuthStatus, authStatusLiveProvider } from './providers/auth_status_provider.ts';
import { sessionStillValidProvider } from './providers/local_session_id_provider.ts';
import { SignInScreen } from './screens/sign_in_screen.tsx';
import { ZELTheme } from './theme/zel_theme.ts';

type SessionScreens = typeof import('./screens/session_screens.tsx');

let sessionScreensLoad: Promise<SessionScreens> | undefined;
let sessionScreens: SessionScreens | null = null;
const sessionScreensListeners = new Set<() => void>();

/**
 * Fetches the chunk of the screens after sign-in. The first screen does not wait for it; main.tsx
 * asks for it once the first screen has settled, so a sign-in then finds it at hand, and a start
 * that is signed in already shows the progress screen until it arrives.
 */
export function loadSessionScreens(): Promise<SessionScreens> {
  sessionScreensLoad ??= import('./screens/session_screens.tsx').then((screens) => {
    sessionScreens = screens;
    for (const listener of [...sessionScreensListeners]) listener();
    return screens;
  });
  return sessionScreensLoad;
}

function subscribeToSessionScreens(listener: () => void): () => void {
  sessionScreensListeners.add(listener);
  return () => sessionScreensListeners.delete(listener);
}

// A plain module value rather than React.lazy: once loaded, the screens render in the same pass
// as the state change, with no suspended render in between.
function useSessionScreens(needed: boolean): SessionScreens | null {
  const screens = useSyncExternalStore(subscribeToSessionScreens, () => sessionScreens);
  useEffect(() => {
    if (needed && !screens) void loadSessionScreens();
  }, [needed, screens]);
  return screens;
}

function ProgressScreen() {
  return (
    <main style={{ display: 'grid', placeItems: 'center', minBlockSize: '100dvh', background: ZELTheme.ink }}>
      <ProgressIndicator size={36} />
    </main>
  );
}

function ErrorScreen({ error }: { error: Error }) {
  return (
    <main style={{ display: 'grid', placeItems: 'center', minBlockSize: '100dvh', background: ZELTheme.ink }}>
      <p
        style={{ color: ZELTheme.textPrimary, margin: 0, padding: 16, textAlign: 'center' }}
      >{`Error: ${error.message}`}</p>
    </main>
  );
}

/** The shell's four tabs in tab order; the shell creates them once. */
function tabScreens(screens: SessionScreens) {
  return [
    <screens.HomeScreenTab key="map" />,
    <screens.OrdersScreen key="orders" />,
    <screens.ProfileScreen key="profile" />,
    <screens.RegisterDriverScreen key="registration" />,
  ];
}

function ApprovedScreen({ screens }: { screens: SessionScreens }) {
  // Read only here, so the session check runs only while the state is approved.
  const stillValid = useAtomValue(sessionStillValidProvider);
  // The page stack lives and dies with the approved session: a sign-out or a session taken over
  // by another device closes every page, dialog and sheet and unwinds their history entries.
  return stillValid ? (
    <screens.PageStack>
      <screens.ApprovedHome tabScreens={tabScreens(screens)} />
    </screens.PageStack>
  ) : (
    <screens.SessionKickedScreen />
  );
}

/**
 * The root router: exactly one screen for the session state. A recomputation keeps the screen of
 * the value it recomputes (the value stays in `data` while `reloading`), so no progress screen
 * flashes in between; there is no history at the root.
 */
export function AuthWrapper() {
  const status: AsyncValue<AuthStatus> = useAtomValue(authStatusLiveProvider);
  const signedIn =
    status.kind !== 'loading' &&
    status.kind !== 'error' &&
    status.value !== AuthStatus.loading &&
    status.value !== AuthStatus.unauthenticated;
  const screens = useSessionScreens(signedIn);
  if (status.kind === 'loading') return <ProgressScreen />;
  if (status.kind === 'error') return <ErrorScreen error={status.error} />;
  if (status.value === AuthStatus.loading) return <ProgressScreen />;
  if (status.value === AuthStatus.unauthenticated) return <SignInScreen />;
  if (!screens) return <ProgressScreen />;
  switch (status.value) {
    case AuthStatus.unregistered:
      return <screens.ClaimFleetScreen />;
    case AuthStatus.pending:
      return <screens.PendingApprovalScreen />;
    case AuthStatus.claimNotFound:
      return <screens.ClaimNotFoundScreen />;
    case AuthStatus.approved:
      return <ApprovedScreen screens={screens} />;
  }
}
