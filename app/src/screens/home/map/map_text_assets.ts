/**
 * The map's label face and where the build puts what labels need: glyph ranges made from Noto Sans
 * Arabic (Arabic, its presentation forms and Latin, so Urdu and Latin names draw in one face) and
 * the right-to-left text plugin. Both are files of the app itself, so nothing comes from a CDN.
 */
export const MAP_FONT_STACK = 'NotoSansArabic-Regular';

/** Relative to the app's base address; MapLibre fills in the stack and the range. */
export const MAP_GLYPHS_PATH = 'map/glyphs/{fontstack}/{range}.pbf';

/** Relative to the app's base address. */
export const RTL_TEXT_PLUGIN_PATH = 'map/mapbox-gl-rtl-text.js';
