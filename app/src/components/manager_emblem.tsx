import { BRAND_ASSETS } from '../theme/brand_assets.ts';
import { tintedBrandAssetStyle } from '../theme/tinted_asset_style.ts';

/** The manager emblem, tinted white, at `width` px. */
export function ManagerEmblem({ width }: { width: number }) {
  return (
    <span
      role="img"
      aria-label="Manager"
      style={tintedBrandAssetStyle(BRAND_ASSETS.managerEmblem, '#FFFFFF', { width })}
    />
  );
}
