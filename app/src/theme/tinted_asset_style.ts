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
  return tintedImageStyle(`url("${url.replaceAll('"', '%22')}")`, color, width, height);
}

function tintedImageStyle(image: string, color: string, width: CSSLength, height: CSSLength): CSSProperties {
  const mask = `${image} center / contain no-repeat`;
  return {
    display: 'inline-block',
    flexShrink: 0,
    inlineSize: width,
    blockSize: height,
    backgroundColor: color,
    WebkitMask: mask,
    mask,
  };
}

/**
 * `tintedAssetStyle` for a brand asset at a given width or height, keeping its aspect ratio. The
 * width is at most the containing block's, and the height follows it, as a fixed-size picture
 * inside a narrower slot is shrunk on the phone.
 */
export function tintedBrandAssetStyle(
  asset: BrandAsset,
  color: string,
  size: { width: number } | { height: number },
): CSSProperties {
  const width = 'width' in size ? size.width : (size.height * asset.width) / asset.height;
  const image = asset.imageProperty
    ? `var(${asset.imageProperty})`
    : `url("${assetUrl(asset.path).replaceAll('"', '%22')}")`;
  return {
    ...tintedImageStyle(image, color, width, 'auto'),
    maxInlineSize: '100%',
    aspectRatio: `${asset.width} / ${asset.height}`,
  };
}
