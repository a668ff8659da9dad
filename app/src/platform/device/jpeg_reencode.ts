/** The longer edge of a picture after re-encoding: plenty for a 96 px avatar on any screen. */
export const PROFILE_PICTURE_MAX_EDGE_PX = 1024;
/** JPEG quality of a re-encoded picture, 0 to 1. */
export const PROFILE_PICTURE_JPEG_QUALITY = 0.85;

/** Width and height that fit `maxEdgePx` on the longer edge, never enlarged, at least 1 px. */
export function fittedSize(
  width: number,
  height: number,
  maxEdgePx: number,
): { readonly width: number; readonly height: number } {
  const scale = Math.min(1, maxEdgePx / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Draws the picture on a canvas no larger than `maxEdgePx` on its longer edge and encodes it as
 * JPEG: a phone camera's 12-megapixel photo (4 MB and more, sometimes HEIC or PNG) becomes a
 * JPEG of a few hundred kilobytes that every browser shows. `createImageBitmap` applies the
 * photo's EXIF orientation, so the picture is upright. Rejects when the browser cannot decode it.
 */
export async function reencodeAsJpeg(
  picture: Blob,
  maxEdgePx: number = PROFILE_PICTURE_MAX_EDGE_PX,
  quality: number = PROFILE_PICTURE_JPEG_QUALITY,
): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, maxEdgePx);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas to re-encode the picture on');
    // JPEG has no transparency: a transparent PNG would turn black without a backdrop.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}
