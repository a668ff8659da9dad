/*
 * Checks the tile routes over real HTTP against the same fixture map stored four ways: MBTiles and
 * PMTiles, each with gzip and uncompressed tiles. The four servers start once, before the first
 * test, and are shared, so tests only read from them. Most checks run for both formats to show
 * that the answers agree. The last group starts servers of its own, without a tile file or with an
 * unusable one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server.ts';
import { writeFixtureMbtiles } from '../testing/fixture_mbtiles.ts';
import { writeFixturePmtiles } from '../testing/fixture_pmtiles.ts';
import { LAHORE_FIXTURE_BOUNDS, LAHORE_FIXTURE_LAYERS } from '../testing/lahore_fixture_map.ts';
import { startTestFleetServer, type TestFleetServer } from '../testing/test_fleet_server.ts';
import { TileArchiveError } from './mbtiles_archive.ts';

interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** GET through node:http, which sends the path as written and leaves a gzip body compressed. */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  // An HTTP error status still resolves, so tests can assert on it; only a failed connection or a
  // broken response rejects.
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    // Covers failures before any response arrives, such as a refused connection; the listener on
    // the response covers those after it.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Expects uncompressed protobuf bytes, so callers gunzip a compressed body first.
 */
function decode(bytes: Buffer): VectorTile {
  return new VectorTile(new Pbf(bytes));
}

/** The names of the features of one layer of a tile. */
function names(tile: VectorTile, layer: string): unknown[] {
  const found = tile.layers[layer];
  // A missing layer gives an empty list, so the caller's expectation fails with a readable message
  // instead of a TypeError.
  if (!found) return [];
  return Array.from({ length: found.length }, (_, i) => found.feature(i).properties.name);
}

// The city point (74.3587 E, 31.5204 N) lies in XYZ tile 14/11576/6679; its TMS row is 9704.
const CITY_TILE = { z: 14, x: 11576, y: 6679 };
/**
 * The column follows from the longitude: (74.3587 + 180) / 360 × 2^14 is about 11576.1, hence
 * 11576.
 */
const CITY_TILE_PATH = `/tiles/${CITY_TILE.z}/${CITY_TILE.x}/${CITY_TILE.y}.pbf`;

let folder: string;
/**
 * These are assigned in beforeAll, after the test tables have been built. The tables therefore
 * hold functions such as () => gzipped; a plain value would be captured while still undefined.
 */
let gzipped: TestFleetServer;
let raw: TestFleetServer;
let pmGzipped: TestFleetServer;
let pmRaw: TestFleetServer;

/** The same fixture in both formats the server reads: the answers must not tell them apart. */
const FORMATS = [
  { format: 'MBTiles', server: () => gzipped },
  { format: 'PMTiles', server: () => pmGzipped },
];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'fleet-tiles-'));
  const layers = LAHORE_FIXTURE_LAYERS;
  writeFixtureMbtiles(join(folder, 'gzip.mbtiles'), {
    layers,
    bounds: LAHORE_FIXTURE_BOUNDS,
    name: 'Lahore',
  });
  writeFixtureMbtiles(join(folder, 'raw.mbtiles'), { layers, bounds: LAHORE_FIXTURE_BOUNDS, gzip: false });
  // The two gzip servers get a public address and the raw ones none, so both ways of forming the
  // TileJSON tile address are covered.
  gzipped = await startTestFleetServer({
    tilesFile: join(folder, 'gzip.mbtiles'),
    publicUrl: 'https://fleet.example.pk',
  });
  raw = await startTestFleetServer({ tilesFile: join(folder, 'raw.mbtiles') });
  writeFixturePmtiles(join(folder, 'gzip.pmtiles'), {
    layers,
    bounds: LAHORE_FIXTURE_BOUNDS,
    name: 'Lahore',
  });
  writeFixturePmtiles(join(folder, 'raw.pmtiles'), { layers, bounds: LAHORE_FIXTURE_BOUNDS, gzip: false });
  pmGzipped = await startTestFleetServer({
    tilesFile: join(folder, 'gzip.pmtiles'),
    publicUrl: 'https://fleet.example.pk',
  });
  pmRaw = await startTestFleetServer({ tilesFile: join(folder, 'raw.pmtiles') });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part-way: servers that never started are
  // skipped and the rest still close. The folder goes last, because an open archive keeps its file
  // open until its server closes.
  await gzipped?.close();
  await raw?.close();
  await pmGzipped?.close();
  await pmRaw?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('GET /tiles/tiles.json', () => {
  it.each(FORMATS)(
    "$format: describes the file, with tile addresses on the server's public address",
    async ({ server }) => {
      const answer = await get(server().port, '/tiles/tiles.json');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      const body = JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
      expect(body).toMatchObject({
        tilejson: '3.0.0',
        name: 'Lahore',
        tiles: ['https://fleet.example.pk/tiles/{z}/{x}/{y}.pbf'],
        minzoom: 0,
        maxzoom: 14,
      });
      for (const [i, edge] of (body.bounds as number[]).entries()) {
        // Compared to six decimals, since a format may store degrees with limited precision. An
        // edge with no counterpart in the fixture is compared with NaN, which fails.
        expect(edge).toBeCloseTo(LAHORE_FIXTURE_BOUNDS[i] ?? Number.NaN, 6);
      }
      const layers = body.vector_layers as { id: string; fields: Record<string, string> }[];
      // Both lists are sorted, so the set of layers must match but their order in the file is
      // free.
      expect(layers.map((layer) => layer.id).sort()).toEqual(Object.keys(LAHORE_FIXTURE_LAYERS).sort());
      expect(layers.find((layer) => layer.id === 'place')?.fields).toMatchObject({ 'name:ur': 'String' });
    },
  );

  it('without a public address, names the listening address', async () => {
    const body = JSON.parse((await get(raw.port, '/tiles/tiles.json')).body.toString('utf8')) as {
      tiles: string[];
    };
    // The raw server was started without a public address, so its own URL has to appear in the
    // tile template.
    expect(body.tiles).toEqual([`${raw.url}/tiles/{z}/{x}/{y}.pbf`]);
  });
});

describe('GET /tiles/{z}/{x}/{y}.pbf', () => {
  it.each(FORMATS)(
    '$format: the city tile holds the fixture layers at its XYZ address',
    async ({ server }) => {
      const answer = await get(server().port, CITY_TILE_PATH, { 'accept-encoding': 'gzip, deflate, br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
      expect(answer.headers['cache-control']).toMatch(/max-age=\d+/);
      // gunzipSync throws on anything but gzip data, so this also proves that the body was sent
      // compressed although the client offered br too.
      const tile = decode(gunzipSync(answer.body));
      expect(Object.keys(tile.layers)).toEqual(
        expect.arrayContaining(['place', 'transportation', 'transportation_name']),
      );
      const place = tile.layers.place!;
      const city = Array.from({ length: place.length }, (_, i) => place.feature(i)).find(
        (feature) => feature.properties['name:latin'] === 'Lahore',
      );
      // The Urdu name shows that non-Latin text survives storage, compression and delivery
      // unchanged.
      expect(city?.properties['name:ur']).toBe('لاہور');
      expect(names(tile, 'transportation_name')).toContain('Zafar Ali Road');
    },
  );

  it.each(FORMATS)('$format: the same numbers read as a TMS row reach no tile', async ({ server }) => {
    // The flip gives 16384 - 1 - 6679 = 9704. Asked for as an XYZ row, that is a place far to the
    // south which the fixture does not cover. A lookup that skipped the MBTiles row flip would
    // find the city tile here and answer 200.
    const tmsRow = 2 ** CITY_TILE.z - 1 - CITY_TILE.y;
    const answer = await get(server().port, `/tiles/${CITY_TILE.z}/${CITY_TILE.x}/${tmsRow}.pbf`);
    expect(answer.status).toBe(204);
  });

  it.each([
    { name: 'gzip file, client accepts gzip', server: () => gzipped, accept: 'gzip', encoded: true },
    {
      name: 'gzip file, client sends no Accept-Encoding',
      // A missing header counts as no support for gzip, so the route unpacks the stored tile
      // before sending it.
      server: () => gzipped,
      accept: undefined,
      encoded: false,
    },
    {
      name: 'gzip file, client refuses gzip (q=0)',
      // The gzip entry has q=0 and br is not a coding the route looks for, so no entry allows gzip
      // and the tile is unpacked.
      server: () => gzipped,
      accept: 'gzip;q=0, br',
      encoded: false,
    },
    { name: 'gzip file, client accepts anything', server: () => gzipped, accept: '*', encoded: true },
    { name: 'uncompressed file, client accepts gzip', server: () => raw, accept: 'gzip', encoded: false },
    { name: 'gzip PMTiles, client accepts gzip', server: () => pmGzipped, accept: 'gzip', encoded: true },
    {
      name: 'gzip PMTiles, client sends no Accept-Encoding',
      server: () => pmGzipped,
      accept: undefined,
      encoded: false,
    },
    {
      name: 'uncompressed PMTiles, client accepts gzip',
      // The server never compresses on its own: bytes stored without gzip go out as they are, even
      // to a client that accepts it.
      server: () => pmRaw,
      accept: 'gzip',
      encoded: false,
    },
  ])('$name', async ({ server, accept, encoded }) => {
    // The header is left out entirely when there is no value, because node:http throws on a header
    // set to undefined.
    const answer = await get(
      server().port,
      CITY_TILE_PATH,
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoded ? 'gzip' : undefined);
    // Expected for uncompressed files too, as the route sets it on every tile answer. It keeps a
    // shared cache from handing a gzip body to a client that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // These two bytes open every gzip stream. Testing them apart from the header catches a body
    // and a content-encoding that disagree.
    const startsAsGzip = answer.body[0] === 0x1f && answer.body[1] === 0x8b;
    expect(startsAsGzip).toBe(encoded);
    const tile = decode(encoded ? gunzipSync(answer.body) : answer.body);
    expect(tile.layers.place?.length).toBeGreaterThan(0);
  });

  it.each(FORMATS)(
    '$format: a tile the file does not hold answers 204 with the cache headers',
    async ({ server }) => {
      // Column 0 and row 0 are valid at zoom 14, so the address passes the parser and the archive
      // itself reports that it has no such tile.
      const answer = await get(server().port, '/tiles/14/0/0.pbf');
      expect(answer.status).toBe(204);
      expect(answer.body.length).toBe(0);
      expect(answer.headers['cache-control']).toMatch(/max-age=\d+/);
    },
  );

  it.each([
    { name: 'an exponent', path: '/tiles/1e1/0/0.pbf' },
    { name: 'a sign', path: '/tiles/-1/0/0.pbf' },
    { name: 'a plus sign', path: '/tiles/+1/0/0.pbf' },
    { name: 'a leading zero', path: '/tiles/01/0/0.pbf' },
    { name: 'hexadecimal', path: '/tiles/0x1/0/0.pbf' },
    { name: 'a fraction', path: '/tiles/1.5/0/0.pbf' },
    { name: 'an encoded space', path: '/tiles/1/0/0%20.pbf' },
    { name: 'SQL in a part', path: '/tiles/1/0/0%20OR%201=1.pbf' },
    { name: 'two parts', path: '/tiles/1/0.pbf' },
    { name: 'four parts', path: '/tiles/1/0/0/0.pbf' },
    { name: 'a column outside the grid', path: '/tiles/3/8/0.pbf' },
    { name: 'a row outside the grid', path: '/tiles/3/0/8.pbf' },
    { name: 'a zoom beyond any extract', path: '/tiles/25/0/0.pbf' },
    { name: 'a number too long for the grid', path: '/tiles/14/99999999999/0.pbf' },
  ])('$name answers 400', async ({ path }) => {
    // Several of these would pass a bare Number(): "1e1" gives 10, "01" and "0x1" give 1. At zoom
    // 3 the grid is 8 × 8, so index 8 is the first one outside. Zoom 25 is one above the limit,
    // and 99999999999 has eleven digits where the parser takes at most nine.
    const answer = await get(gzipped.port, path);
    expect(answer.status).toBe(400);
  });

  it('HEAD gives the headers without the body; POST is refused', async () => {
    const head = await get(gzipped.port, CITY_TILE_PATH, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    // The length is that of the body a GET with the same headers would send, although none
    // follows.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body.length).toBe(0);
    // The method is checked before the address and the archive, so a POST to a perfectly good tile
    // is still refused.
    expect((await get(gzipped.port, CITY_TILE_PATH, {}, 'POST')).status).toBe(405);
  });
});

describe('without a tile file', () => {
  it.each([
    { name: 'the TileJSON', path: '/tiles/tiles.json' },
    { name: 'a tile', path: CITY_TILE_PATH },
  ])('$name answers 404', async ({ path }) => {
    // The tile path here is well formed on purpose: coordinates are parsed before the archive is
    // looked at, so a malformed one would answer 400 instead of 404.
    const server = await startTestFleetServer();
    try {
      expect((await get(server.port, path)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it.each([
    { name: 'a named file that is missing', contents: null },
    { name: 'a file of neither format', contents: 'just some text, longer than sixteen bytes' },
    { name: 'a truncated PMTiles file', contents: 'PMTiles\u0003' },
  ])('$name stops the start with the reason', async ({ contents }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fleet-tiles-bad-'));
    const tilesFile = join(dataDir, 'map.tiles');
    // A null leaves the file unwritten, which makes the missing-file case.
    if (contents !== null) writeFileSync(tilesFile, contents);
    try {
      // A tile file that was asked for but cannot be used stops the start instead of leaving a
      // server without a map. The truncated case carries the PMTiles mark, so it gets past format
      // detection and fails while its header is read; open wraps that failure in a
      // TileArchiveError.
      await expect(startServer({ dataDir, tilesFile })).rejects.toThrow(TileArchiveError);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
