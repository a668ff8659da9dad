import type { CSSProperties } from 'react';
import * as TYPEFACES from './typefaces.ts';
import { FONT_MONO, FONT_URDU } from './typefaces.ts';

/** The fixed palette; every colour is opaque, written as CSS hex (#RRGGBB). */
export const ZEL_PALETTE = {
  green: '#00D27A',
  mint: '#9FFFC4',
  ink: '#0D1E22',
  surface: '#0F2830',
  surfaceDeep: '#112125',
  field: '#163540',
  border: '#1E3A42',
  teal: '#003C46',
  textPrimary: '#F0F4F0',
  textSecondary: '#8AACB0',
  textDim: '#4A6870',
  red: '#FF5C5C',
  yellow: '#FFE8A0',
  lavender: '#C8C2FF',
  snow: '#F8FAFF',
} as const;

export type PaletteName = keyof typeof ZEL_PALETTE;

const URDU_MIN_FONT_SIZE_PX = 13;
const URDU_LINE_HEIGHT = 2.2;
const MONO_LETTER_SPACING_PX = 0.3;

export interface UrduStyleOptions {
  color?: string;
  fontSize?: number;
  fontWeight?: number;
}

export interface MonoStyleOptions {
  color?: string;
  fontWeight?: number;
}

/**
 * Urdu text in Nastaliq: right-to-left, letter spacing 0, line height 2.2 × size, never below 13px.
 * The element still needs `dir="rtl"` itself; the style sets `direction` so inline runs agree.
 */
function urdu({
  color = ZEL_PALETTE.textPrimary,
  fontSize = 16,
  fontWeight = 400,
}: UrduStyleOptions = {}): CSSProperties {
  return {
    fontFamily: FONT_URDU,
    fontSize: Math.max(fontSize, URDU_MIN_FONT_SIZE_PX),
    fontWeight,
    color,
    letterSpacing: 0,
    lineHeight: URDU_LINE_HEIGHT,
    direction: 'rtl',
  };
}

/** Identifiers, numbers and Latin text in IBM Plex Mono, left-to-right; no lower bound on the size. */
function mono(
  fontSize: number,
  { color = ZEL_PALETTE.textPrimary, fontWeight = 500 }: MonoStyleOptions = {},
): CSSProperties {
  return {
    fontFamily: FONT_MONO,
    fontSize,
    fontWeight,
    color,
    letterSpacing: MONO_LETTER_SPACING_PX,
    direction: 'ltr',
  };
}

const p = ZEL_PALETTE;

/**
 * The dark application theme. Lengths are CSS pixels. styles/theme.css carries the same values as
 * custom properties (see `themeCustomProperties`), so plain CSS and inline styles agree.
 */
const theme = {
  colorScheme: {
    brightness: 'dark',
    primary: p.green,
    onPrimary: p.ink,
    secondary: p.mint,
    onSecondary: p.ink,
    error: p.red,
    onError: '#FFFFFF',
    surface: p.surface,
    onSurface: p.textPrimary,
    surfaceContainerHighest: p.field,
  },
  scaffoldBackground: p.ink,
  appBar: {
    background: p.green,
    foreground: p.ink,
    titleFontFamily: FONT_MONO,
    titleFontSize: 16,
    titleFontWeight: 700,
    titleLetterSpacing: 1.2,
  },
  card: {
    background: p.surface,
    marginInline: 12,
    marginBlock: 6,
    radius: 12,
    borderWidth: 1,
    borderColor: p.border,
  },
  divider: { color: p.border, thickness: 1, space: 1 },
  input: {
    fill: p.field,
    borderWidth: 1,
    borderColor: p.border,
    focusedBorderWidth: 1.5,
    focusedBorderColor: p.green,
    radius: 10,
    paddingInline: 16,
    paddingBlock: 14,
    labelColor: p.textSecondary,
    labelFontSize: 14,
    hintColor: p.textDim,
    hintFontSize: 14,
  },
  primaryButton: {
    background: p.green,
    foreground: p.ink,
    height: 50,
    radius: 10,
    fontFamily: FONT_MONO,
    fontSize: 14,
    fontWeight: 700,
    letterSpacing: 0.8,
  },
  textButton: { foreground: p.green, fontSize: 14, fontWeight: 600 },
  icon: { size: 22, color: p.textSecondary },
  chip: {
    background: p.field,
    // green at 20 % opacity (0x33 / 0xFF)
    selectedBackground: '#00D27A33',
    borderWidth: 1,
    borderColor: p.border,
    radius: 20,
    paddingInline: 10,
    paddingBlock: 4,
    labelColor: p.textPrimary,
    labelFontSize: 12,
  },
  progress: { color: p.green },
  switch: { trackOn: p.green, trackOff: p.border, thumbOn: p.ink, thumbOff: p.textDim },
  bottomNavigation: {
    background: p.surface,
    selected: p.green,
    unselected: p.textDim,
    labelFontSize: 11,
  },
} as const;

/** Palette members, the two text styles and the application theme. */
export const ZELTheme = {
  ...ZEL_PALETTE,
  palette: ZEL_PALETTE,
  urdu,
  mono,
  theme,
} as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (upper) => `-${upper.toLowerCase()}`);
}

const FONT_STACKS: Record<string, string> = Object.fromEntries(
  Object.entries(TYPEFACES).map(([name, stack]) => [`--${name.toLowerCase().replaceAll('_', '-')}`, stack]),
);

const VAR_BY_VALUE = new Map<string, string>([
  ...Object.entries(ZEL_PALETTE).map(([name, value]): [string, string] => [value, `var(--${kebab(name)})`]),
  ...Object.entries(FONT_STACKS).map(([prop, stack]): [string, string] => [stack, `var(${prop})`]),
]);

const UNITLESS_TOKENS = new Set(['fontWeight', 'titleFontWeight']);

function cssValue(token: string, value: string | number): string {
  if (typeof value === 'number') return UNITLESS_TOKENS.has(token) ? String(value) : `${value}px`;
  return VAR_BY_VALUE.get(value) ?? value;
}

/**
 * The custom properties that styles/theme.css declares on `:root`: the palette as `--green` …,
 * the font stacks as `--font-urdu` …, and one `--group-token` per theme token, where palette
 * colours and font stacks appear as `var(--name)`.
 */
export function themeCustomProperties(): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [name, value] of Object.entries(ZEL_PALETTE)) props[`--${kebab(name)}`] = value;
  Object.assign(props, FONT_STACKS);
  for (const [group, tokens] of Object.entries(theme)) {
    if (typeof tokens === 'string') {
      props[`--${kebab(group)}`] = cssValue(group, tokens);
      continue;
    }
    for (const [token, value] of Object.entries(tokens)) {
      props[`--${kebab(group)}-${kebab(token)}`] = cssValue(token, value);
    }
  }
  return props;
}
