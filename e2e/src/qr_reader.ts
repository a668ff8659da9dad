import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';

/** The text of the QR symbol shown in `element`, read back from a screenshot of it; null when none is found. */
export async function readQrFrom(element: Locator): Promise<string | null> {
  const png = PNG.sync.read(await element.screenshot({ animations: 'disabled' }));
  const found = jsQR(
    new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length),
    png.width,
    png.height,
  );
  return found?.data ?? null;
}
