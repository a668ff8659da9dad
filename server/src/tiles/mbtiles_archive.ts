import Database from 'better-sqlite3';
import { type TileCoordinates, tmsRow } from './tile_coordinates.ts';

/** What an archive says about itself, as TileJSON carries it. */
export interface TileArchiveMetadata {
  readonly name?: string;
  readonly description?: string;
  readonly attribution?: string;
  readonly version?: string;
  /** West, south, east, north in degrees. */
  readonly bounds?: readonly [number, number, number, number];
  /** Longitude, latitude, zoom. */
  readonly center?: readonly [number, number, number];
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly vectorLayers: readonly unknown[];
}

export class TileArchiveError extends Error {}

function numbers(text: string | undefined, count: number): number[] | undefined {
  if (text === undefined) return undefined;
  const values = text.split(',').map((part) => Number(part.trim()));
  return values.length === count && values.every(Number.isFinite) ? values : undefined;
}

function zoom(text: string | undefined, fallback: number): number {
  const value = text === undefined ? Number.NaN : Number(text);
  return Number.isInteger(value) && value >= 0 && value <= 30 ? value : fallback;
}

/** Reads the `vector_layers` of the metadata's `json` row, which field tools write as JSON text. */
function vectorLayers(json: string | undefined): unknown[] {
  if (json === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(json);
    if (typeof parsed === 'object' && parsed !== null && 'vector_layers' in parsed) {
      const layers = (parsed as { vector_layers: unknown }).vector_layers;
      if (Array.isArray(layers)) return layers;
    }
  } catch {
    // A broken json row only costs the layer list.
  }
  return [];
}

/**
 * An MBTiles file (SQLite: a `metadata` table of name/value rows and a `tiles` table or view of
 * zoom_level, tile_column, tile_row, tile_data), opened read-only: the server never writes to it,
 * and the operator may swap it while another process reads.
 */
export class MbtilesArchive {
  readonly metadata: TileArchiveMetadata;
  private readonly database: Database.Database;
  private readonly selectTile: Database.Statement<[number, number, number], { tile_data: Buffer }>;

  private constructor(database: Database.Database) {
    this.database = database;
    const rows = database.prepare('SELECT name, value FROM metadata').all() as {
      name: unknown;
      value: unknown;
    }[];
    const meta = new Map<string, string>();
    for (const { name, value } of rows) {
      if (typeof name === 'string' && (typeof value === 'string' || typeof value === 'number'))
        meta.set(name, String(value));
    }
    const format = meta.get('format');
    if (format !== undefined && format !== 'pbf') {
      throw new TileArchiveError(`the tile file holds "${format}" tiles; the map needs vector tiles (pbf)`);
    }
    const bounds = numbers(meta.get('bounds'), 4);
    const center = numbers(meta.get('center'), 3);
    const minzoom = zoom(meta.get('minzoom'), 0);
    this.metadata = {
      ...(meta.has('name') ? { name: meta.get('name') } : {}),
      ...(meta.has('description') ? { description: meta.get('description') } : {}),
      ...(meta.has('attribution') ? { attribution: meta.get('attribution') } : {}),
      ...(meta.has('version') ? { version: meta.get('version') } : {}),
      ...(bounds ? { bounds: bounds as [number, number, number, number] } : {}),
      ...(center ? { center: center as [number, number, number] } : {}),
      minzoom,
      maxzoom: Math.max(minzoom, zoom(meta.get('maxzoom'), 14)),
      vectorLayers: vectorLayers(meta.get('json')),
    };
    this.selectTile = database.prepare(
      'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
  }

  /** Opens the file read-only; throws TileArchiveError when it is missing or no MBTiles file. */
  static open(file: string): MbtilesArchive {
    let database: Database.Database;
    try {
      database = new Database(file, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw new TileArchiveError(`cannot open the tile file ${file}: ${(error as Error).message}`);
    }
    try {
      return new MbtilesArchive(database);
    } catch (error) {
      database.close();
      if (error instanceof TileArchiveError) throw error;
      throw new TileArchiveError(`${file} is no MBTiles file: ${(error as Error).message}`);
    }
  }

  /** The stored bytes of a tile (often gzip-compressed, as field tools write them), or null. */
  tile(coordinates: TileCoordinates): Buffer | null {
    const row = this.selectTile.get(coordinates.z, coordinates.x, tmsRow(coordinates));
    return row?.tile_data ?? null;
  }

  close(): void {
    this.database.close();
  }
}
