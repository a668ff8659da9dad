import type { ExpressionSpecification, LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { ZELTheme } from '../../../theme/zel_theme.ts';
import { MAP_FONT_STACK } from './map_text_assets.ts';

/** The name the app's own base style goes by where a style identifier is shown. */
export const BASE_MAP_STYLE_ID = 'fleet-base-map';

/** The vector source's name in the style; its layers are those of the OpenMapTiles schema. */
export const BASE_MAP_SOURCE = 'openmaptiles';

/** Urdu first, then the Latin spelling, then whatever the map's own name is. */
export const LABEL_TEXT: ExpressionSpecification = [
  'coalesce',
  ['get', 'name:ur'],
  ['get', 'name:latin'],
  ['get', 'name'],
];

const FONT = [MAP_FONT_STACK];
const HALO = { 'text-halo-color': ZELTheme.ink, 'text-halo-width': 1.5, 'text-halo-blur': 0.5 };

/** Road line widths in pixels by zoom, interpolated exponentially as roads widen on the ground. */
function roadWidth(atZoom10: number, atZoom18: number): ExpressionSpecification {
  return ['interpolate', ['exponential', 1.5], ['zoom'], 10, atZoom10, 18, atZoom18];
}

function roadLayer(
  id: string,
  classes: readonly string[],
  color: string,
  width: ExpressionSpecification,
  options: { minzoom?: number; opacity?: number; dash?: number[] } = {},
): LayerSpecification {
  return {
    id,
    type: 'line',
    source: BASE_MAP_SOURCE,
    'source-layer': 'transportation',
    ...(options.minzoom === undefined ? {} : { minzoom: options.minzoom }),
    filter: ['match', ['get', 'class'], [...classes], true, false],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': color,
      'line-width': width,
      'line-opacity': options.opacity ?? 1,
      ...(options.dash ? { 'line-dasharray': options.dash } : {}),
    },
  };
}

/**
 * The base map in the palette for tiles of the OpenMapTiles schema (what planetiler's default
 * profile and tilemaker's OpenMapTiles config write): the `ink` ground, water in `teal`, parks and
 * woods in a veil of `green`, roads brighter by class, then street, water and place names in
 * Noto Sans Arabic, Urdu names first. Without tiles only the background draws; the marker layers
 * the map adds on top use icons alone and need neither the source nor the glyphs.
 */
export function baseMapStyle(tileJsonUrl: string, glyphsUrl: string): StyleSpecification {
  return {
    version: 8,
    name: BASE_MAP_STYLE_ID,
    sources: { [BASE_MAP_SOURCE]: { type: 'vector', url: tileJsonUrl } },
    glyphs: glyphsUrl,
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': ZELTheme.ink } },
      {
        id: 'landuse-built',
        type: 'fill',
        source: BASE_MAP_SOURCE,
        'source-layer': 'landuse',
        filter: [
          'match',
          ['get', 'class'],
          ['residential', 'commercial', 'industrial', 'retail'],
          true,
          false,
        ],
        paint: { 'fill-color': ZELTheme.surfaceDeep },
      },
      {
        id: 'landcover-green',
        type: 'fill',
        source: BASE_MAP_SOURCE,
        'source-layer': 'landcover',
        filter: ['match', ['get', 'class'], ['grass', 'wood', 'farmland'], true, false],
        paint: { 'fill-color': ZELTheme.green, 'fill-opacity': 0.08 },
      },
      {
        id: 'park',
        type: 'fill',
        source: BASE_MAP_SOURCE,
        'source-layer': 'park',
        paint: { 'fill-color': ZELTheme.green, 'fill-opacity': 0.16 },
      },
      {
        id: 'water',
        type: 'fill',
        source: BASE_MAP_SOURCE,
        'source-layer': 'water',
        paint: { 'fill-color': ZELTheme.teal },
      },
      {
        id: 'waterway',
        type: 'line',
        source: BASE_MAP_SOURCE,
        'source-layer': 'waterway',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': ZELTheme.teal,
          'line-width': [
            'interpolate',
            ['exponential', 1.5],
            ['zoom'],
            10,
            ['match', ['get', 'class'], 'river', 2, 0.8],
            18,
            ['match', ['get', 'class'], 'river', 10, 3],
          ],
        },
      },
      {
        id: 'building',
        type: 'fill',
        source: BASE_MAP_SOURCE,
        'source-layer': 'building',
        minzoom: 14,
        paint: { 'fill-color': ZELTheme.surface, 'fill-outline-color': ZELTheme.border },
      },
      {
        id: 'boundary',
        type: 'line',
        source: BASE_MAP_SOURCE,
        'source-layer': 'boundary',
        filter: ['<=', ['get', 'admin_level'], 4],
        paint: { 'line-color': ZELTheme.textDim, 'line-width': 1, 'line-dasharray': [3, 2] },
      },
      roadLayer('road-path', ['path', 'track'], ZELTheme.textDim, roadWidth(0.5, 2), {
        minzoom: 14,
        dash: [2, 2],
      }),
      roadLayer('road-minor', ['minor', 'service'], ZELTheme.border, roadWidth(0.6, 10), { minzoom: 12 }),
      roadLayer('road-secondary', ['secondary', 'tertiary'], ZELTheme.textDim, roadWidth(1, 14)),
      roadLayer('road-primary', ['primary', 'trunk'], ZELTheme.textSecondary, roadWidth(1.2, 16), {
        opacity: 0.8,
      }),
      roadLayer('road-motorway', ['motorway'], ZELTheme.mint, roadWidth(1.5, 18), { opacity: 0.6 }),
      roadLayer('rail', ['rail', 'transit'], ZELTheme.textDim, roadWidth(0.6, 2), { dash: [3, 3] }),
      {
        id: 'waterway-name',
        type: 'symbol',
        source: BASE_MAP_SOURCE,
        'source-layer': 'waterway',
        minzoom: 12,
        filter: ['has', 'name'],
        layout: {
          'symbol-placement': 'line',
          'text-field': LABEL_TEXT,
          'text-font': FONT,
          'text-size': 12,
          'text-max-angle': 30,
        },
        paint: { 'text-color': ZELTheme.textSecondary, ...HALO },
      },
      {
        id: 'street-name',
        type: 'symbol',
        source: BASE_MAP_SOURCE,
        'source-layer': 'transportation_name',
        minzoom: 13,
        layout: {
          'symbol-placement': 'line',
          'text-field': LABEL_TEXT,
          'text-font': FONT,
          'text-size': ['interpolate', ['linear'], ['zoom'], 13, 11, 18, 14],
          'text-max-angle': 30,
        },
        paint: { 'text-color': ZELTheme.textSecondary, ...HALO },
      },
      {
        id: 'place-minor',
        type: 'symbol',
        source: BASE_MAP_SOURCE,
        'source-layer': 'place',
        filter: [
          'match',
          ['get', 'class'],
          ['suburb', 'neighbourhood', 'quarter', 'village', 'hamlet'],
          true,
          false,
        ],
        layout: { 'text-field': LABEL_TEXT, 'text-font': FONT, 'text-size': 13, 'text-max-width': 8 },
        paint: { 'text-color': ZELTheme.textSecondary, ...HALO },
      },
      {
        id: 'place-major',
        type: 'symbol',
        source: BASE_MAP_SOURCE,
        'source-layer': 'place',
        filter: ['match', ['get', 'class'], ['city', 'town'], true, false],
        layout: { 'text-field': LABEL_TEXT, 'text-font': FONT, 'text-size': 18, 'text-max-width': 8 },
        paint: { 'text-color': ZELTheme.textPrimary, ...HALO },
      },
    ],
  };
}
