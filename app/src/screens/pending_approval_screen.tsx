/*
 * Shows logos, an hourglass and an Urdu message in one centred column that ends with
 * `SignOutTextButton`. The component takes no props and does not itself check for the approval or
 * move on, so whatever mounts it must also replace it.
 */
import { FleetLogo } from '../components/fleet_logo.tsx';
import { IconCircle } from '../components/icon_circle.tsx';
import { ManagerEmblem } from '../components/manager_emblem.tsx';
import { useScreenSize } from '../components/use_screen_size.ts';
import { HourglassIcon } from '../components/zel_icons.tsx';
import { ZELLogoCombined } from '../components/zel_logo_combined.tsx';
import { FONT_URDU_DISPLAY } from '../theme/typefaces.ts';
import { withOpacity } from '../theme/with_opacity.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { SignOutTextButton } from './sign_out_text_button.tsx';

const TITLE = 'منظوری کا انتظار ہے';
const SUBTITLE = 'آپ کا اکاؤنٹ منظوری کا انتظار کر رہا ہے';

/** Shown while the account's claim waits for a manager's approval. */
export function PendingApprovalScreen() {
  // Gaps and picture widths are fractions of the screen, while the text and the hourglass keep
  // fixed pixel sizes. On a screen 400 wide and 800 high the fleet logo is 160 wide and the gap
  // above the title is 24.
  const { width: W, height: H } = useScreenSize();
  // Two growing spacers, above the hourglass and above the sign-out button, share the spare height
  // equally. The column has only a minimum height, so on a short screen they shrink to nothing and
  // the page grows taller.
  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        minBlockSize: '100dvh',
        background: ZELTheme.surface,
      }}
    >
      <div style={{ blockSize: H * 0.01, flexShrink: 0 }} />
      <ZELLogoCombined color={ZELTheme.green} />
      <div style={{ blockSize: H * 0.03, flexShrink: 0 }} />
      <FleetLogo color={ZELTheme.green} width={W * 0.4} />
      <div style={{ blockSize: H * 0.02, flexShrink: 0 }} />
      <ManagerEmblem width={W * 0.22} />
      <div style={{ flexGrow: 1 }} />
      <IconCircle diameter={80} fill={withOpacity(ZELTheme.yellow, 0.15)} ring={ZELTheme.yellow}>
        <HourglassIcon size={40} color={ZELTheme.yellow} />
      </IconCircle>
      <div style={{ blockSize: H * 0.03, flexShrink: 0 }} />
      <h1
        dir="rtl"
        style={{
          margin: 0,
          fontFamily: FONT_URDU_DISPLAY,
          fontSize: 32,
          fontWeight: 700,
          lineHeight: 1.7,
          color: ZELTheme.textPrimary,
          textAlign: 'center',
        }}
      >
        {TITLE}
      </h1>
      <div style={{ blockSize: H * 0.01, flexShrink: 0 }} />
      <p
        dir="rtl"
        style={{
          marginBlock: 0,
          marginInline: W * 0.1,
          fontFamily: FONT_URDU_DISPLAY,
          fontSize: 16,
          lineHeight: 1.9,
          color: ZELTheme.textSecondary,
          textAlign: 'center',
        }}
      >
        {SUBTITLE}
      </p>
      <div style={{ flexGrow: 1 }} />
      <SignOutTextButton />
      <div style={{ blockSize: H * 0.04, flexShrink: 0 }} />
    </main>
  );
}
