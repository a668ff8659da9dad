import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { fontFaces, readStylesheet } from './css_test_support.ts';
import * as TYPEFACES from './typefaces.ts';

const require = createRequire(import.meta.url);
const faces = fontFaces(readStylesheet('fonts.css'));

function unquote(family: string | undefined): string {
  return (family ?? '').trim().replace(/^["']|["']$/g, '');
}

function familyOf(stack: string): string {
  return unquote(stack.split(',')[0]);
}

function srcUrl(face: Record<string, string>): string {
  return /url\("([^"]+)"\)/.exec(face.src ?? '')?.[1] ?? '';
}

function coversWeight(face: Record<string, string>, weight: number): boolean {
  const [low = Number.NaN, high = low] = (face['font-weight'] ?? '').split(/\s+/).map(Number);
  return weight >= low && weight <= high;
}

describe('shipped typefaces', () => {
  it.each(Object.entries(TYPEFACES).filter(([name]) => name !== 'FONT_PLATFORM_MONO'))(
    '%s names a face that fonts.css declares',
    (_, stack) => {
      expect(faces.some((face) => unquote(face['font-family']) === familyOf(stack))).toBe(true);
    },
  );

  it('leaves the platform monospace to the system', () => {
    expect(TYPEFACES.FONT_PLATFORM_MONO).toBe('monospace');
  });

  it.each(faces.map((face) => [`${face['font-family']} ${face['font-weight']}`, face] as const))(
    '%s is a woff2 file of an installed package',
    (_, face) => {
      const url = srcUrl(face);
      expect(url).toMatch(/^@fontsource(-variable)?\/[\w-]+\/files\/[\w-]+\.woff2$/);
      expect(existsSync(require.resolve(url))).toBe(true);
      expect(face['unicode-range']).toBeTruthy();
    },
  );

  it('maps JameelNooriNastaleeq onto the very files of NotoNastaliqUrdu', () => {
    const urls = (family: string) =>
      faces
        .filter((face) => unquote(face['font-family']) === family)
        .map(srcUrl)
        .sort();
    expect(urls('JameelNooriNastaleeq')).toEqual(urls('NotoNastaliqUrdu'));
    expect(urls('NotoNastaliqUrdu').length).toBeGreaterThan(0);
  });

  it.each([
    { family: 'NotoNastaliqUrdu', weights: [400, 600, 700] },
    { family: 'JameelNooriNastaleeq', weights: [400, 600, 700] },
    { family: 'IBM Plex Mono', weights: [500, 600, 700] },
    { family: 'DM Sans', weights: [600] },
    { family: 'Roboto', weights: [400, 500, 600, 700] },
    { family: 'Poppins', weights: [700] },
  ])('$family covers weights $weights for Latin or Arabic text', ({ family, weights }) => {
    for (const weight of weights) {
      const covering = faces.filter(
        (face) => unquote(face['font-family']) === family && coversWeight(face, weight),
      );
      expect(covering.length, `${family} ${weight}`).toBeGreaterThan(0);
    }
  });

  it('the Nastaliq faces cover the Arabic block', () => {
    const arabic = faces.filter(
      (face) =>
        unquote(face['font-family']) === 'NotoNastaliqUrdu' && face['unicode-range']?.includes('U+0600-06FF'),
    );
    expect(arabic).toHaveLength(1);
  });
});
