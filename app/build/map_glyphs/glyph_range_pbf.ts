import Pbf from 'pbf';
import type { SdfGlyph } from './glyph_sdf.ts';

/**
 * Encodes one glyph range the way MapLibre reads it (`glyphs` → `fontstack` → `glyph`, the
 * message layout fontnik writes): field 1 the stacks; in a stack 1 name, 2 range, 3 glyphs; in a
 * glyph 1 id, 2 bitmap, 3 width, 4 height, 5 left, 6 top (both zig-zag), 7 advance.
 */
export function glyphRangePbf(fontStack: string, range: string, glyphs: readonly SdfGlyph[]): Uint8Array {
  const pbf = new Pbf();
  pbf.writeMessage(
    1,
    (_: undefined, stack: Pbf) => {
      stack.writeStringField(1, fontStack);
      stack.writeStringField(2, range);
      for (const glyph of glyphs) {
        stack.writeMessage(
          3,
          (_: undefined, out: Pbf) => {
            out.writeVarintField(1, glyph.id);
            if (glyph.bitmap.length > 0) out.writeBytesField(2, glyph.bitmap);
            out.writeVarintField(3, glyph.width);
            out.writeVarintField(4, glyph.height);
            out.writeSVarintField(5, glyph.left);
            out.writeSVarintField(6, glyph.top);
            out.writeVarintField(7, glyph.advance);
          },
          undefined,
        );
      }
    },
    undefined,
  );
  return pbf.finish();
}
