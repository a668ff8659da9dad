/**
 * Draws the map's marker images and the driver card's phone icon as SVG and rasterises them with
 * the installed Chromium into app/public/assets/icons/. Run after changing a drawing:
 *   node --import tsx app/scripts/draw_marker_images.ts
 * Marker PNGs are 192 × 288 px: 20 × 30 CSS px at the map's image pixel ratio of 9.6. Every marker
 * stands on its anchor, the bottom centre; heading 0 (north) points up.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../../e2e/src/chromium.ts';
import { ZEL_PALETTE as P } from '../src/theme/zel_theme.ts';

const PUBLIC_ICONS = path.resolve(import.meta.dirname, '../public/assets/icons');
const MARKER_W = 192;
const MARKER_H = 288;
const PHONE_SIZE = 144;
/** A light rim keeps every marker apart from the dark map; glyphs are dark on the coloured body. */
const OUTLINE = P.snow;
const OUTLINE_W = 7;
const GLYPH_COLOR = P.ink;

/** Glyphs in a 100 × 100 box centred on (50, 50), drawn in `color`. */
const GLYPHS = {
  truck: (color: string) => `
    <rect x="8" y="26" width="52" height="38" rx="5" fill="${color}"/>
    <path d="M64 36h16l12 14v14H64z" fill="${color}"/>
    <circle cx="26" cy="70" r="10" fill="${color}"/>
    <circle cx="76" cy="70" r="10" fill="${color}"/>`,
  hourglass: (color: string) => `
    <path d="M26 10h48M26 90h48" stroke="${color}" stroke-width="9" stroke-linecap="round"/>
    <path d="M32 12c0 22 18 28 18 38s-18 16-18 38M68 12c0 22-18 28-18 38s18 16 18 38"
      fill="none" stroke="${color}" stroke-width="8" stroke-linejoin="round"/>
    <path d="M38 84c4-9 8-12 12-12s8 3 12 12z" fill="${color}"/>`,
  person: (color: string) => `
    <circle cx="50" cy="32" r="18" fill="${color}"/>
    <path d="M16 88c3-20 17-32 34-32s31 12 34 32z" fill="${color}"/>`,
  pickup: (color: string) => `
    <path d="M14 40l36-16 36 16v40l-36 14-36-14z" fill="${color}"/>
    <path d="M50 8v34M36 22l14-14 14 14" fill="none" stroke="${color}" stroke-width="9"
      stroke-linecap="round" stroke-linejoin="round"/>`,
  flag: (color: string) => `
    <path d="M24 92V8" stroke="${color}" stroke-width="9" stroke-linecap="round"/>
    <path d="M28 12h52l-12 18 12 18H28z" fill="${color}"/>`,
} as const;

type GlyphName = keyof typeof GLYPHS;

function glyphAt(name: GlyphName, color: string, cx: number, cy: number, size: number): string {
  const scale = size / 100;
  return `<g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${scale})">${GLYPHS[name](color)}</g>`;
}

interface DriverMarkerDrawing {
  readonly fill: string;
  readonly glyph: GlyphName;
  readonly moving: boolean;
  /** A diagonal bar across the glyph: tracking lost. */
  readonly struck?: boolean;
}

/**
 * One silhouette from several shapes: all of them stroked wide in the outline colour first, then
 * all of them filled, so the outline runs round the whole and not between the parts.
 */
function silhouette(shapes: readonly string[], fill: string): string {
  const outline = shapes
    .map(
      (d) =>
        `<path d="${d}" fill="${OUTLINE}" stroke="${OUTLINE}" stroke-width="${OUTLINE_W * 2}" stroke-linejoin="round"/>`,
    )
    .join('');
  const body = shapes.map((d) => `<path d="${d}" fill="${fill}"/>`).join('');
  return outline + body;
}

function circlePath(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

/** A disc on a short stem down to the anchor; moving ones carry a nose pointing the heading. */
function driverMarkerSvg({ fill, glyph, moving, struck = false }: DriverMarkerDrawing): string {
  const cx = MARKER_W / 2;
  const cy = 122;
  const r = 72;
  const shapes = [
    `M${cx - 38} ${cy + 50}L${cx + 38} ${cy + 50}L${cx} ${MARKER_H - OUTLINE_W}Z`,
    circlePath(cx, cy, r),
  ];
  if (moving) shapes.push(`M${cx} ${OUTLINE_W + 2}L${cx + 46} ${cy - 40}L${cx - 46} ${cy - 40}Z`);
  const bar = struck
    ? `<path d="M${cx - 46} ${cy + 46}L${cx + 46} ${cy - 46}" stroke="${GLYPH_COLOR}" stroke-width="14"
         stroke-linecap="round"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${MARKER_W}" height="${MARKER_H}"
      viewBox="0 0 ${MARKER_W} ${MARKER_H}">
    ${silhouette(shapes, fill)}
    ${glyphAt(glyph, GLYPH_COLOR, cx, cy, 100)}
    ${bar}
  </svg>`;
}

/** A classic teardrop pin whose point is the anchor. */
function pinSvg(fill: string, glyph: GlyphName, glyphColor: string): string {
  const cx = MARKER_W / 2;
  const cy = 94;
  const r = 78;
  const tip = MARKER_H - OUTLINE_W;
  const drop = `M${cx} ${tip}C${cx - 24} ${cy + 128} ${cx - r} ${cy + 62} ${cx - r} ${cy}A${r} ${r} 0 1 1 ${cx + r} ${cy}C${cx + r} ${cy + 62} ${cx + 24} ${cy + 128} ${cx} ${tip}Z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${MARKER_W}" height="${MARKER_H}"
      viewBox="0 0 ${MARKER_W} ${MARKER_H}">
    ${silhouette([drop], fill)}
    ${glyphAt(glyph, glyphColor, cx, cy, 96)}
  </svg>`;
}

function phoneSvg(color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PHONE_SIZE}" height="${PHONE_SIZE}" viewBox="0 0 24 24">
    <path fill="${color}" d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6
      3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6
      3.6.1.3 0 .7-.2 1z"/>
  </svg>`;
}

const DRAWINGS: readonly { file: string; svg: string; width: number; height: number }[] = [
  {
    file: 'driver/driver_online_moving.png',
    svg: driverMarkerSvg({ fill: P.green, glyph: 'truck', moving: true }),
  },
  {
    file: 'driver/driver_online_idle.png',
    svg: driverMarkerSvg({ fill: P.green, glyph: 'truck', moving: false }),
  },
  {
    file: 'driver/driver_inorder_moving.png',
    svg: driverMarkerSvg({ fill: P.yellow, glyph: 'truck', moving: true }),
  },
  {
    file: 'driver/driver_inorder_idle.png',
    svg: driverMarkerSvg({ fill: P.yellow, glyph: 'truck', moving: false }),
  },
  {
    file: 'driver/driver_pending.png',
    svg: driverMarkerSvg({ fill: P.lavender, glyph: 'hourglass', moving: false }),
  },
  {
    file: 'driver/driver_offline.png',
    svg: driverMarkerSvg({ fill: P.red, glyph: 'truck', moving: false, struck: true }),
  },
  { file: 'driver/driver_self.png', svg: pinSvg(P.teal, 'person', P.mint) },
  { file: 'driver/marker_pickup.png', svg: pinSvg(P.mint, 'pickup', P.teal) },
  { file: 'driver/marker_destination.png', svg: pinSvg(P.red, 'flag', P.ink) },
].map((drawing) => ({ ...drawing, width: MARKER_W, height: MARKER_H }));

const PHONE = {
  file: 'phone_icon_lightcolor.png',
  svg: phoneSvg(P.textPrimary),
  width: PHONE_SIZE,
  height: PHONE_SIZE,
};

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const { file, svg, width, height } of [...DRAWINGS, PHONE]) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      const target = path.join(PUBLIC_ICONS, file);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, png);
      process.stdout.write(`${path.relative(process.cwd(), target)} ${width}x${height}\n`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
