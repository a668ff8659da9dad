/*
 * Builds the profile tab from the live manager and fleet records and hands them down to the
 * picture and details parts. Those parts do their own saving and report only failures back, which
 * appear here in one snack bar. The tiles below them push the registration page or start the
 * sign-out, which goes through a confirm dialog first. The screen itself does not navigate after a
 * sign-out.
 */
import { useAtomValue } from 'jotai';
import { AppVersionText } from '../../components/app_version_text.tsx';
import { showConfirmDialog } from '../../components/confirm_dialog.tsx';
import { CustomAppbar } from '../../components/custom_appbar.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { type PageNavigator, usePageNavigator } from '../../navigation/page_stack.tsx';
import type { Backend } from '../../platform/backend/index.ts';
import { latestValue } from '../../providers/async_value.ts';
import { backendProvider } from '../../providers/backend_provider.ts';
import { fleetManagerProvider } from '../../providers/fleet_manager_provider.ts';
import { fleetProvider } from '../../providers/fleet_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { RegistrationScreen } from '../registration/registration_screen.tsx';
import { AvatarPicker } from './avatar_picker.tsx';
import { MyInformationTile } from './my_information_tile.tsx';
import { NavTile } from './nav_tile.tsx';
import { PROFILE_TEXT } from './profile_texts.ts';

/**
 * Asks, and on yes signs out of the backend only: the Google client stays signed in, so the next
 * sign-in offers the same account at once. The root then shows the sign-in screen.
 */
async function _signOut(navigator: PageNavigator, backend: Backend): Promise<void> {
  // The dialog is opened through the navigator, and the code waits for the answer, so nothing is
  // signed out while the question is open.
  const yes = await showConfirmDialog(navigator, {
    title: PROFILE_TEXT.signOut,
    text: PROFILE_TEXT.signOutQuestion,
    yesLabel: PROFILE_TEXT.signOut,
    noLabel: PROFILE_TEXT.no,
    yesColor: ZELTheme.red,
  });
  // Any falsy answer leaves the session as it is. A rejected sign-out goes on to the caller; the
  // tile in `ProfileScreen` discards it, so no message appears.
  if (yes) await backend.auth.signOut();
}

/** The profile tab: picture, phone, details, the team page, sign-out and the version. */
export function ProfileScreen() {
  const navigator = usePageNavigator();
  const backend = useAtomValue(backendProvider);
  // No latest value and a null value both become null here, so the page is drawn at once, with
  // empty texts until the record arrives.
  const manager = latestValue(useAtomValue(fleetManagerProvider))?.value ?? null;
  const fleet = latestValue(useAtomValue(fleetProvider))?.value ?? null;
  // Shared by the picture and the phone save. Both failures show the same text, and the error that
  // the phone save passes along is not used.
  const { snackBar, show } = useSnackBar();
  // The app bar and the snack bar lie outside the scroller, so they do not scroll with the page. A
  // fragment adds no box of its own, so the scroller's `flexGrow` and zero minimum height take
  // effect only if the parent is a flex column.
  return (
    <>
      <CustomAppbar />
      <div
        data-profile-screen
        dir="rtl"
        style={{
          flexGrow: 1,
          minBlockSize: 0,
          overflowY: 'auto',
        }}
      >
        {/* A column inside the scroller, so that a long page scrolls rather than squeezing its parts. */}
        <div style={{ display: 'flex', flexDirection: 'column', paddingInline: 16, paddingBlock: 24 }}>
          <AvatarPicker manager={manager} onFailed={() => show(PROFILE_TEXT.saveFailed)} />
          <p
            dir="ltr"
            data-profile-phone
            style={{
              ...ZELTheme.mono(16),
              margin: '16px 0 0',
              textAlign: 'center',
              minBlockSize: 20,
              flexShrink: 0,
            }}
          >
            {manager?.phoneNumber ?? ''}
          </p>
          <div style={{ blockSize: 24, flexShrink: 0 }} />
          <MyInformationTile
            manager={manager}
            fleet={fleet}
            onSaveFailed={() => show(PROFILE_TEXT.saveFailed)}
          />
          <div style={{ blockSize: 8, flexShrink: 0 }} />
          <NavTile
            icon="group"
            title={PROFILE_TEXT.teamAndLocations}
            subtitle={PROFILE_TEXT.teamAndLocationsSubtitle}
            onTap={() => void navigator.push(<RegistrationScreen />)}
          />
          <div style={{ blockSize: 24, flexShrink: 0 }} />
          <NavTile
            icon="logout"
            title={PROFILE_TEXT.signOut}
            subtitle=""
            color={ZELTheme.red}
            onTap={() => void _signOut(navigator, backend).catch(() => {})}
          />
          <div style={{ blockSize: 24, flexShrink: 0 }} />
          <AppVersionText />
        </div>
      </div>
      {snackBar}
    </>
  );
}
