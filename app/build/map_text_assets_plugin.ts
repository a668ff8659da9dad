import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import {
  MAP_FONT_STACK,
  MAP_GLYPHS_PATH,
  RTL_TEXT_PLUGIN_PATH,
} from '../src/screens/home/map/map_text_assets.ts';
import { buildMapGlyphRanges, type GlyphRangeFile } from './map_glyphs/map_glyph_ranges.ts';

const require = createRequire(import.meta.url);

/**
 * The plugin's classic script, which MapLibre's worker loads with importScripts; the package's
 * exports name only its ES module entry (which imports the WebAssembly file on its own).
 */
function rtlTextPluginFile(): string {
  return path.join(
    path.dirname(require.resolve('@mapbox/mapbox-gl-rtl-text')),
    '../dist/mapbox-gl-rtl-text.js',
  );
}

function glyphFilePath(range: string): string {
  return MAP_GLYPHS_PATH.replace('{fontstack}', MAP_FONT_STACK).replace('{range}', range);
}

/**
 * Makes what the base map's labels need into files of the app: the glyph ranges of the label face,
 * drawn as distance fields from the font package's outlines (under a second), and the
 * right-to-left text plugin. A build emits them into its bundle, so the app shell keeps them for
 * offline starts like every other file; the dev server serves them from memory.
 */
export function mapTextAssetsPlugin(): Plugin {
  let building = false;
  let glyphs: GlyphRangeFile[] | null = null;
  const glyphRanges = () => {
    glyphs ??= buildMapGlyphRanges(MAP_FONT_STACK);
    return glyphs;
  };
  return {
    name: 'fleet-map-text-assets',
    configResolved(config) {
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const pathname = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        if (pathname === `/${RTL_TEXT_PLUGIN_PATH}`) {
          res.setHeader('content-type', 'text/javascript; charset=utf-8');
          res.end(await readFile(rtlTextPluginFile()));
          return;
        }
        const glyph = glyphRanges().find(({ range }) => pathname === `/${glyphFilePath(range)}`);
        if (!glyph) {
          next();
          return;
        }
        res.setHeader('content-type', 'application/x-protobuf');
        res.end(glyph.bytes);
      });
    },
    // Emitted at the start, so the later plugins (the app shell's file lists, the Brotli forms)
    // see them as part of the build.
    async buildStart() {
      if (!building) return;
      this.emitFile({
        type: 'asset',
        fileName: RTL_TEXT_PLUGIN_PATH,
        source: await readFile(rtlTextPluginFile()),
      });
      for (const { range, bytes } of glyphRanges()) {
        this.emitFile({ type: 'asset', fileName: glyphFilePath(range), source: bytes });
      }
    },
  };
}
