/*
 * Checks which style readMapStyle picks from a build's settings, and that the built-in style it
 * falls back to is valid and labels features in the right order. The cases pass their own settings
 * and a fixed page address, so the defaults taken from the document are never read. Those about
 * the built-in style go through one helper, which asserts the choice and hands on the style object
 * for inspection. Labels are checked by evaluating the style's own expressions, with no map drawn.
 */
import {
  createExpression,
  type StyleSpecification,
  type SymbolLayerSpecification,
  validateStyleMin,
} from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { ZELTheme } from '../../../theme/zel_theme.ts';
import { BASE_MAP_SOURCE, BASE_MAP_STYLE_ID } from './base_map_style.ts';
import { readMapStyle } from './map_style.ts';

/**
 * The page sits in a subfolder so that the two bases differ: tiles resolve from the origin
 * (/tiles/…), glyphs from the page's folder (/app/map/…).
 */
const PAGE = 'https://fleet.example.pk/app/index.html';

/**
 * A string style is only an address with no layers to inspect, so the throw also narrows the type
 * for the callers.
 */
function baseStyle(env: Record<string, unknown> = {}): StyleSpecification {
  const choice = readMapStyle(env, PAGE);
  expect(choice.id).toBe(BASE_MAP_STYLE_ID);
  if (typeof choice.style === 'string') throw new Error('expected the built-in style');
  return choice.style;
}

function symbolLayers(style: StyleSpecification): SymbolLayerSpecification[] {
  return style.layers.filter((layer): layer is SymbolLayerSpecification => layer.type === 'symbol');
}

describe('readMapStyle', () => {
  // Blanks trim to an empty string and a non-string counts as one, so all three rows take the same
  // fallback.
  it.each([
    { name: 'no setting', env: {} },
    { name: 'an empty setting', env: { VITE_MAP_STYLE_URL: '  ' } },
    { name: 'a setting of the wrong kind', env: { VITE_MAP_STYLE_URL: true } },
  ])("$name gives the app's base style on the page's own server", ({ env }) => {
    const style = baseStyle(env);
    expect(style.sources[BASE_MAP_SOURCE]).toEqual({
      type: 'vector',
      url: 'https://fleet.example.pk/tiles/tiles.json',
    });
    // The template's braces stay as they are for MapLibre to fill in.
    expect(style.glyphs).toBe('https://fleet.example.pk/app/map/glyphs/{fontstack}/{range}.pbf');
    expect(style.layers[0]).toEqual({
      id: 'background',
      type: 'background',
      paint: { 'background-color': ZELTheme.ink },
    });
  });

  // The server's own path is kept: tiles sit below /fleet, not at the root of the host.
  it('takes the tiles from the server the build names', () => {
    const style = baseStyle({ VITE_SERVER_URL: 'https://api.example.pk/fleet' });
    expect(style.sources[BASE_MAP_SOURCE]).toMatchObject({
      url: 'https://api.example.pk/fleet/tiles/tiles.json',
    });
  });

  it('a style address is used as given, trimmed', () => {
    expect(readMapStyle({ VITE_MAP_STYLE_URL: ' https://tiles.example/style.json ' }, PAGE)).toEqual({
      id: 'https://tiles.example/style.json',
      style: 'https://tiles.example/style.json',
    });
  });

  it('the base style passes the style validator', () => {
    expect(validateStyleMin(baseStyle()).map((error) => error.message)).toEqual([]);
  });

  it('draws water, parks, roads and place and street names from the OpenMapTiles layers', () => {
    // Layers without a source layer, such as the background, add nothing to the set.
    const sourceLayers = new Set(
      baseStyle().layers.flatMap((layer) => ('source-layer' in layer ? [layer['source-layer']] : [])),
    );
    for (const layer of [
      'water',
      'waterway',
      'park',
      'landuse',
      'transportation',
      'transportation_name',
      'place',
    ])
      expect(sourceLayers).toContain(layer);
  });

  // The second row has a name in Arabic script, yet the Latin one wins because name:ur is absent.
  it.each([
    {
      name: 'an Urdu name wins',
      properties: { name: 'Lahore', 'name:latin': 'Lahore', 'name:ur': 'لاہور' },
      label: 'لاہور',
    },
    { name: 'then the Latin name', properties: { name: 'لاهور', 'name:latin': 'Lahore' }, label: 'Lahore' },
    { name: 'then the name', properties: { name: 'Mall Road' }, label: 'Mall Road' },
  ])('labels: $name', ({ properties, label }) => {
    const layers = symbolLayers(baseStyle());
    // With no symbol layers the loop below would pass without checking anything.
    expect(layers.length).toBeGreaterThan(0);
    for (const layer of layers) {
      const parsed = createExpression(layer.layout?.['text-field']);
      if (parsed.result !== 'success') throw new Error(`${layer.id}: ${JSON.stringify(parsed.value)}`);
      const feature = { type: 'Point' as const, properties };
      // String() reduces a formatted label to its text, so plain and formatted results compare
      // alike.
      expect(String(parsed.value.evaluate({ zoom: 14 }, feature))).toBe(label);
    }
  });
});
