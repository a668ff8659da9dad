/*
 * Draws the add-location controls: two round buttons and the panel's confirm button. They hold no
 * state; the props decide how a button looks and whether it takes taps, and a tap goes straight to
 * `onTap`. Checking the address and reading the location are left to the caller.
 */
import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { MyLocationIcon } from '../home/home_icons.tsx';
import { BackArrowIcon } from './add_location_icons.tsx';
import { ADD_LOCATION_TEXT } from './add_location_texts.ts';

/**
 * Shared so that both round buttons stand off the map alike.
 */
const ROUND_SHADOW = '0 2px 6px rgba(0, 0, 0, 0.4)';

/** The circular 40 px back button over the map (`_RoundIconButton`). */
export function RoundIconButton({ onTap }: { onTap: () => void }) {
  // The fixed size with `flexShrink: 0` keeps the button a circle when a flex row around it runs
  // short of width.
  return (
    <button
      type="button"
      aria-label="back"
      onClick={onTap}
      style={{
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        inlineSize: 40,
        blockSize: 40,
        padding: 0,
        border: 0,
        borderRadius: '50%',
        background: ZELTheme.surface,
        boxShadow: ROUND_SHADOW,
        cursor: 'pointer',
      }}
    >
      <BackArrowIcon size={22} color={ZELTheme.textPrimary} />
    </button>
  );
}

/** The circular 44 px locate button (`_LocateFab`); while locating it spins and takes no taps. */
export function LocateFab({ locating, onTap }: { locating: boolean; onTap: () => void }) {
  // `disabled` is what stops a second tap during a location read; `aria-busy` only announces the
  // state. The 20 px spinner replaces the 22 px icon inside the fixed 44 px circle, so the button
  // keeps its size when `locating` changes.
  return (
    <button
      type="button"
      aria-label="my location"
      aria-busy={locating}
      disabled={locating}
      onClick={onTap}
      style={{
        display: 'grid',
        placeItems: 'center',
        inlineSize: 44,
        blockSize: 44,
        padding: 0,
        border: 0,
        borderRadius: '50%',
        background: ZELTheme.surface,
        boxShadow: ROUND_SHADOW,
        cursor: locating ? 'default' : 'pointer',
      }}
    >
      {locating ? (
        <ProgressIndicator size={20} stroke={2} color={ZELTheme.green} />
      ) : (
        <MyLocationIcon size={22} color={ZELTheme.green} />
      )}
    </button>
  );
}

/** The bottom panel's button; enabled only while the field holds text. */
export function ConfirmPlaceButton({ enabled, onTap }: { enabled: boolean; onTap: () => void }) {
  // The colours switch together with `disabled` because inline styles stay in force on a disabled
  // button, so the browser would not dim the background by itself.
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onTap}
      style={{
        display: 'grid',
        placeItems: 'center',
        inlineSize: '100%',
        blockSize: 52,
        border: 0,
        borderRadius: 12,
        background: enabled ? ZELTheme.green : ZELTheme.border,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span
        dir="rtl"
        style={ZELTheme.urdu({
          fontSize: 16,
          fontWeight: 700,
          color: enabled ? ZELTheme.ink : ZELTheme.textDim,
        })}
      >
        {ADD_LOCATION_TEXT.confirm}
      </span>
    </button>
  );
}
