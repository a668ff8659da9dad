/*
 * Draws a left-aligned column of the mark, the network name in two scripts and the operator's
 * line, sized from the viewport width so that a resize redraws it in proportion. Text takes its
 * colour from the column by inheritance, while the two pictures are handed the same colour through
 * their style.
 */
import { BRAND_ASSETS } from '../theme/brand_assets.ts';
import { tintedBrandAssetStyle } from '../theme/tinted_asset_style.ts';
import { FONT_NETWORK_NAME, FONT_SIGN_IN_LATIN } from '../theme/typefaces.ts';
import { FitText } from './fit_text.tsx';
import { useScreenSize } from './use_screen_size.ts';

export const NETWORK_NAME_LATIN = 'Morvani Transportation Network';
export const NETWORK_NAME_URDU = 'مورونی ٹرانسپورٹیشن نیٹ ورک';
/**
 * The space at the end parts the label from the logo; the label's span sets whiteSpace 'pre',
 * without which the space would collapse.
 */
export const POWERED_BY_LABEL = 'Powered by ';

/** The network mark over its two-script name and the operator's "Powered by" line, all in `color`. */
export function ZELLogoCombined({ color }: { color: string }) {
  const { width: screenWidth } = useScreenSize();
  // On a 360 px wide screen the column is 288 px, the Latin name 10.8 px, the Urdu name 17.28 px
  // and the gap between them at least 14.4 px.
  const width = screenWidth * 0.8;
  // The ltr direction keeps the Latin name left and the Urdu name right whatever the page's
  // direction. The name row has a minimum width, not a fixed one: short names are pushed to both
  // edges, long ones may widen the row inside FitText.
  return (
    <div
      dir="ltr"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        inlineSize: width,
        color,
        // Its lines' own face, also for the line boxes around them: inheriting the body face would
        // fetch the whole of Roboto 400 for spacing alone.
        fontFamily: FONT_SIGN_IN_LATIN,
      }}
    >
      <span
        role="img"
        aria-label="ZEL"
        style={tintedBrandAssetStyle(BRAND_ASSETS.zelMark, color, { width })}
      />
      <div style={{ blockSize: 4 }} />
      <FitText align="start" style={{ inlineSize: width }}>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: screenWidth * 0.04,
            minInlineSize: width,
          }}
        >
          <span style={{ fontFamily: FONT_SIGN_IN_LATIN, fontWeight: 700, fontSize: screenWidth * 0.03 }}>
            {NETWORK_NAME_LATIN}
          </span>
          <span
            dir="rtl"
            style={{ fontFamily: FONT_NETWORK_NAME, fontSize: screenWidth * 0.048, lineHeight: 1.6 }}
          >
            {NETWORK_NAME_URDU}
          </span>
        </span>
      </FitText>
      <span style={{ display: 'inline-flex', alignItems: 'center' }}>
        <span
          style={{
            fontFamily: FONT_SIGN_IN_LATIN,
            fontWeight: 600,
            fontSize: screenWidth * 0.026,
            whiteSpace: 'pre',
          }}
        >
          {POWERED_BY_LABEL}
        </span>
        <span
          role="img"
          aria-label="Morvani"
          style={tintedBrandAssetStyle(BRAND_ASSETS.morvaniLogo, color, { height: screenWidth * 0.026 })}
        />
      </span>
    </div>
  );
}
