/*
 * Turns the bytes of a PNG into unfiltered pixel rows, so that a test can look at single pixels.
 * Header fields are read at fixed offsets, the IDAT payloads are joined and inflated as one
 * stream, and each scanline is then rebuilt from the row above it, so rows must be decoded from
 * top to bottom.
 */
import { inflateSync } from 'node:zlib';

/** The pixels of an 8-bit RGBA, non-interlaced PNG as rows of bytes (R, G, B, A per pixel). */
export function decodeRgbaPng(png: Buffer): { width: number; height: number; rows: Uint8Array[] } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (png[24] !== 8 || png[25] !== 6 || png[28] !== 0)
    throw new Error('not an 8-bit RGBA non-interlaced PNG');
  const chunks: Buffer[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    if (png.toString('latin1', offset + 4, offset + 8) === 'IDAT') {
      chunks.push(png.subarray(offset + 8, offset + 8 + length));
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * 4;
  const rows: Uint8Array[] = [];
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each scanline is preceded by one filter byte: at width 96 the stride is 384, so row 2 starts
    // at 770.
    const start = y * (stride + 1);
    const filter = raw[start];
    const row = Uint8Array.from(raw.subarray(start + 1, start + 1 + stride));
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? (row[x - 4] ?? 0) : 0;
      const up = previous[x] ?? 0;
      const upLeft = x >= 4 ? (previous[x - 4] ?? 0) : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        // Ties go to left, then up: left 10, up 20, upLeft 15 estimate 15, at distances 5, 5 and
        // 0, so upLeft wins.
        const estimate = left + up - upLeft;
        const dLeft = Math.abs(estimate - left);
        const dUp = Math.abs(estimate - up);
        const dUpLeft = Math.abs(estimate - upLeft);
        predictor = dLeft <= dUp && dLeft <= dUpLeft ? left : dUp <= dUpLeft ? up : upLeft;
      }
      row[x] = ((row[x] ?? 0) + predictor) & 0xff;
    }
    rows.push(row);
    previous = row;
  }
  return { width, height, rows };
}
