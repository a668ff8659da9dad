/*
 * Holds the tables of brand assets and app icons against the files they point to under public/.
 * Most cases are generated from the table entries, so a new vector asset is checked as soon as it
 * is listed, while the icon cases name their entries and need a new row by hand. SVG and CSS files
 * are searched as text; PNG files are read by header offset, and the badge is also decoded to
 * pixels.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeRgbaPng } from '../testing/png_test_support.ts';
import { APP_ICONS, assetUrl, BRAND_ASSETS } from './brand_assets.ts';

const publicFile = (path: string) => fileURLToPath(new URL(`../../public/${path}`, import.meta.url));

const TINTABLE = Object.entries(BRAND_ASSETS).filter(([name]) => name !== 'googleLogo');

describe('brand assets', () => {
  it.each(Object.entries(BRAND_ASSETS))('%s has the viewBox its entry states', (_, asset) => {
    const svg = readFileSync(publicFile(asset.path), 'utf8');
    expect(svg).toMatch(new RegExp(`viewBox="0 0 ${asset.width} ${asset.height}"`));
  });

  it.each(TINTABLE)('%s is single-colour: currentColor outside its masks, nothing external', (_, asset) => {
    const svg = readFileSync(publicFile(asset.path), 'utf8');
    // Colours inside a mask only decide how much shows through, so masks are cut out before the
    // paint is collected. The length check below keeps an SVG without any colour attribute from
    // passing on an empty list.
    const paint = svg.replace(/<mask[\s\S]*?<\/mask>/g, '');
    const colours = [...paint.matchAll(/\b(?:fill|stroke|color)="([^"]*)"/g)].map(([, value]) => value);
    expect(colours.length).toBeGreaterThan(0);
    expect(colours.filter((value) => value !== 'currentColor' && value !== 'none')).toEqual([]);
    // The lookahead still allows references within the document, such as href="#a".
    expect(svg).not.toMatch(/<text|<image|href="(?!#)|opacity=/);
  });

  it.each(Object.entries(BRAND_ASSETS).filter(([, asset]) => 'imageProperty' in asset))(
    '%s is in the stylesheet as its own file, for the build to inline',
    (_, asset) => {
      const css = readFileSync(fileURLToPath(new URL('../styles/brand_marks.css', import.meta.url)), 'utf8');
      // The filter above does not narrow the type, so the test is repeated here.
      const property = 'imageProperty' in asset ? asset.imageProperty : '';
      expect(css).toContain(`${property}: url("../../public/${asset.path}");`);
    },
  );

  it('the Google logo keeps the four Google colours', () => {
    const svg = readFileSync(publicFile(BRAND_ASSETS.googleLogo.path), 'utf8');
    for (const colour of ['#4285F4', '#34A853', '#FBBC05', '#EA4335'])
      expect(svg).toContain(`fill="${colour}"`);
  });

  it.each([
    { name: 'icon192', icon: APP_ICONS.icon192, colourTypes: [2, 6] },
    { name: 'icon512', icon: APP_ICONS.icon512, colourTypes: [2, 6] },
    // a maskable icon must be opaque to its edges: RGB, no alpha channel
    { name: 'maskable512', icon: APP_ICONS.maskable512, colourTypes: [2] },
    { name: 'badge96', icon: APP_ICONS.badge96, colourTypes: [6] },
  ])('$name is a square PNG of its stated size', ({ icon, colourTypes }) => {
    const png = readFileSync(publicFile(icon.path));
    // Starts at byte 1 because byte 0 of the signature is not ASCII.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([icon.size, icon.size]);
    expect(colourTypes).toContain(png[25]);
  });

  it('the notification badge is white on transparent, with something drawn', () => {
    const { rows } = decodeRgbaPng(readFileSync(publicFile(APP_ICONS.badge96.path)));
    let drawn = 0;
    const coloured: string[] = [];
    for (const row of rows) {
      for (let x = 0; x < row.length; x += 4) {
        // The colour of a fully transparent pixel is never seen, so only pixels with some alpha
        // must be white.
        if ((row[x + 3] ?? 0) === 0) continue;
        drawn++;
        if (row[x] !== 255 || row[x + 1] !== 255 || row[x + 2] !== 255)
          coloured.push(`${row[x]},${row[x + 1]},${row[x + 2]}`);
      }
    }
    expect(coloured).toEqual([]);
    // A fifth of the 9216 pixels is 1843.2, so at least 1844 must be drawn; a blank badge would
    // otherwise pass the colour check.
    expect(drawn).toBeGreaterThan(96 * 96 * 0.2);
  });

  it.each([
    { name: 'relative path', path: 'assets/logo/ZEL.svg', expected: '/assets/logo/ZEL.svg' },
    { name: 'leading slash is not doubled', path: '/assets/logo/ZEL.svg', expected: '/assets/logo/ZEL.svg' },
  ])('assetUrl: $name', ({ path, expected }) => {
    expect(assetUrl(path)).toBe(expected);
  });
});
