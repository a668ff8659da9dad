import { BRAND_ASSETS } from '../theme/brand_assets.ts';
import { FONT_SIGN_IN_LATIN } from '../theme/typefaces.ts';

/** The label, whose glyphs the sign-in screen's own cut of Roboto holds (app/scripts/subset_sign_in_faces.ts). */
export const SIGN_IN_WITH_GOOGLE_LABEL = 'Sign in with Google';

const BUTTON_HEIGHT_PX = 50;
const LOGO_SIZE_PX = 24;
const LOGO_INSET_PX = 16;

/** The Google-branded "Sign in with Google" button; fills its width. */
export function GoogleSignInButtonWithIcon({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      dir="ltr"
      onClick={onPressed}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        inlineSize: '100%',
        blockSize: BUTTON_HEIGHT_PX,
        padding: 0,
        border: '1px solid #DADCE0',
        borderRadius: 4.84,
        background: '#FFFFFF',
        boxShadow: '0 1px 2px rgba(0, 0, 0, 0.24), 0 1px 3px rgba(0, 0, 0, 0.12)',
        cursor: 'pointer',
      }}
    >
      {/* The logo from the stylesheet, which holds it inlined: no request of its own after the script. */}
      <span
        aria-hidden="true"
        style={{
          background: `var(${BRAND_ASSETS.googleLogo.imageProperty}) center / contain no-repeat`,
          inlineSize: LOGO_SIZE_PX,
          blockSize: LOGO_SIZE_PX,
          position: 'absolute',
          insetInlineStart: LOGO_INSET_PX,
          insetBlockStart: '50%',
          translate: '0 -50%',
        }}
      />
      <span
        style={{
          fontFamily: FONT_SIGN_IN_LATIN,
          fontSize: 16,
          fontWeight: 500,
          color: 'rgba(0, 0, 0, 0.54)',
        }}
      >
        {SIGN_IN_WITH_GOOGLE_LABEL}
      </span>
    </button>
  );
}
