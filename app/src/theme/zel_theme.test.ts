/*
 * Pins the palette, the two text styles and the custom properties derived from the theme, then
 * compares those properties with the text of the real stylesheets. The theme values exist twice,
 * once in TypeScript and once in CSS, and nothing generates one from the other here, so a change
 * made on one side alone fails these tests. The stylesheet checks work on plain text with regular
 * expressions; no browser layout is involved.
 */
import { describe, expect, it } from 'vitest';
import { declarationsOf, readStylesheet } from '../testing/css_test_support.ts';
import { FONT_MONO, FONT_URDU } from './typefaces.ts';
import { ZEL_CLASS } from './zel_class_names.ts';
import { type PaletteName, themeCustomProperties, ZEL_PALETTE, ZELTheme } from './zel_theme.ts';

describe('palette', () => {
  it.each<[PaletteName, number]>([
    ['green', 0xff00d27a],
    ['mint', 0xff9fffc4],
    ['ink', 0xff0d1e22],
    ['surface', 0xff0f2830],
    ['surfaceDeep', 0xff112125],
    ['field', 0xff163540],
    ['border', 0xff1e3a42],
    ['teal', 0xff003c46],
    ['textPrimary', 0xfff0f4f0],
    ['textSecondary', 0xff8aacb0],
    ['textDim', 0xff4a6870],
    ['red', 0xffff5c5c],
    ['yellow', 0xffffe8a0],
    ['lavender', 0xffc8c2ff],
    ['snow', 0xfff8faff],
  ])('%s is ARGB %s', (name, argb) => {
    // The mask drops the alpha byte and the padding restores leading zeros: 0xff00d27a becomes
    // 0x00d27a, prints as "d27a" and is padded to "00d27a".
    const rgb = `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
    expect(ZELTheme[name].toLowerCase()).toBe(rgb);
    // `ZELTheme` spreads the palette before its own members, so a later member with a colour's
    // name would replace that colour; comparing both routes catches it.
    expect(ZELTheme.palette[name]).toBe(ZELTheme[name]);
  });

  // The table above accepts only existing palette names but does not force a row for each one. The
  // count fails when a colour is added, as a reminder to extend the table.
  it('has exactly the fifteen named colours', () => {
    expect(Object.keys(ZEL_PALETTE)).toHaveLength(15);
  });
});

describe('ZELTheme.urdu', () => {
  // With `undefined` the whole options parameter falls back to an empty object, and then each
  // field takes its own default. The sizes 12.9 and 13 sit on either side of the lower bound.
  it.each([
    { name: 'no arguments', options: undefined, size: 16, color: ZEL_PALETTE.textPrimary, weight: 400 },
    {
      name: 'size 11 is raised to 13',
      options: { fontSize: 11 },
      size: 13,
      color: ZEL_PALETTE.textPrimary,
      weight: 400,
    },
    {
      name: 'size 12.9 is raised to 13',
      options: { fontSize: 12.9 },
      size: 13,
      color: ZEL_PALETTE.textPrimary,
      weight: 400,
    },
    {
      name: 'size 13 stays',
      options: { fontSize: 13 },
      size: 13,
      color: ZEL_PALETTE.textPrimary,
      weight: 400,
    },
    {
      name: 'size 32 stays',
      options: { fontSize: 32 },
      size: 32,
      color: ZEL_PALETTE.textPrimary,
      weight: 400,
    },
    {
      name: 'colour and weight pass through',
      options: { color: ZEL_PALETTE.ink, fontSize: 22, fontWeight: 600 },
      size: 22,
      color: ZEL_PALETTE.ink,
      weight: 600,
    },
  ])('$name', ({ options, size, color, weight }) => {
    // `toEqual` compares the whole style, so an extra property with a value fails as well. The
    // line height is a bare number because React leaves `lineHeight` without a unit, making it a
    // multiple of the font size.
    expect(ZELTheme.urdu(options)).toEqual({
      fontFamily: FONT_URDU,
      fontSize: size,
      fontWeight: weight,
      color,
      letterSpacing: 0,
      lineHeight: 2.2,
      direction: 'rtl',
    });
  });
});

describe('ZELTheme.mono', () => {
  it.each([
    {
      name: 'mono(20) without named arguments',
      size: 20,
      options: undefined,
      color: ZEL_PALETTE.textPrimary,
      weight: 500,
    },
    {
      name: 'no lower bound on the size',
      size: 8,
      options: undefined,
      color: ZEL_PALETTE.textPrimary,
      weight: 500,
    },
    {
      name: 'colour and weight pass through',
      size: 14,
      options: { color: ZEL_PALETTE.green, fontWeight: 700 },
      color: ZEL_PALETTE.green,
      weight: 700,
    },
  ])('$name', ({ size, options, color, weight }) => {
    // Unlike the Urdu style, the size passes through unchanged, so 8 stays 8, and no `lineHeight`
    // is set.
    expect(ZELTheme.mono(size, options)).toEqual({
      fontFamily: FONT_MONO,
      fontSize: size,
      fontWeight: weight,
      color,
      letterSpacing: 0.3,
      direction: 'ltr',
    });
  });
});

describe('theme.css', () => {
  // Both sheets are read while the tests are being collected, before any test runs, and the tests
  // below share the text.
  const themeCss = readStylesheet('theme.css');
  const globalCss = readStylesheet('global.css');

  // CSS hex colours are case-insensitive, and the formatter writes them in lower case.
  const lowerHex = (props: Record<string, string>) =>
    Object.fromEntries(
      Object.entries(props).map(([name, value]) => [
        name,
        value.replace(/#[0-9A-F]+\b/gi, (hex) => hex.toLowerCase()),
      ]),
    );

  it('declares on :root exactly the custom properties of the theme', () => {
    // Equality works in both directions: a property missing from `:root` fails, and so does one
    // declared there that the theme does not produce.
    expect(lowerHex(declarationsOf(themeCss, ':root'))).toEqual(lowerHex(themeCustomProperties()));
  });

  // The rows sample the different ways a value is written. A string equal to a palette colour or
  // font stack becomes a `var()` reference, and a number gets `px`. The translucent chip colour
  // equals no palette entry and stays literal. The font stacks themselves are also literal, since
  // they are what the references point to.
  it.each([
    ['--green', '#00D27A'],
    ['--surface-deep', '#112125'],
    ['--app-bar-background', 'var(--green)'],
    ['--app-bar-title-font-family', 'var(--font-mono)'],
    ['--app-bar-title-letter-spacing', '1.2px'],
    ['--card-margin-inline', '12px'],
    ['--input-focused-border-width', '1.5px'],
    ['--primary-button-height', '50px'],
    ['--chip-selected-background', '#00D27A33'],
    ['--switch-thumb-off', 'var(--text-dim)'],
    ['--font-urdu-display', '"JameelNooriNastaleeq", "NotoNastaliqUrdu", serif'],
  ])('%s is %s', (property, value) => {
    expect(themeCustomProperties()[property]).toBe(value);
  });

  it('uses only custom properties that it declares', () => {
    const declared = new Set(Object.keys(themeCustomProperties()));
    // These two may stay undeclared, but only where the `var()` supplies a fallback.
    const optional = new Set(['--progress-size', '--progress-stroke']);
    // The second group captures a comma directly after the name, which marks a fallback; for
    // `var(--green)` it is an empty string and counts as none.
    const used = [...`${themeCss}\n${globalCss}`.matchAll(/var\((--[\w-]+)(,?)/g)];
    // A browser reports no error for an undeclared property without a fallback; the declaration
    // using it just stops having effect, so the names are collected here.
    const undeclared = used
      .filter(
        ([, name, fallback]) =>
          name !== undefined && !declared.has(name) && !(fallback && optional.has(name)),
      )
      .map(([, name]) => name);
    expect(undeclared).toEqual([]);
  });

  it.each(Object.entries(ZEL_CLASS))('has a rule for %s (.%s)', (_, className) => {
    // The character required after the name keeps longer names from counting: `.zel-input-label`
    // does not satisfy the check for `.zel-input`.
    expect(`${themeCss}\n${globalCss}`).toMatch(new RegExp(`\\.${className}\\s*[,{:[]`));
  });

  it('uses logical properties for side-specific layout', () => {
    // The first half finds sided margins, paddings and borders, including longer forms such as
    // `border-top-width`; the second finds the bare offsets. Logical properties follow the text
    // direction, which matters in an interface that mixes right-to-left Urdu with left-to-right
    // text.
    const physical =
      /(?:^|[\s;{])(?:margin|padding|border)-(?:left|right|top|bottom)\b|(?:^|[\s;{])(?:left|right|top|bottom)\s*:/;
    expect(`${themeCss}\n${globalCss}`).not.toMatch(physical);
  });
});
