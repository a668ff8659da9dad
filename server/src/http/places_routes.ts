import type { IncomingMessage, ServerResponse } from 'node:http';
import { invalid } from '@fleet/protocol';
import type { Gazetteer } from '../places/index.ts';
import type { RateLimit } from './account_limits.ts';
import { AccountRateLimiter } from './account_rate_limiter.ts';
import { methodNotAllowed, sendJson } from './respond.ts';

export const SEARCH_PLACES_PATH = '/api/search-places';
export const RESOLVE_POINT_PATH = '/api/resolve-point';

/** A query longer than any place name, in characters (code points). */
export const MAX_PLACE_QUERY_CHARS = 100;
export const DEFAULT_PLACE_RESULTS = 20;
export const MAX_PLACE_RESULTS = 50;
/** A coordinate written longer than this is no coordinate. */
const MAX_COORDINATE_CHARS = 32;

/**
 * Place lookups per client address. The app asks at most every 400 ms while typing and once per
 * rest of the map; a burst covers quick panning, and the refill keeps one address from tying up
 * the search for everyone else.
 */
export const PLACE_LOOKUP_RATE: RateLimit = { burst: 60, perSecond: 10 };

// A plain decimal (JavaScript's own number syntax would take "0x1F", "Infinity" or " 12 ").
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

// The operator's API is public reference data that the app may fetch from another origin.
const PUBLIC_HEADERS = { 'access-control-allow-origin': '*' } as const;

function coordinate(search: URLSearchParams, name: string, bound: number): number {
  const text = search.get(name);
  if (text === null || text === '') throw invalid(`${name} is required: degrees from -${bound} to ${bound}`);
  const value = text.length <= MAX_COORDINATE_CHARS && DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || value < -bound || value > bound) {
    throw invalid(`${name} must be a number of degrees from -${bound} to ${bound}`);
  }
  return value;
}

function resultLimit(search: URLSearchParams): number {
  const text = search.get('limit');
  if (text === null || text === '') return DEFAULT_PLACE_RESULTS;
  if (!/^[+-]?\d{1,9}$/.test(text)) throw invalid('limit must be a whole number');
  return Math.min(MAX_PLACE_RESULTS, Math.max(1, Number(text)));
}

function queryText(search: URLSearchParams): string {
  const text = search.get('q') ?? '';
  if ([...text].length > MAX_PLACE_QUERY_CHARS) {
    throw invalid(`q must be at most ${MAX_PLACE_QUERY_CHARS} characters`);
  }
  return text;
}

/**
 * `/api/search-places` and `/api/resolve-point`: the operator's place search and point
 * resolution, served from the gazetteer with no sign-in, limited per client address.
 */
export class PlacesRoutes {
  private readonly rates = new AccountRateLimiter();

  constructor(private readonly gazetteer: Gazetteer) {}

  /** Answers the request if it is one of the two routes; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, search: URLSearchParams): boolean {
    if (pathname !== SEARCH_PLACES_PATH && pathname !== RESOLVE_POINT_PATH) return false;
    if (req.method !== 'GET') throw methodNotAllowed(req.method, pathname, ['GET']);
    const address = req.socket.remoteAddress ?? 'unknown';
    this.rates.take(address, 'place lookups', PLACE_LOOKUP_RATE, 'this address');
    if (pathname === SEARCH_PLACES_PATH) {
      const query = queryText(search);
      const limit = resultLimit(search);
      sendJson(res, 200, { results: this.gazetteer.search(query, limit) }, PUBLIC_HEADERS);
    } else {
      const lat = coordinate(search, 'lat', 90);
      const lng = coordinate(search, 'lng', 180);
      sendJson(res, 200, { match: this.gazetteer.resolve(lat, lng) }, PUBLIC_HEADERS);
    }
    return true;
  }
}
