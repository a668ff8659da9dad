/*
 * Reads the marker and phone icon PNGs from disk and checks their pixels against what the map code
 * relies on: size, status colour, heading nose and anchor point. Each decoded row is a flat run of
 * bytes, four per pixel with alpha last, so the helpers step by 4 or pick the indexes where `i % 4
 * === 3`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DriverStatus } from '../../models/driver_model.ts';
import { driverStatusColor } from '../../providers/fleet_provider.ts';
import { decodeRgbaPng } from '../../testing/png_test_support.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _assetForStatus, MARKER_ASSETS, MARKER_PIXEL_RATIO, PHONE_ICON_ASSET } from './driver_marker_key.ts';

/**
 * Resolved from this module's own address, up to `app/public`, so the working directory does not
 * matter.
 */
const publicFile = (asset: string) => fileURLToPath(new URL(`../../../public/${asset}`, import.meta.url));

function image(asset: string) {
  return decodeRgbaPng(readFileSync(publicFile(asset)));
}

/**
 * `x` is a byte offset, not a pixel column. The result is upper case, and callers compare it as a
 * string, so theme colours must be written that way too.
 */
function hex(row: Uint8Array, x: number): string {
  const byte = (i: number) => (row[x + i] ?? 0).toString(16).padStart(2, '0').toUpperCase();
  return `#${byte(0)}${byte(1)}${byte(2)}`;
}

/** Share of all pixels that are opaque and exactly `color`. */
function shareOf(asset: string, color: string): number {
  const { width, height, rows } = image(asset);
  let matching = 0;
  for (const row of rows) {
    // Full opacity is required, so blended edge pixels do not count.
    for (let x = 0; x < row.length; x += 4) if (row[x + 3] === 255 && hex(row, x) === color) matching++;
  }
  return matching / (width * height);
}

function drawnInTopRows(asset: string, rowCount: number): number {
  return image(asset)
    .rows.slice(0, rowCount)
    .reduce((sum, row) => sum + row.filter((_, i) => i % 4 === 3 && (row[i] ?? 0) > 0).length, 0);
}

describe('marker images', () => {
  it.each(Object.entries(MARKER_ASSETS))(
    '%s stands about 30 CSS px tall at the map pixel ratio',
    (_, asset) => {
      const { width, height } = image(asset);
      // With 0 digits the tolerance is under 0.5, so 29.6 passes and 30.5 does not.
      expect(height / MARKER_PIXEL_RATIO).toBeCloseTo(30, 0);
      expect(width).toBeLessThan(height);
    },
  );

  it.each(Object.values(DriverStatus))('the %s image is drawn in its status colour', (status) => {
    expect(shareOf(_assetForStatus(status, false), driverStatusColor(status))).toBeGreaterThan(0.15);
  });

  it.each([
    { name: 'online moving', asset: MARKER_ASSETS.onlineMoving, nose: true },
    { name: 'in an order, moving', asset: MARKER_ASSETS.inOrderMoving, nose: true },
    { name: 'in an order, standing', asset: MARKER_ASSETS.inOrderIdle, nose: false },
    { name: 'online standing', asset: MARKER_ASSETS.onlineIdle, nose: false },
    { name: 'waiting', asset: MARKER_ASSETS.pending, nose: false },
    { name: 'offline', asset: MARKER_ASSETS.offline, nose: false },
  ])('$name has a heading nose at the top: $nose', ({ asset, nose }) => {
    // Any alpha above 0 counts, so one faint pixel in the top 24 rows fails an image without a
    // nose.
    const drawn = drawnInTopRows(asset, 24);
    if (nose) expect(drawn).toBeGreaterThan(100);
    else expect(drawn).toBe(0);
  });

  it('the anchor is the bottom centre: the lowest drawn pixels sit in the middle column', () => {
    for (const asset of Object.values(MARKER_ASSETS)) {
      const { width, rows } = image(asset);
      // Copied before reversing, to leave the decoded rows in order; the first match is then the
      // lowest row with a pixel over half opaque.
      const lowest = [...rows]
        .reverse()
        .find((row) => row.some((_, i) => i % 4 === 3 && (row[i] ?? 0) > 128));
      // Turns alpha byte indexes into columns: index 7 is column 1.
      const xs = [...(lowest ?? [])].flatMap((alpha, i) => (i % 4 === 3 && alpha > 128 ? [(i - 3) / 4] : []));
      const middle = (Math.min(...xs) + Math.max(...xs)) / 2;
      // Columns count from 0, so a width of 41 has its centre at 20. An image with no such row
      // gives NaN and fails as well.
      expect(Math.abs(middle - (width - 1) / 2), asset).toBeLessThanOrEqual(2);
    }
  });

  it('the phone icon is light on transparent', () => {
    expect(shareOf(PHONE_ICON_ASSET, ZELTheme.textPrimary)).toBeGreaterThan(0.1);
    const { rows } = image(PHONE_ICON_ASSET);
    // The alpha of the top left pixel.
    expect(rows[0]?.[3]).toBe(0);
  });
});
