import type { CSSProperties } from 'react';
import { FONT_URDU_DISPLAY } from '../theme/typefaces.ts';
import { ZEL_CLASS } from '../theme/zel_class_names.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { useSessionActions } from './session_actions.tsx';

const SIGN_OUT_LABEL = 'سائن آؤٹ';

/** The low-emphasis "سائن آؤٹ" text button of the waiting screens; a failed sign-out shows nothing. */
export function SignOutTextButton({ style }: { style?: CSSProperties }) {
  const { signOut } = useSessionActions();
  return (
    <button
      type="button"
      dir="rtl"
      className={ZEL_CLASS.textButton}
      onClick={() => {
        signOut().catch(() => {});
      }}
      style={{
        flexShrink: 0,
        color: ZELTheme.textDim,
        fontFamily: FONT_URDU_DISPLAY,
        fontSize: 16,
        // The label overrides face, size and colour only; the weight stays the text buttons' 600.
        fontWeight: ZELTheme.theme.textButton.fontWeight,
        lineHeight: 1.8,
        ...style,
      }}
    >
      {SIGN_OUT_LABEL}
    </button>
  );
}
