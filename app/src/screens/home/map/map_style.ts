import type { MapOptions } from 'maplibre-gl';
import { ZELTheme } from '../../../theme/zel_theme.ts';

/** The name the plain built-in style goes by where a style identifier is shown. */
export const PLAIN_DARK_STYLE_ID = 'fleet-plain-dark';

export interface MapStyleChoice {
  /** The style address, or the built-in style's name. */
  readonly id: string;
  readonly style: NonNullable<MapOptions['style']>;
}

/**
 * The map style of the build: the address in `VITE_MAP_STYLE_URL`, else a plain dark style that
 * needs no network — one background layer in the palette's `ink` and no sources or glyphs, which
 * the icon-only marker layers do not need.
 */
export function readMapStyle(env: Readonly<Record<string, unknown>>): MapStyleChoice {
  const url = typeof env.VITE_MAP_STYLE_URL === 'string' ? env.VITE_MAP_STYLE_URL.trim() : '';
  if (url !== '') return { id: url, style: url };
  return {
    id: PLAIN_DARK_STYLE_ID,
    style: {
      version: 8,
      name: PLAIN_DARK_STYLE_ID,
      sources: {},
      layers: [{ id: 'background', type: 'background', paint: { 'background-color': ZELTheme.ink } }],
    },
  };
}
