import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype, { type Font } from 'opentype.js';
import { glyphRangePbf } from './glyph_range_pbf.ts';
import { type SdfGlyph, sdfGlyph } from './glyph_sdf.ts';

const require = createRequire(import.meta.url);

/**
 * Noto Sans Arabic as its font package ships it, in subsets: Arabic (with both presentation-form
 * blocks, which the right-to-left plugin turns joined Urdu into), Latin and Latin Extended. A
 * character is taken from the first subset that has it.
 */
const FACE_FILES = ['arabic', 'latin', 'latin-ext'].map((subset) =>
  require.resolve(`@fontsource/noto-sans-arabic/files/noto-sans-arabic-${subset}-400-normal.woff`),
);

/**
 * The 256-character blocks MapLibre asks for, by first character: Latin, Latin Extended, Arabic
 * and its Supplement, General Punctuation (the joiners and marks bidirectional text carries), and
 * the presentation forms the right-to-left plugin shapes into (FB50–FBFF holds Urdu's own letters'
 * forms, FE70–FEFC the rest). FC00–FDFF are ligatures the plugin's shaping never produces.
 */
const RANGE_STARTS = [0x0000, 0x0100, 0x0200, 0x0600, 0x0700, 0x2000, 0xfb00, 0xfe00];

function loadFaces(): Font[] {
  return FACE_FILES.map((file) => {
    const bytes = readFileSync(file);
    return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  });
}

export interface GlyphRangeFile {
  /** "start-end", as MapLibre names the range in its request. */
  readonly range: string;
  readonly bytes: Uint8Array;
}

/** Every range of the face that holds at least one character, encoded for MapLibre. */
export function buildMapGlyphRanges(fontStack: string): GlyphRangeFile[] {
  const faces = loadFaces();
  const files: GlyphRangeFile[] = [];
  for (const start of RANGE_STARTS) {
    const glyphs: SdfGlyph[] = [];
    for (let codePoint = start; codePoint < start + 256; codePoint++) {
      for (const face of faces) {
        const glyph = sdfGlyph(face, codePoint);
        if (glyph) {
          glyphs.push(glyph);
          break;
        }
      }
    }
    if (glyphs.length === 0) continue;
    const range = `${start}-${start + 255}`;
    files.push({ range, bytes: glyphRangePbf(fontStack, range, glyphs) });
  }
  return files;
}
