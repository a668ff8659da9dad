/*
 * Checks that the font stacks, the font-face rules of fonts.css and the font files on disk agree.
 * The stylesheet is parsed once into `faces`, which the tests share and only filter. Faces are
 * split by the form of their address into those from packages and those kept beside the
 * stylesheet, and each group has its own file check.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fontFaces, readStylesheet } from '../testing/css_test_support.ts';
import * as TYPEFACES from './typefaces.ts';

/**
 * ES modules have no `require` of their own; this one resolves package paths as seen from this
 * file.
 */
const require = createRequire(import.meta.url);
const faces = fontFaces(readStylesheet('fonts.css'));

function unquote(family: string | undefined): string {
  return (family ?? '').trim().replace(/^["']|["']$/g, '');
}

function familyOf(stack: string): string {
  return unquote(stack.split(',')[0]);
}

/**
 * Gives an empty string when no quoted url() is found; such a face counts as a package face and
 * fails the pattern there.
 */
function srcUrl(face: Record<string, string>): string {
  return /url\("([^"]+)"\)/.exec(face.src ?? '')?.[1] ?? '';
}

/**
 * A variable face states a range, so "100 900" covers 600, while a single "700" sets both ends and
 * covers only 700. A missing weight is read as 0 and matches none of the tested weights.
 */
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

  // The faces of the font packages, each cut by script with a unicode-range.
  const packageFaces = faces.filter((face) => !srcUrl(face).startsWith('./'));
  // Faces cut for one fixed text by a script of this repository (app/scripts/), kept beside fonts.css.
  const repositoryFaces = faces.filter((face) => srcUrl(face).startsWith('./'));

  it.each(packageFaces.map((face) => [`${face['font-family']} ${face['font-weight']}`, face] as const))(
    '%s is a woff2 file of an installed package',
    (_, face) => {
      const url = srcUrl(face);
      expect(url).toMatch(/^@fontsource(-variable)?\/[\w-]+\/files\/[\w-]+\.woff2$/);
      // `require.resolve` throws when the package or file cannot be resolved, which fails the test
      // as well.
      expect(existsSync(require.resolve(url))).toBe(true);
      expect(face['unicode-range']).toBeTruthy();
    },
  );

  it.each(repositoryFaces.map((face) => [`${face['font-family']} ${face['font-weight']}`, face] as const))(
    '%s is a woff2 file beside fonts.css',
    (_, face) => {
      // `slice(2)` drops the leading "./" that put the face in this group.
      const file = fileURLToPath(new URL(`../styles/${srcUrl(face).slice(2)}`, import.meta.url));
      expect(readFileSync(file).subarray(0, 4).toString('latin1')).toBe('wOF2');
    },
  );

  it('maps JameelNooriNastaleeq onto the very files of NotoNastaliqUrdu', () => {
    // Sorted, so the order of the rules in the stylesheet does not matter.
    const urls = (family: string) =>
      faces
        .filter((face) => unquote(face['font-family']) === family)
        .map(srcUrl)
        .sort();
    expect(urls('JameelNooriNastaleeq')).toEqual(urls('NotoNastaliqUrdu'));
    // Without this, two empty lists would count as equal.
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
      // Any one face covering the weight is enough; its unicode-range is not looked at here.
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
    // Exactly one: a second face listing this range, such as a separate bold cut, would fail.
    expect(arabic).toHaveLength(1);
  });
});
