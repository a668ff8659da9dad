import { open } from 'node:fs/promises';
import { MbtilesArchive, TileArchiveError, type TileArchiveMetadata } from './mbtiles_archive.ts';
import { PmtilesArchive } from './pmtiles_archive.ts';
import type { TileCoordinates } from './tile_coordinates.ts';

/** A file of vector tiles the server serves under /tiles/. */
export interface TileArchive {
  readonly metadata: TileArchiveMetadata;
  /** The tile's bytes, gzip-compressed when the file stores them so; null when the file has none. */
  tile(coordinates: TileCoordinates): Promise<Buffer | null>;
  close(): Promise<void>;
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const PMTILES_MAGIC = Buffer.from('PMTiles', 'latin1');

/**
 * Opens an MBTiles or PMTiles file read-only, told apart by their first bytes (not the name);
 * throws TileArchiveError when it is missing, neither, or holds no vector tiles.
 */
export async function openTileArchive(file: string): Promise<TileArchive> {
  let head: Buffer;
  try {
    const handle = await open(file, 'r');
    try {
      head = Buffer.alloc(16);
      await handle.read(head, 0, 16, 0);
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw new TileArchiveError(`cannot open the tile file ${file}: ${(error as Error).message}`);
  }
  if (head.subarray(0, PMTILES_MAGIC.length).equals(PMTILES_MAGIC)) return PmtilesArchive.open(file);
  if (head.equals(SQLITE_MAGIC)) {
    const archive = MbtilesArchive.open(file);
    return {
      metadata: archive.metadata,
      tile: async (coordinates) => archive.tile(coordinates),
      close: async () => archive.close(),
    };
  }
  throw new TileArchiveError(`${file} is neither an MBTiles nor a PMTiles file`);
}
