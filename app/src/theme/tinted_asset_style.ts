import type { CSSProperties } from 'react';
import { assetUrl, type BrandAsset } from './brand_assets.ts';

type CSSLength = number | string;

/**
 * Styles for an empty element that shows a single-colour image in `color`: the image is the
 * element's mask (its alpha), the colour its background. Sizes are px when numbers.
 */
export function tintedAssetStyle(
  url: string,
  color: string,
  width: CSSLength,
  height: CSSLength,
): CSSProperties {
  const mask = `url("${url.replaceAll('"', '%22')}") center / contain no-repeat`;
  return {
    display: 'inline-block',
    flexShrink: 0,
    width,
    height,
    backgroundColor: color,
    WebkitMask: mask,
    mask,
  };
}

/** `tintedAssetStyle` for a brand asset at a given width or height, keeping its aspect ratio. */
export function tintedBrandAssetStyle(
  asset: BrandAsset,
  color: string,
  size: { width: number } | { height: number },
): CSSProperties {
  const width = 'width' in size ? size.width : (size.height * asset.width) / asset.height;
  const height = 'height' in size ? size.height : (size.width * asset.height) / asset.width;
  return tintedAssetStyle(assetUrl(asset.path), color, width, height);
}
