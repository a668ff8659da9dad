/*
 * Opens a PMTiles file, checks that its tiles are ones the server can pass on, and turns its
 * header and JSON metadata into the shared metadata shape. Construction goes through open, so an
 * instance exists only after those checks. A tile request becomes one tile id, which is followed
 * from the root directory through leaf directories to a byte range. The library's directory reads
 * and the tile reads share one file handle, held until close.
 */
import { type FileHandle, open } from 'node:fs/promises';
import { brotliDecompressSync } from 'node:zlib';
import {
  Compression,
  findTile,
  PMTiles,
  type RangeResponse,
  type Source,
  TileType,
  zxyToTileId,
} from 'pmtiles';
import { TileArchiveError, type TileArchiveMetadata } from './mbtiles_archive.ts';
import type { TileCoordinates } from './tile_coordinates.ts';

/** The pmtiles library reads archives through a Source; this one reads byte ranges of a local file. */
class FileRangeSource implements Source {
  constructor(
    private readonly handle: FileHandle,
    private readonly file: string,
  ) {}

  /**
   * The pmtiles library caches headers and directories under this key, so it has to stay the same
   * for the life of the source.
   */
  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const bytes = Buffer.alloc(length);
    // Reading at an explicit offset leaves no shared file position, so concurrent tile requests
    // can use the same handle.
    const { bytesRead } = await this.handle.read(bytes, 0, length, offset);
    // A read near the end of the file can come up short: with 40 bytes left, a request for 100
    // returns 40 rather than 60 trailing zeros. The slice starts at byteOffset because a Buffer
    // may be a view into a larger ArrayBuffer.
    return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytesRead) };
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Directory depth the format allows (a root and up to three levels of leaves). */
const MAX_DIRECTORY_DEPTH = 4;

/**
 * A PMTiles (version 3) file, read-only through the pmtiles library, with tiles in the XYZ scheme
 * already. Directories are decompressed by the library; tiles are read as stored, so gzip tiles
 * pass through to browsers compressed.
 */
export class PmtilesArchive {
  private constructor(
    readonly metadata: TileArchiveMetadata,
    private readonly archive: PMTiles,
    private readonly source: Source,
    private readonly handle: FileHandle,
  ) {}

  static async open(file: string): Promise<PmtilesArchive> {
    const handle = await open(file, 'r');
    try {
      const source = new FileRangeSource(handle, file);
      const archive = new PMTiles(source);
      const header = await archive.getHeader();
      if (header.tileType !== TileType.Mvt) {
        throw new TileArchiveError(`${file} holds no vector tiles (PMTiles tile type ${header.tileType})`);
      }
      if (![Compression.None, Compression.Gzip, Compression.Brotli].includes(header.tileCompression)) {
        throw new TileArchiveError(`${file} compresses its tiles in a way this server cannot read`);
      }
      const meta = (await archive.getMetadata()) as Record<string, unknown> | null;
      const layers = meta?.vector_layers;
      const metadata: TileArchiveMetadata = {
        ...(text(meta?.name) === undefined ? {} : { name: text(meta?.name) }),
        ...(text(meta?.description) === undefined ? {} : { description: text(meta?.description) }),
        ...(text(meta?.attribution) === undefined ? {} : { attribution: text(meta?.attribution) }),
        ...(text(meta?.version) === undefined ? {} : { version: text(meta?.version) }),
        bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
        center: [header.centerLon, header.centerLat, header.centerZoom],
        minzoom: header.minZoom,
        maxzoom: header.maxZoom,
        vectorLayers: Array.isArray(layers) ? layers : [],
      };
      return new PmtilesArchive(metadata, archive, source, handle);
    } catch (error) {
      // No instance was returned, so nobody else could close the handle.
      await handle.close();
      if (error instanceof TileArchiveError) throw error;
      throw new TileArchiveError(`${file} is no readable PMTiles file: ${(error as Error).message}`);
    }
  }

  /** The library's own lookup (getZxy) would decompress the tile; this one keeps it as stored. */
  async tile({ z, x, y }: TileCoordinates): Promise<Buffer | null> {
    const header = await this.archive.getHeader();
    // A zoom outside the header's range is answered without reading any directory.
    if (z < header.minZoom || z > header.maxZoom) return null;
    const tileId = zxyToTileId(z, x, y);
    let offset = header.rootDirectoryOffset;
    let length = header.rootDirectoryLength;
    for (let depth = 0; depth < MAX_DIRECTORY_DEPTH; depth++) {
      // Going through the library's cache spares reading and decompressing the same directory for
      // each tile.
      const entries = await this.archive.cache.getDirectory(this.source, offset, length, header);
      const entry = findTile(entries, tileId);
      if (!entry) return null;
      // A positive run length marks a tile entry, zero a pointer to a leaf directory. Tile offsets
      // count from tileDataOffset: a start of 1000 and an entry offset of 50 read from byte 1050.
      // Leaf offsets count from leafDirectoryOffset.
      if (entry.runLength > 0) {
        const { data } = await this.source.getBytes(header.tileDataOffset + entry.offset, entry.length);
        const bytes = Buffer.from(data);
        // The route recognises only gzip by its leading bytes, so Brotli tiles are unpacked here;
        // otherwise they would go out without a content-encoding.
        return header.tileCompression === Compression.Brotli ? brotliDecompressSync(bytes) : bytes;
      }
      offset = header.leafDirectoryOffset + entry.offset;
      length = entry.length;
    }
    // Reached when four directories in a row led only to further leaves; the limit also ends a
    // walk through directories that point at each other.
    throw new TileArchiveError('the PMTiles directories nest deeper than the format allows');
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}
