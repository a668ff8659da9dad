import { mkdir, readFile, writeFile } from 'node:fs/promises';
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
 * drawn as distance fields from the font package's outlines (about a second), and the
 * right-to-left text plugin. They are written beside the build rather than into its bundle, so
 * the app shell's offline cache does not fetch a megabyte of glyphs a phone may never show; the
 * dev server serves them from memory.
 */
export function mapTextAssetsPlugin(): Plugin {
  let outDir = '';
  let glyphs: GlyphRangeFile[] | null = null;
  const glyphRanges = () => {
    glyphs ??= buildMapGlyphRanges(MAP_FONT_STACK);
    return glyphs;
  };
  return {
    name: 'fleet-map-text-assets',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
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
    async writeBundle() {
      const files: [string, Uint8Array][] = [
        [RTL_TEXT_PLUGIN_PATH, await readFile(rtlTextPluginFile())],
        ...glyphRanges().map(({ range, bytes }): [string, Uint8Array] => [glyphFilePath(range), bytes]),
      ];
      await Promise.all(
        files.map(async ([name, bytes]) => {
          const target = path.join(outDir, name);
          await mkdir(path.dirname(target), { recursive: true });
          await writeFile(target, bytes);
        }),
      );
    },
  };
}
