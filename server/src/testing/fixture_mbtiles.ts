import { gzipSync } from 'node:zlib';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import Database from 'better-sqlite3';
import type { FeatureCollection } from 'geojson';

export interface FixtureMbtilesOptions {
  readonly layers: Readonly<Record<string, FeatureCollection>>;
  /** West, south, east, north: tiles are written for every grid cell this box touches. */
  readonly bounds: readonly [number, number, number, number];
  readonly minzoom?: number;
  readonly maxzoom?: number;
  /** Store tiles gzip-compressed, as planetiler and tilemaker do (the default), or raw. */
  readonly gzip?: boolean;
  readonly name?: string;
}

const EXTENT = 4096;
export const FIXTURE_ATTRIBUTION = '© OpenStreetMap contributors';

function lonToColumn(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

function latToRow(lat: number, z: number): number {
  const radians = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * 2 ** z);
}

/** The attribute names and kinds of a layer, as the `vector_layers` of TileJSON list them. */
function layerFields(collection: FeatureCollection): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const { properties } of collection.features) {
    for (const [key, value] of Object.entries(properties ?? {})) {
      fields[key] = typeof value === 'number' ? 'Number' : typeof value === 'boolean' ? 'Boolean' : 'String';
    }
  }
  return fields;
}

/** A vector tile cut from the fixture layers, uncompressed, at its XYZ address. */
export interface FixtureTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly bytes: Buffer;
}

/** Cuts the layers into vector tiles with geojson-vt and encodes them with vt-pbf. */
export function cutFixtureTiles(options: FixtureMbtilesOptions): FixtureTile[] {
  const minzoom = options.minzoom ?? 0;
  const maxzoom = options.maxzoom ?? 14;
  const [west, south, east, north] = options.bounds;
  const indexes = Object.entries(options.layers).map(
    ([name, collection]) =>
      [
        name,
        new GeoJSONVT(collection, { maxZoom: maxzoom, indexMaxZoom: maxzoom, extent: EXTENT, buffer: 64 }),
      ] as const,
  );
  const tiles: FixtureTile[] = [];
  for (let z = minzoom; z <= maxzoom; z++) {
    for (let x = lonToColumn(west, z); x <= lonToColumn(east, z); x++) {
      for (let y = latToRow(north, z); y <= latToRow(south, z); y++) {
        const layers = Object.fromEntries(
          indexes.flatMap(([name, index]) => {
            const tile = index.getTile(z, x, y);
            return tile && tile.features.length > 0 ? [[name, tile]] : [];
          }),
        );
        if (Object.keys(layers).length === 0) continue;
        tiles.push({ z, x, y, bytes: Buffer.from(fromGeojsonVt(layers, { version: 2, extent: EXTENT })) });
      }
    }
  }
  return tiles;
}

/** The `vector_layers` of TileJSON for the fixture layers. */
export function fixtureVectorLayers(options: FixtureMbtilesOptions): Record<string, unknown>[] {
  return Object.entries(options.layers).map(([id, collection]) => ({
    id,
    fields: layerFields(collection),
    minzoom: options.minzoom ?? 0,
    maxzoom: options.maxzoom ?? 14,
  }));
}

/**
 * Writes GeoJSON layers as an MBTiles file the way field tools do: vector tiles cut with
 * geojson-vt, encoded with vt-pbf, rows in the TMS scheme (row 0 in the south), gzip-compressed
 * by default, and metadata with bounds, zooms and `vector_layers` in its `json` row. Returns the
 * XYZ addresses written, so tests can ask for a tile that exists.
 */
export function writeFixtureMbtiles(
  file: string,
  options: FixtureMbtilesOptions,
): { z: number; x: number; y: number }[] {
  const minzoom = options.minzoom ?? 0;
  const maxzoom = options.maxzoom ?? 14;
  const [west, south, east, north] = options.bounds;
  const tiles = cutFixtureTiles(options);
  const database = new Database(file);
  try {
    database.exec(`
      CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `);
    const addMeta = database.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const meta: [string, string][] = [
      ['name', options.name ?? 'fixture'],
      ['format', 'pbf'],
      ['bounds', options.bounds.join(',')],
      ['center', `${(west + east) / 2},${(south + north) / 2},12`],
      ['minzoom', String(minzoom)],
      ['maxzoom', String(maxzoom)],
      ['attribution', FIXTURE_ATTRIBUTION],
      ['json', JSON.stringify({ vector_layers: fixtureVectorLayers(options) })],
    ];
    for (const [name, value] of meta) addMeta.run(name, value);
    const addTile = database.prepare(
      'INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)',
    );
    database.transaction(() => {
      for (const { z, x, y, bytes } of tiles) {
        addTile.run(z, x, 2 ** z - 1 - y, options.gzip === false ? bytes : gzipSync(bytes));
      }
    })();
  } finally {
    database.close();
  }
  return tiles.map(({ z, x, y }) => ({ z, x, y }));
}
