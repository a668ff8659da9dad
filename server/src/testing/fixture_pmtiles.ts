import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';
import {
  cutFixtureTiles,
  FIXTURE_ATTRIBUTION,
  type FixtureMbtilesOptions,
  fixtureVectorLayers,
} from './fixture_mbtiles.ts';

const HEADER_BYTES = 127;

function varint(value: number, out: number[]): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

/** A PMTiles directory: the count, then tile-ID deltas, run lengths, lengths and offsets (+1). */
function directory(entries: readonly { tileId: number; offset: number; length: number }[]): Buffer {
  const out: number[] = [];
  varint(entries.length, out);
  let previous = 0;
  for (const { tileId } of entries) {
    varint(tileId - previous, out);
    previous = tileId;
  }
  for (const _ of entries) varint(1, out);
  for (const { length } of entries) varint(length, out);
  // Every offset is written in full (offset + 1); 0 would mean "right after the previous tile".
  for (const { offset } of entries) varint(offset + 1, out);
  return Buffer.from(out);
}

/**
 * Writes the fixture layers as a PMTiles version 3 file, as planetiler writes one: tiles in
 * tile-ID (Hilbert) order, one root directory, gzip for the directory, the metadata and (unless
 * `gzip: false`) the tiles. Returns the XYZ addresses written.
 */
export function writeFixturePmtiles(
  file: string,
  options: FixtureMbtilesOptions,
): { z: number; x: number; y: number }[] {
  const gzip = options.gzip !== false;
  const tiles = cutFixtureTiles(options)
    .map((tile) => ({ ...tile, tileId: zxyToTileId(tile.z, tile.x, tile.y) }))
    .sort((a, b) => a.tileId - b.tileId);
  const datas: Buffer[] = [];
  const entries: { tileId: number; offset: number; length: number }[] = [];
  let offset = 0;
  for (const tile of tiles) {
    const bytes = gzip ? gzipSync(tile.bytes) : tile.bytes;
    entries.push({ tileId: tile.tileId, offset, length: bytes.length });
    datas.push(bytes);
    offset += bytes.length;
  }
  const root = gzipSync(directory(entries));
  const metadata = gzipSync(
    JSON.stringify({
      name: options.name ?? 'fixture',
      attribution: FIXTURE_ATTRIBUTION,
      vector_layers: fixtureVectorLayers(options),
    }),
  );
  const tileData = Buffer.concat(datas);
  const [west, south, east, north] = options.bounds;
  const minzoom = options.minzoom ?? 0;
  const maxzoom = options.maxzoom ?? 14;
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const tileDataOffset = leavesOffset;
  const fields = [
    rootOffset,
    root.length,
    metadataOffset,
    metadata.length,
    leavesOffset,
    0,
    tileDataOffset,
    tileData.length,
    tiles.length,
    tiles.length,
    tiles.length,
  ];
  for (const [i, value] of fields.entries()) header.writeBigUInt64LE(BigInt(value), 8 + i * 8);
  header.writeUInt8(1, 96); // clustered: tiles in tile-ID order
  header.writeUInt8(2, 97); // directories and metadata: gzip
  header.writeUInt8(gzip ? 2 : 1, 98); // tiles: gzip or none
  header.writeUInt8(1, 99); // Mapbox vector tiles
  header.writeUInt8(minzoom, 100);
  header.writeUInt8(maxzoom, 101);
  header.writeInt32LE(Math.round(west * 1e7), 102);
  header.writeInt32LE(Math.round(south * 1e7), 106);
  header.writeInt32LE(Math.round(east * 1e7), 110);
  header.writeInt32LE(Math.round(north * 1e7), 114);
  header.writeUInt8(12, 118);
  header.writeInt32LE(Math.round(((west + east) / 2) * 1e7), 119);
  header.writeInt32LE(Math.round(((south + north) / 2) * 1e7), 123);
  writeFileSync(file, Buffer.concat([header, root, metadata, tileData]));
  return tiles.map(({ z, x, y }) => ({ z, x, y }));
}
