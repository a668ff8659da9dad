import { assetUrl, BRAND_ASSETS } from '../theme/brand_assets.ts';
import { FONT_ROBOTO } from '../theme/typefaces.ts';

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
      <img
        src={assetUrl(BRAND_ASSETS.googleLogo.path)}
        alt=""
        width={LOGO_SIZE_PX}
        height={LOGO_SIZE_PX}
        style={{
          position: 'absolute',
          insetInlineStart: LOGO_INSET_PX,
          insetBlockStart: '50%',
          translate: '0 -50%',
        }}
      />
      <span style={{ fontFamily: FONT_ROBOTO, fontSize: 16, fontWeight: 500, color: 'rgba(0, 0, 0, 0.54)' }}>
        Sign in with Google
      </span>
    </button>
  );
}
