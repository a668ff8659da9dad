import type { Font, PathCommand } from 'opentype.js';

/** The size MapLibre's glyph ranges are drawn at (its ONE_EM), in pixels. */
export const GLYPH_SIZE_PX = 24;
/** Pixels of distance field around each glyph's box (MapLibre's GLYPH_PBF_BORDER). */
export const GLYPH_BORDER_PX = 3;
/**
 * MapLibre places a glyph `top` pixels above an origin that sits about this far above the
 * baseline (its own local glyphs use 27.5 to line up with glyphs made by fontnik).
 */
const TOP_ORIGIN_PX = 26;
/** Distance the field spans outside the edge, in pixels, and where the edge sits (as tiny-sdf). */
const SDF_RADIUS_PX = 8;
const SDF_CUTOFF = 0.25;
/** Straight pieces per curve: at 24 px a font's curves span a few pixels. */
const CURVE_STEPS = 6;

export interface SdfGlyph {
  readonly id: number;
  /** (width + 2 × border) × (height + 2 × border) distances, one byte each; empty for blank glyphs. */
  readonly bitmap: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly advance: number;
}

type Segment = readonly [number, number, number, number];

/** The outline as straight segments, in pixels, y down from the baseline. */
function flatten(commands: readonly PathCommand[]): Segment[] {
  const segments: Segment[] = [];
  let startX = 0;
  let startY = 0;
  let x = 0;
  let y = 0;
  const lineTo = (toX: number, toY: number) => {
    if (toX !== x || toY !== y) segments.push([x, y, toX, toY]);
    x = toX;
    y = toY;
  };
  for (const command of commands) {
    if (command.type === 'M') {
      if (x !== startX || y !== startY) lineTo(startX, startY);
      startX = command.x;
      startY = command.y;
      x = command.x;
      y = command.y;
    } else if (command.type === 'L') {
      lineTo(command.x, command.y);
    } else if (command.type === 'Q') {
      const [fromX, fromY] = [x, y];
      for (let step = 1; step <= CURVE_STEPS; step++) {
        const t = step / CURVE_STEPS;
        const u = 1 - t;
        lineTo(
          u * u * fromX + 2 * u * t * command.x1 + t * t * command.x,
          u * u * fromY + 2 * u * t * command.y1 + t * t * command.y,
        );
      }
    } else if (command.type === 'C') {
      const [fromX, fromY] = [x, y];
      for (let step = 1; step <= CURVE_STEPS; step++) {
        const t = step / CURVE_STEPS;
        const u = 1 - t;
        lineTo(
          u * u * u * fromX + 3 * u * u * t * command.x1 + 3 * u * t * t * command.x2 + t * t * t * command.x,
          u * u * u * fromY + 3 * u * u * t * command.y1 + 3 * u * t * t * command.y2 + t * t * t * command.y,
        );
      }
    } else if (command.type === 'Z') {
      lineTo(startX, startY);
    }
  }
  if (x !== startX || y !== startY) lineTo(startX, startY);
  return segments;
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
  const cx = ax + t * dx - px;
  const cy = ay + t * dy - py;
  return Math.sqrt(cx * cx + cy * cy);
}

/**
 * Whether each pixel centre of a row is inside, by non-zero winding (fonts' outlines overlap:
 * Arabic dots, accents), from the row's crossings with the outline.
 */
function fillRow(py: number, segments: readonly Segment[], xs: Float64Array, out: Uint8Array): void {
  const crossings: [number, number][] = [];
  for (const [ax, ay, bx, by] of segments) {
    if ((ay <= py && by > py) || (by <= py && ay > py)) {
      crossings.push([ax + ((py - ay) / (by - ay)) * (bx - ax), by > ay ? 1 : -1]);
    }
  }
  crossings.sort((a, b) => a[0] - b[0]);
  let winding = 0;
  let next = 0;
  for (let i = 0; i < xs.length; i++) {
    while (next < crossings.length && crossings[next]![0] <= xs[i]!) winding += crossings[next++]![1];
    out[i] = winding !== 0 ? 1 : 0;
  }
}

/**
 * The signed distance field of one character, as MapLibre's glyph ranges hold it: distances
 * measured exactly from the outline (no rasterising first), 191 at the edge and 32 steps a pixel.
 */
export function sdfGlyph(font: Font, codePoint: number): SdfGlyph | null {
  // opentype.js answers .notdef (index 0) or nothing for a character the face lacks.
  const index = font.charToGlyphIndex(String.fromCodePoint(codePoint));
  if (!index) return null;
  const glyph = font.glyphs.get(index);
  const scale = GLYPH_SIZE_PX / font.unitsPerEm;
  const advance = Math.round((glyph.advanceWidth ?? 0) * scale);
  const segments = flatten(glyph.getPath(0, 0, GLYPH_SIZE_PX).commands);
  if (segments.length === 0)
    return {
      id: codePoint,
      bitmap: new Uint8Array(0),
      width: 0,
      height: 0,
      left: 0,
      top: -TOP_ORIGIN_PX,
      advance,
    };
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const [ax, ay, bx, by] of segments) {
    minX = Math.min(minX, ax, bx);
    maxX = Math.max(maxX, ax, bx);
    minY = Math.min(minY, ay, by);
    maxY = Math.max(maxY, ay, by);
  }
  const left = Math.floor(minX);
  const ascent = Math.ceil(-minY);
  const width = Math.ceil(maxX) - left;
  const height = ascent + Math.ceil(maxY);
  const fieldWidth = width + 2 * GLYPH_BORDER_PX;
  const fieldHeight = height + 2 * GLYPH_BORDER_PX;
  // Only distances up to the field's radius change a byte, so each segment updates the pixels
  // near it rather than every pixel measuring every segment.
  const nearest = new Float64Array(fieldWidth * fieldHeight).fill(SDF_RADIUS_PX);
  const originX = left - GLYPH_BORDER_PX;
  const originY = -ascent - GLYPH_BORDER_PX;
  for (const [ax, ay, bx, by] of segments) {
    const fromColumn = Math.max(0, Math.floor(Math.min(ax, bx) - SDF_RADIUS_PX - originX));
    const toColumn = Math.min(fieldWidth - 1, Math.ceil(Math.max(ax, bx) + SDF_RADIUS_PX - originX));
    const fromRow = Math.max(0, Math.floor(Math.min(ay, by) - SDF_RADIUS_PX - originY));
    const toRow = Math.min(fieldHeight - 1, Math.ceil(Math.max(ay, by) + SDF_RADIUS_PX - originY));
    for (let row = fromRow; row <= toRow; row++) {
      const py = originY + row + 0.5;
      for (let column = fromColumn; column <= toColumn; column++) {
        const distance = distanceToSegment(originX + column + 0.5, py, ax, ay, bx, by);
        const at = row * fieldWidth + column;
        if (distance < nearest[at]!) nearest[at] = distance;
      }
    }
  }
  const bitmap = new Uint8Array(fieldWidth * fieldHeight);
  const xs = Float64Array.from({ length: fieldWidth }, (_, column) => originX + column + 0.5);
  const insideRow = new Uint8Array(fieldWidth);
  for (let row = 0; row < fieldHeight; row++) {
    fillRow(originY + row + 0.5, segments, xs, insideRow);
    for (let column = 0; column < fieldWidth; column++) {
      const at = row * fieldWidth + column;
      const signed = insideRow[column] ? -nearest[at]! : nearest[at]!;
      const value = 255 - 255 * (signed / SDF_RADIUS_PX + SDF_CUTOFF);
      bitmap[at] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  return { id: codePoint, bitmap, width, height, left, top: ascent - TOP_ORIGIN_PX, advance };
}
