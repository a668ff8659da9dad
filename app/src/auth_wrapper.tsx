import { useAtomValue } from 'jotai';
import { CustomAppbar } from './components/custom_appbar.tsx';
import { ProgressIndicator } from './components/progress_indicator.tsx';
import { PageStack } from './navigation/page_stack.tsx';
import type { AsyncValue } from './providers/async_value.ts';
import { AuthStatus, authStatusLiveProvider } from './providers/auth_status_provider.ts';
import { sessionStillValidProvider } from './providers/local_session_id_provider.ts';
import { ClaimFleetScreen } from './screens/claim_fleet_screen.tsx';
import { ClaimNotFoundScreen } from './screens/claim_not_found_screen.tsx';
import { HomeScreenTab } from './screens/home/home_screen_tab.tsx';
import { HomeShell } from './screens/home_shell.tsx';
import { PendingApprovalScreen } from './screens/pending_approval_screen.tsx';
import { SessionKickedScreen } from './screens/session_kicked_screen.tsx';
import { SignInScreen } from './screens/sign_in_screen.tsx';
import { ZELTheme } from './theme/zel_theme.ts';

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

/** A tab whose screen is not built yet: its header over an empty body. */
function PlaceholderTab() {
  return (
    <>
      <CustomAppbar />
      <div style={{ flexGrow: 1 }} />
    </>
  );
}

/** The shell's four tabs in tab order; the shell creates them once. */
function tabScreens() {
  return [
    <HomeScreenTab key="map" />,
    <PlaceholderTab key="orders" />,
    <PlaceholderTab key="profile" />,
    <PlaceholderTab key="registration" />,
  ];
}

function ApprovedScreen({ onNewOrder }: { onNewOrder: () => void }) {
  // Read only here, so the session check runs only while the state is approved.
  const stillValid = useAtomValue(sessionStillValidProvider);
  // The page stack lives and dies with the approved session: a sign-out or a session taken over
  // by another device closes every page, dialog and sheet and unwinds their history entries.
  return stillValid ? (
    <PageStack>
      <HomeShell onNewOrder={onNewOrder} tabScreens={tabScreens()} />
    </PageStack>
  ) : (
    <SessionKickedScreen />
  );
}

/**
 * The root router: exactly one screen for the session state. A recomputation keeps the screen of
 * the value it recomputes (the value stays in `data` while `reloading`), so no progress screen
 * flashes in between; there is no history at the root.
 */
export function AuthWrapper({ onNewOrder }: { onNewOrder: () => void }) {
  const status: AsyncValue<AuthStatus> = useAtomValue(authStatusLiveProvider);
  if (status.kind === 'loading') return <ProgressScreen />;
  if (status.kind === 'error') return <ErrorScreen error={status.error} />;
  switch (status.value) {
    case AuthStatus.loading:
      return <ProgressScreen />;
    case AuthStatus.unauthenticated:
      return <SignInScreen />;
    case AuthStatus.unregistered:
      return <ClaimFleetScreen />;
    case AuthStatus.pending:
      return <PendingApprovalScreen />;
    case AuthStatus.claimNotFound:
      return <ClaimNotFoundScreen />;
    case AuthStatus.approved:
      return <ApprovedScreen onNewOrder={onNewOrder} />;
  }
}
