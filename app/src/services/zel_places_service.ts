import { readOperatorApiUrl } from './operator_api_settings.ts';

/** How long one place lookup may take before it fails with a `TimeoutError`. */
export const ZEL_PLACES_TIMEOUT_MS = 8000;

/** Results asked of the operator's search. */
const SEARCH_LIMIT = '20';

/** An answer of the operator's API that is not the expected JSON. */
export class ZelPlacesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZelPlacesFormatError';
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ZelPlacesFormatError(`place ${key} must be a text`);
  return value;
}

function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ZelPlacesFormatError(`place ${key} must be a number`);
  }
  return value;
}

/** The label of a place object: `displayName`, else `nameEn`, else "". */
function labelOf(json: JsonObject): string {
  const displayName = optionalText(json, 'displayName');
  const nameEn = optionalText(json, 'nameEn');
  return displayName ?? nameEn ?? '';
}

function shownText(label: string, urduLabel: string | null): string {
  return urduLabel !== null && urduLabel !== '' ? urduLabel : label;
}

/** One search result of the operator's place search. */
export class ZelPlace {
  private constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly label: string,
    readonly urduLabel: string | null,
  ) {}

  /**
   * Reads a place object: `id` must be a text and `lat`, `lng` numbers; `nameEn`, `nameUr`,
   * `displayName` and `displayNameUr` are optional texts.
   *
   * @throws ZelPlacesFormatError when the object is not such a place.
   */
  static fromJson(json: unknown): ZelPlace {
    if (!isObject(json)) throw new ZelPlacesFormatError('a place must be a JSON object');
    if (typeof json.id !== 'string') throw new ZelPlacesFormatError('place id must be a text');
    optionalText(json, 'nameUr');
    return new ZelPlace(
      requiredNumber(json, 'lat'),
      requiredNumber(json, 'lng'),
      labelOf(json),
      optionalText(json, 'displayNameUr'),
    );
  }

  /** The Urdu label when there is one, else the label. */
  get shownText(): string {
    return shownText(this.label, this.urduLabel);
  }
}

/** The name of a point, from the operator's point resolution. */
export class ZelPointResolution {
  private constructor(
    readonly label: string,
    readonly urduLabel: string | null,
  ) {}

  /** @throws ZelPlacesFormatError when `json` is not an object or a name is not a text. */
  static fromJson(json: unknown): ZelPointResolution {
    if (!isObject(json)) throw new ZelPlacesFormatError('a match must be a JSON object');
    return new ZelPointResolution(labelOf(json), optionalText(json, 'displayNameUr'));
  }

  /** The Urdu label when there is one, else the label. */
  get shownText(): string {
    return shownText(this.label, this.urduLabel);
  }
}

export interface ZelRequestOptions {
  /** The operator's API host; by default the build's (`VITE_OPERATOR_API_URL`). */
  readonly apiUrl?: string;
  /** Ends the request early (the screen went away); it then rejects with an `AbortError`. */
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

/**
 * A coordinate as the shortest decimal text that reads back as the same double, an integral value
 * keeping ".0" (31 -> "31.0", -0 -> "-0.0"), as the operator's API has always been sent them.
 */
export function _coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The address of `path` on the API host with form-encoded query values (a space as "+"). */
export function _operatorApiAddress(
  apiUrl: string,
  path: string,
  query: Readonly<Record<string, string>>,
): URL {
  const url = new URL(path, apiUrl.endsWith('/') ? apiUrl : `${apiUrl}/`);
  url.search = new URLSearchParams(query).toString();
  return url;
}

function defaultApiUrl(): string {
  return readOperatorApiUrl(import.meta.env, globalThis.location?.origin ?? '');
}

/** GETs the address; answers the decoded body of a 200, or null for any other status. */
async function getJson(path: string, query: Record<string, string>, options: ZelRequestOptions) {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? ZEL_PLACES_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const response = await fetch(_operatorApiAddress(options.apiUrl ?? defaultApiUrl(), path, query), {
    signal,
  });
  if (response.status !== 200) {
    // The body is not needed; dropping it frees the connection.
    await response.body?.cancel();
    return null;
  }
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ZelPlacesFormatError(`the answer of ${path} is not JSON`);
  }
}

/**
 * Places matching `query`, in the order the operator answers them; an empty list for an answer
 * other than 200. Entries that are not places are left out, the others kept.
 *
 * @throws TypeError when the host cannot be reached, `TimeoutError` after `ZEL_PLACES_TIMEOUT_MS`,
 *   `ZelPlacesFormatError` when the answer is not a JSON object with a list of results.
 */
export async function searchZelPlaces(query: string, options: ZelRequestOptions = {}): Promise<ZelPlace[]> {
  const body = await getJson('api/search-places', { q: query, limit: SEARCH_LIMIT }, options);
  if (body === null) return [];
  if (!isObject(body)) throw new ZelPlacesFormatError('the search answer must be a JSON object');
  const results = body.results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new ZelPlacesFormatError('the search results must be a list');
  const places: ZelPlace[] = [];
  for (const entry of results) {
    try {
      places.push(ZelPlace.fromJson(entry));
    } catch (error) {
      if (!(error instanceof ZelPlacesFormatError)) throw error;
    }
  }
  return places;
}

/**
 * The name of the point (degrees), or null when the operator knows none there or answers other
 * than 200.
 *
 * @throws as `searchZelPlaces` does, and `ZelPlacesFormatError` for a match that is not a place.
 */
export async function resolveZelPoint(
  lat: number,
  lng: number,
  options: ZelRequestOptions = {},
): Promise<ZelPointResolution | null> {
  const body = await getJson(
    'api/resolve-point',
    { lat: _coordinateText(lat), lng: _coordinateText(lng) },
    options,
  );
  if (body === null) return null;
  if (!isObject(body)) throw new ZelPlacesFormatError('the resolution answer must be a JSON object');
  const match = body.match;
  return match === undefined || match === null ? null : ZelPointResolution.fromJson(match);
}
