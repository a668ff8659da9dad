/*
 * Checks the glyph drawing and the encoded ranges against the real Noto Sans Arabic files, not
 * against stored pictures. The first suite parses one subset at a time and reads single distance
 * bytes or box measures from what sdfGlyph returns. The second builds the whole set of ranges once
 * and looks blocks up by their "start-end" name.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype, { type Font } from 'opentype.js';
import { describe, expect, it } from 'vitest';
import { GLYPH_BORDER_PX, sdfGlyph } from './glyph_sdf.ts';
import { buildMapGlyphRanges } from './map_glyph_ranges.ts';

/**
 * An ES module has no require of its own; this one finds the font files inside the installed
 * package.
 */
const require = createRequire(import.meta.url);

function face(subset: string): Font {
  const bytes = readFileSync(
    require.resolve(`@fontsource/noto-sans-arabic/files/noto-sans-arabic-${subset}-400-normal.woff`),
  );
  // A Node Buffer can be a view into a larger ArrayBuffer, so only the file's own bytes are cut
  // out for the parser.
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** MapLibre draws a glyph's pixel where its distance byte is above the edge value (192 of 256). */
const EDGE = 191;

/**
 * Column and row count from the corner of the field, border included, so the glyph's own box
 * starts at (3, 3). An index outside the bitmap gives -1, which counts as outside the outline.
 */
function at(glyph: NonNullable<ReturnType<typeof sdfGlyph>>, column: number, row: number): number {
  return glyph.bitmap[row * (glyph.width + 2 * GLYPH_BORDER_PX) + column] ?? -1;
}

describe('sdfGlyph', () => {
  const latin = face('latin');

  it('draws the letter o as a ring: inside its stroke, outside in its hole and around it', () => {
    const glyph = sdfGlyph(latin, 'o'.codePointAt(0) ?? 0);
    if (!glyph) throw new Error('no glyph for o');
    expect(glyph.bitmap.length).toBe((glyph.width + 6) * (glyph.height + 6));
    const middleRow = GLYPH_BORDER_PX + Math.floor(glyph.height / 2);
    const middleColumn = GLYPH_BORDER_PX + Math.floor(glyph.width / 2);
    const row = Array.from({ length: glyph.width + 6 }, (_, column) => at(glyph, column, middleRow));
    // Across the middle: outside, the left stroke, the hole, the right stroke, outside.
    const runs = row
      .map((value) => value > EDGE)
      .filter((inside, i, all) => i === 0 || inside !== all[i - 1]);
    expect(runs).toEqual([false, true, false, true, false]);
    expect(at(glyph, middleColumn, middleRow)).toBeLessThan(EDGE);
    // A byte under 64 means about 4 pixels or more from the outline: 255 - 255 × (4 / 8 + 0.25) is
    // 63.75.
    expect(at(glyph, 0, 0)).toBeLessThan(64);
  });

  it('a space has an advance and no picture', () => {
    const glyph = sdfGlyph(latin, 0x20);
    expect(glyph?.advance).toBeGreaterThan(0);
    expect(glyph?.bitmap.length).toBe(0);
  });

  it('lines glyphs up on one baseline: a descender reaches lower than a capital', () => {
    const capital = sdfGlyph(latin, 'H'.codePointAt(0) ?? 0);
    const descender = sdfGlyph(latin, 'p'.codePointAt(0) ?? 0);
    if (!capital || !descender) throw new Error('missing glyphs');
    expect(capital.top).toBeGreaterThan(descender.top);
    // Top minus height is the box's lower edge; the ascent cancels out, leaving -26 minus the
    // depth below the baseline.
    expect(descender.top - descender.height).toBeLessThan(capital.top - capital.height);
  });

  it.each([
    { name: 'heh goal, initial', codePoint: 0xfba8 },
    { name: 'tteh, isolated', codePoint: 0xfb66 },
    { name: 'yeh barree, final', codePoint: 0xfbaf },
    { name: 'farsi yeh, medial', codePoint: 0xfbff },
    { name: 'gaf, initial', codePoint: 0xfb94 },
    { name: 'lam with alef, isolated', codePoint: 0xfefb },
  ])("the Arabic subset draws Urdu's joined form: $name", ({ codePoint }) => {
    expect(sdfGlyph(face('arabic'), codePoint)?.bitmap.length).toBeGreaterThan(0);
  });

  it('has nothing for a character the face lacks', () => {
    expect(sdfGlyph(latin, 0x0628)).toBeNull();
  });
});

describe('buildMapGlyphRanges', () => {
  // The name given here is only written into the encoded bytes; it does not choose the font.
  const ranges = new Map(
    buildMapGlyphRanges('NotoSansArabic-Regular').map((file) => [file.range, file.bytes]),
  );

  it.each([
    { name: 'Latin', range: '0-255' },
    { name: 'Arabic', range: '1536-1791' },
    // What the right-to-left plugin shapes Urdu into: ہ ٹ ڈ ے ی … in their joined forms.
    { name: 'presentation forms A', range: '64256-64511' },
    { name: 'presentation forms B', range: '65024-65279' },
  ])('holds the $name range', ({ range }) => {
    expect(ranges.get(range)?.length).toBeGreaterThan(1000);
  });

  it('leaves out blocks the face has nothing in', () => {
    expect(ranges.has('19968-20223')).toBe(false);
  });
});
