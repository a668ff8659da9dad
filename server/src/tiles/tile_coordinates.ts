/** A tile address in the XYZ scheme the web map asks in: row 0 is the northernmost row. */
export interface TileCoordinates {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** Deeper than any extract a field tool makes; it also keeps 2^z exact and x, y small integers. */
export const MAX_TILE_ZOOM = 24;

// Plain decimal digits without a sign, a leading zero or an exponent, so "1e3", "+1", "0x1" and
// " 1" never pass as numbers and only the bound integers reach the database.
const DECIMAL = /^(?:0|[1-9]\d{0,8})$/;

/**
 * Reads "z/x/y" (the part of a tile address between "/tiles/" and ".pbf"); null when it is no
 * tile of the XYZ grid: a malformed number, a zoom above MAX_TILE_ZOOM, or a column or row
 * outside the 2^z × 2^z grid.
 */
export function parseTileCoordinates(text: string): TileCoordinates | null {
  const parts = text.split('/');
  if (parts.length !== 3 || !parts.every((part) => DECIMAL.test(part))) return null;
  const [z, x, y] = parts.map(Number) as [number, number, number];
  if (z > MAX_TILE_ZOOM) return null;
  const size = 2 ** z;
  if (x >= size || y >= size) return null;
  return { z, x, y };
}

/** MBTiles stores rows in the TMS scheme, counted from the south. */
export function tmsRow({ z, y }: TileCoordinates): number {
  return 2 ** z - 1 - y;
}
