import { BRAND_ASSETS } from '../theme/brand_assets.ts';
import { tintedBrandAssetStyle } from '../theme/tinted_asset_style.ts';

/** The fleet mark at `width` px, tinted `color`. */
export function FleetLogo({ color, width }: { color: string; width: number }) {
  return (
    <span
      role="img"
      aria-label="Fleet"
      style={tintedBrandAssetStyle(BRAND_ASSETS.fleetMark, color, { width })}
    />
  );
}
