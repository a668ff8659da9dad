import { BRAND_ASSETS } from '../theme/brand_assets.ts';
import { tintedBrandAssetStyle } from '../theme/tinted_asset_style.ts';
import { FONT_ROBOTO, FONT_URDU } from '../theme/typefaces.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { FitText } from './fit_text.tsx';
import { NETWORK_NAME_LATIN, NETWORK_NAME_URDU } from './zel_logo_combined.tsx';

const POWERED_BY_OPACITY = 0.85;

/**
 * The header's brand column for a screen of `screenHeight` × `screenWidth` px, all in `teal`. It is
 * a third of the screen wide but never wider than its slot: the header's columns share the width
 * left inside its margins, and a fixed width gives way to a narrower slot on the phone too.
 */
export function LogoDark({ screenHeight, screenWidth }: { screenHeight: number; screenWidth: number }) {
  const color = ZELTheme.teal;
  const width = screenWidth / 3;
  const smallSize = screenHeight * 0.00625;
  return (
    <div
      dir="ltr"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        inlineSize: width,
        maxInlineSize: '100%',
        color,
      }}
    >
      <span
        role="img"
        aria-label="ZEL"
        style={tintedBrandAssetStyle(BRAND_ASSETS.zelMark, color, { width })}
      />
      <FitText style={{ inlineSize: '100%' }}>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: screenWidth * 0.01 }}>
          <span style={{ fontFamily: FONT_ROBOTO, fontWeight: 700, fontSize: screenHeight * 0.00875 }}>
            {NETWORK_NAME_LATIN}
          </span>
          <span
            dir="rtl"
            style={{ fontFamily: FONT_URDU, fontWeight: 700, fontSize: smallSize, lineHeight: 1.8 }}
          >
            {NETWORK_NAME_URDU}
          </span>
        </span>
      </FitText>
      <span style={{ display: 'inline-flex', alignItems: 'center', opacity: POWERED_BY_OPACITY }}>
        <span style={{ fontFamily: FONT_ROBOTO, fontWeight: 700, fontSize: smallSize, whiteSpace: 'pre' }}>
          {'Powered by  '}
        </span>
        <span
          role="img"
          aria-label="Morvani"
          style={tintedBrandAssetStyle(BRAND_ASSETS.morvaniLogo, color, { height: smallSize * 1.2 })}
        />
      </span>
      <span
        role="img"
        aria-label="Fleet"
        style={tintedBrandAssetStyle(BRAND_ASSETS.fleetMark, color, { width: screenWidth / 6 })}
      />
    </div>
  );
}
