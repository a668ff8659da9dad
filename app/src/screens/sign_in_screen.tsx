/*
 * Draws the brand column and runs one sign-in attempt at a time. A tap sets `busy`, which swaps
 * the button for a spinner until signIn settles; a failure is shown in the snack bar and the
 * button comes back. Results are applied only while the screen is still mounted.
 */
import { useState } from 'react';
import { FleetLogo } from '../components/fleet_logo.tsx';
import { GoogleSignInButtonWithIcon } from '../components/google_signin_button.tsx';
import { ManagerEmblem } from '../components/manager_emblem.tsx';
import { ProgressIndicator } from '../components/progress_indicator.tsx';
import { useSnackBar } from '../components/snack_bar.tsx';
import { useScreenSize } from '../components/use_screen_size.ts';
import { ZELLogoCombined } from '../components/zel_logo_combined.tsx';
import { FONT_SIGN_IN_LATIN } from '../theme/typefaces.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { useSessionActions } from './session_actions.tsx';
import { useStillShown } from './use_still_shown.ts';

/**
 * The slot keeps at least this height in both states, so the 36 px spinner does not shrink it and
 * shift the column.
 */
const CONTROL_HEIGHT_PX = 50;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of being
 * read for a message.
 */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The first screen of a signed-out device: the brand column and the Google sign-in button. */
export function SignInScreen() {
  // Gaps and logo widths are fractions of the screen: at a height of 800 the gap above the button
  // is 96.
  const { width: W, height: H } = useScreenSize();
  const { signIn } = useSessionActions();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const { snackBar, show } = useSnackBar();

  // A rejection of signIn ends in the catch below, which is why the button can drop the returned
  // promise with `void`.
  const handleSignIn = async () => {
    setBusy(true);
    try {
      await signIn();
    } catch (failure) {
      // The wait may outlast the screen, so both this message and the reset of `busy` check first.
      if (stillShown()) show(failureText(failure));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        minBlockSize: '100dvh',
        overflowY: 'auto',
        background: ZELTheme.surface,
        // The screen's own cut of Roboto, so that no whole face is fetched for its line boxes.
        fontFamily: FONT_SIGN_IN_LATIN,
        fontWeight: 500,
      }}
    >
      <div style={{ blockSize: H * 0.01 }} />
      <ZELLogoCombined color={ZELTheme.green} />
      <div style={{ blockSize: H * 0.03 }} />
      <FleetLogo color={ZELTheme.green} width={W * 0.4} />
      <div style={{ blockSize: H * 0.02 }} />
      <ManagerEmblem width={W * 0.22} />
      <div style={{ blockSize: H * 0.12 }} />
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          inlineSize: W * 0.8,
          minBlockSize: CONTROL_HEIGHT_PX,
        }}
      >
        {busy ? (
          <ProgressIndicator size={36} />
        ) : (
          <GoogleSignInButtonWithIcon onPressed={() => void handleSignIn()} />
        )}
      </div>
      <div style={{ blockSize: H * 0.04, flexShrink: 0 }} />
      {snackBar}
    </main>
  );
}
