/*
 * Checks the style objects that tint an image by using it as a mask over a background colour. The
 * first group passes an address and both sizes directly; the second passes a brand asset with one
 * size and expects the other to follow from the viewBox. No element is rendered, so heights are
 * worked out from the returned values.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_ASSETS } from './brand_assets.ts';
import { tintedAssetStyle, tintedBrandAssetStyle } from './tinted_asset_style.ts';
import { ZELTheme } from './zel_theme.ts';

describe('tintedAssetStyle', () => {
  it('paints the colour through the image as a mask, at the given size', () => {
    const style = tintedAssetStyle('/assets/logo/Fleet.svg', ZELTheme.green, 120, '2em');
    expect(style).toMatchObject({ inlineSize: 120, blockSize: '2em', backgroundColor: ZELTheme.green });
    expect(style.mask).toBe('url("/assets/logo/Fleet.svg") center / contain no-repeat');
    expect(style.WebkitMask).toBe(style.mask);
  });

  it('keeps a quote in the address from ending the url()', () => {
    // A raw quote would close the CSS string early, so it has to arrive percent-encoded.
    expect(tintedAssetStyle('/a"b.svg', 'red', 1, 1).mask).toContain('url("/a%22b.svg")');
  });
});

describe('tintedBrandAssetStyle', () => {
  it('masks with the file itself an asset the stylesheet does not hold', () => {
    const style = tintedBrandAssetStyle(BRAND_ASSETS.notificationIcon, ZELTheme.teal, { width: 24 });
    // This asset has no imageProperty, so the mask falls back to its address instead of a CSS
    // variable.
    expect(style.mask).toBe(`url("/${BRAND_ASSETS.notificationIcon.path}") center / contain no-repeat`);
  });

  it.each([
    {
      name: 'fleet mark by width',
      asset: BRAND_ASSETS.fleetMark,
      size: { width: 114 },
      width: 114,
      height: 56,
    },
    {
      name: 'network mark by width',
      asset: BRAND_ASSETS.zelMark,
      size: { width: 330 },
      width: 330,
      height: 110,
    },
    {
      name: 'operator logo by height',
      asset: BRAND_ASSETS.morvaniLogo,
      size: { height: 10 },
      width: 42,
      height: 10,
    },
    {
      name: 'manager emblem by width',
      asset: BRAND_ASSETS.managerEmblem,
      size: { width: 90 },
      width: 90,
      height: 90,
    },
  ])('$name keeps the aspect ratio', ({ asset, size, width, height }) => {
    const style = tintedBrandAssetStyle(asset, ZELTheme.teal, size);
    expect(style.inlineSize).toBeCloseTo(width, 9);
    const [ratioWidth, ratioHeight] = String(style.aspectRatio).split(' / ').map(Number);
    // The block size is left to the aspect ratio, so the height is computed as a browser would:
    // 114 wide at 228 / 112 gives 56. For the logo sized by height, the width comes first: 10 *
    // 168 / 40 = 42.
    expect((width * (ratioHeight ?? 0)) / (ratioWidth ?? 1)).toBeCloseTo(height, 9);
    expect(style.maxInlineSize).toBe('100%');
    // The stylesheet's inlined copy of the asset (brand_assets.test.ts checks it is the asset's file).
    expect(style.mask).toBe(`var(${asset.imageProperty}) center / contain no-repeat`);
    expect(style.backgroundColor).toBe(ZELTheme.teal);
  });
});
