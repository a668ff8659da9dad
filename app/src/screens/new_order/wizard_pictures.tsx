import type { ReactNode } from 'react';

/**
 * The wizards' pictures, drawn for this project as line drawings on a 48×48 grid in one colour
 * (`color`), so a selected card can tint its picture. Named after the assets the steps show.
 */
const PICTURES = {
  // A parcel travelling from a pin to a flag.
  pickup_dropoff: (
    <>
      <path d="M10 30c-4-5-6-8-6-11a6 6 0 0 1 12 0c0 3-2 6-6 11z" />
      <circle cx="10" cy="19" r="2" />
      <path d="M36 10v30M36 11h8l-2 4 2 4h-8" />
      <path d="M13 38h8m4 0h8" strokeDasharray="3 3" />
      <rect x="18" y="20" width="10" height="9" rx="1" />
      <path d="M18 24h10M23 20v9" />
    </>
  ),
  // A road winding through three stops.
  route_selector: (
    <>
      <circle cx="9" cy="38" r="3" />
      <circle cx="24" cy="22" r="3" />
      <circle cx="39" cy="10" r="3" />
      <path d="M11.5 36.5C20 34 14 26 21.5 23.5M26.5 20.5C34 18 30 13 36.5 11.5" />
      <path d="M33 38h10M38 33v10" />
    </>
  ),
  // The pickup/drop picture under a clock hand: an earlier order.
  historic_pickup_dropoff: (
    <>
      <path d="M9 28c-3-4-5-6.5-5-9a5 5 0 0 1 10 0c0 2.5-2 5-5 9z" />
      <path d="M30 10v22M30 11h7l-2 3 2 3h-7" />
      <path d="M12 34h12" strokeDasharray="3 3" />
      <circle cx="36" cy="37" r="8" />
      <path d="M36 32v5l3 2" />
    </>
  ),
  historic_route_selector: (
    <>
      <circle cx="8" cy="30" r="3" />
      <circle cx="20" cy="16" r="3" />
      <circle cx="32" cy="8" r="3" />
      <path d="M10 28c6-3 2-8 8-10M22 14c5-2 3-5 8-5.5" />
      <circle cx="36" cy="37" r="8" />
      <path d="M36 32v5l3 2" />
    </>
  ),
  // A depot with a wide door.
  warehouse: (
    <>
      <path d="M5 20L24 8l19 12v20H5z" />
      <path d="M13 40V26h22v14M13 31h22M13 36h22" />
    </>
  ),
  // A pin with a plus: a place added to the fleet's book.
  added_locations: (
    <>
      <path d="M24 44c-8-10-12-16-12-22a12 12 0 0 1 24 0c0 6-4 12-12 22z" />
      <path d="M24 16v12M18 22h12" />
    </>
  ),
  // A pin inside a dashed ring: the zone that confirms by itself.
  'geofence-option': (
    <>
      <circle cx="24" cy="28" r="16" strokeDasharray="4 3" />
      <path d="M24 32c-5-6-7-9-7-12a7 7 0 0 1 14 0c0 3-2 6-7 12z" />
      <circle cx="24" cy="20" r="2.5" />
    </>
  ),
  // A hand pressing a round button.
  icon_manual_confirmation: (
    <>
      <circle cx="30" cy="14" r="8" />
      <path d="M26 14l3 3 5-6" />
      <path d="M14 44V26a3 3 0 0 1 6 0v8l10 2c3 .6 4 3 3.4 6L33 44" />
      <path d="M20 30a3 3 0 0 1 6 0" />
    </>
  ),
  // A microphone with sound waves.
  order_voice_note: (
    <>
      <rect x="18" y="6" width="12" height="22" rx="6" />
      <path d="M12 22a12 12 0 0 0 24 0M24 34v8M17 42h14" />
      <path d="M6 16v8M42 16v8" />
    </>
  ),
  // A sheet with lines and a pen.
  order_text_description: (
    <>
      <path d="M10 6h20l8 8v28H10z" />
      <path d="M30 6v8h8M16 22h16M16 28h16M16 34h10" />
    </>
  ),
  // Three stacked boxes.
  order_amount_items: (
    <>
      <rect x="6" y="26" width="16" height="14" rx="1.5" />
      <rect x="26" y="26" width="16" height="14" rx="1.5" />
      <rect x="16" y="8" width="16" height="14" rx="1.5" />
      <path d="M14 26v5M34 26v5M24 8v5" />
    </>
  ),
  // An empty box with a slash: nothing more.
  order_no_additional_details: (
    <>
      <rect x="8" y="12" width="32" height="26" rx="3" />
      <path d="M8 20h32M10 40L38 10" />
    </>
  ),
} as const satisfies Record<string, ReactNode>;

export type PictureName = keyof typeof PICTURES;

/** One picture of the wizards, `size` px square, drawn in `color`. */
export function WizardPicture({ name, size, color }: { name: PictureName; size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 48 48"
      fill="none"
      stroke={color}
      strokeWidth={2.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-picture={name}
      style={{ display: 'block', flexShrink: 0 }}
    >
      {PICTURES[name]}
    </svg>
  );
}

/** The wizards' small glyphs: filled 24×24 shapes after their Material namesakes. */
export const WIZARD_GLYPH = {
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  search:
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  remove: 'M19 13H5v-2h14v2z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  bolt: 'M11 21h-1l1-7H7.5c-.88 0-.33-.75-.31-.78C8.48 10.94 10.42 7.54 13.01 3h1l-1 7h3.51c.4 0 .62.19.4.66C12.97 17.55 11 21 11 21z',
  mic: 'M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  stop: 'M6 6h12v12H6z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  qrCode:
    'M3 11h8V3H3v8zm2-6h4v4H5V5zm-2 16h8v-8H3v8zm2-6h4v4H5v-4zm8-12v8h8V3h-8zm6 6h-4V5h4v4zm0 10h2v2h-2zm-6-6h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0-4h2v2h-2zm2 2h2v2h-2z',
  myLocation:
    'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  close:
    'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  arrowDownward: 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z',
  arrowUpward: 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z',
  checkCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
} as const;

export type WizardGlyphName = keyof typeof WIZARD_GLYPH;

/** One glyph of {@link WIZARD_GLYPH}, `size` px square, in `color`. */
export function WizardGlyph({ name, size, color }: { name: WizardGlyphName; size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={WIZARD_GLYPH[name]} fill={color} />
    </svg>
  );
}
