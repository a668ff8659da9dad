import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { ProtocolError } from '@fleet/protocol';
import { methodNotAllowed } from '../http/respond.ts';
import type { TileArchive } from './tile_archive.ts';
import { parseTileCoordinates } from './tile_coordinates.ts';
import { tileJson } from './tilejson.ts';

const TILE_PATH = /^\/tiles\/(.+)\.pbf$/;
const TILEJSON_PATH = '/tiles/tiles.json';

// Tiles change only when the operator replaces the file; an hour keeps panning cheap and a new
// file visible the same day. The TileJSON is re-checked each time so a new file's zooms apply.
const TILE_CACHE_CONTROL = 'public, max-age=3600';
const TILEJSON_CACHE_CONTROL = 'no-cache';

// Tiles and their TileJSON are public map data; an app built against another address
// (VITE_SERVER_URL) reads them across origins.
const CORS = { 'access-control-allow-origin': '*' } as const;

function isGzip(bytes: Buffer): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** Whether the request's Accept-Encoding allows gzip (and does not refuse it with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(',').some((entry) => {
    const [coding, ...params] = entry.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Serves `/tiles/tiles.json` and `/tiles/{z}/{x}/{y}.pbf` from the operator's tile file; false
 * when the path is none of them. Without a tile file both answer 404, and the app keeps its plain
 * style.
 */
export async function handleTileRoute(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  archive: TileArchive | null,
  publicUrl: string,
): Promise<boolean> {
  const tileMatch = TILE_PATH.exec(pathname);
  if (pathname !== TILEJSON_PATH && !tileMatch) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') throw methodNotAllowed(req.method, pathname, ['GET']);
  if (pathname === TILEJSON_PATH) {
    if (!archive) throw new ProtocolError('not-found', 'this server has no tile file (--tiles)');
    const text = JSON.stringify(tileJson(archive.metadata, publicUrl));
    res.writeHead(200, {
      ...CORS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': TILEJSON_CACHE_CONTROL,
    });
    res.end(req.method === 'HEAD' ? undefined : text);
    return true;
  }
  const coordinates = parseTileCoordinates(tileMatch?.[1] ?? '');
  if (!coordinates) throw new ProtocolError('invalid-argument', `no such tile: ${pathname}`);
  if (!archive) throw new ProtocolError('not-found', 'this server has no tile file (--tiles)');
  const stored = await archive.tile(coordinates);
  const headers: Record<string, string> = {
    ...CORS,
    'cache-control': TILE_CACHE_CONTROL,
    vary: 'accept-encoding',
  };
  // MapLibre draws a 204 as an empty tile without reporting an error (sea, desert, past the extract).
  if (stored === null || stored.length === 0) {
    res.writeHead(204, headers);
    res.end();
    return true;
  }
  let body = stored;
  if (isGzip(stored)) {
    if (acceptsGzip(req.headers['accept-encoding'])) headers['content-encoding'] = 'gzip';
    else body = gunzipSync(stored);
  }
  res.writeHead(200, {
    ...headers,
    'content-type': 'application/vnd.mapbox-vector-tile',
    'content-length': String(body.length),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
