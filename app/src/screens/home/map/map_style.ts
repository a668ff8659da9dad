import type { MapOptions } from 'maplibre-gl';
import { readBackendSettings } from '../../../platform/backend/backend_settings.ts';
import { serverAddress } from '../../../platform/backend/local/server_address.ts';
import { BASE_MAP_STYLE_ID, baseMapStyle } from './base_map_style.ts';
import { MAP_GLYPHS_PATH } from './map_text_assets.ts';

export interface MapStyleChoice {
  /** The style address, or the built-in style's name. */
  readonly id: string;
  readonly style: NonNullable<MapOptions['style']>;
}

function defaultPageAddress(): string {
  return globalThis.document?.baseURI ?? globalThis.location?.href ?? 'http://localhost/';
}

/**
 * The map style of the build: the address in `VITE_MAP_STYLE_URL` as given; else the app's own
 * base style, whose vector tiles come from the server's `/tiles/tiles.json` (the server of
 * `VITE_SERVER_URL`, by default the page's origin) and whose glyphs are the app's own files. A
 * server without tiles answers 404 there and the map keeps the background alone; the icon-only
 * marker layers draw either way.
 */
export function readMapStyle(
  env: Readonly<Record<string, unknown>>,
  pageAddress: string = defaultPageAddress(),
): MapStyleChoice {
  const url = typeof env.VITE_MAP_STYLE_URL === 'string' ? env.VITE_MAP_STYLE_URL.trim() : '';
  if (url !== '') return { id: url, style: url };
  const { serverUrl } = readBackendSettings(env, new URL(pageAddress).origin);
  // Resolved by hand: URL() would percent-encode the template's braces.
  const glyphs = `${new URL('.', pageAddress).href}${MAP_GLYPHS_PATH}`;
  return {
    id: BASE_MAP_STYLE_ID,
    style: baseMapStyle(serverAddress(serverUrl, 'tiles/tiles.json').href, glyphs),
  };
}
