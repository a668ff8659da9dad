/** A telephone link: scheme "tel", the number as typed as its path (spaces and the like escaped). */
export function telUrl(phoneNumber: string): string {
  return `tel:${encodeURI(phoneNumber)}`;
}

/**
 * Hands a link to the system (the dialler for `tel:`). An anchor click rather than a navigation:
 * a scheme nothing handles then leaves the app's page as it was, and nothing is reported.
 */
export function launchUrl(url: string, doc: Document = document): void {
  const anchor = doc.createElement('a');
  anchor.href = url;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  doc.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}

/** Opens the dialler for `phoneNumber` as typed; an absent, empty or all-space number opens nothing. */
export function callPhone(
  phoneNumber: string | null | undefined,
  launch: (url: string) => void = launchUrl,
): void {
  if (!phoneNumber || phoneNumber.trim() === '') return;
  launch(telUrl(phoneNumber));
}

/** The public map service's address when `VITE_MAP_LINK_URL` is not set. */
export const DEFAULT_MAP_LINK_URL = 'https://www.google.com/maps';

/** The map service's address from the build settings, without a trailing slash. */
export function readMapLinkBase(env: Readonly<Record<string, unknown>>): string {
  const value = env.VITE_MAP_LINK_URL;
  const setting = (typeof value === 'string' ? value.trim() : '') || DEFAULT_MAP_LINK_URL;
  const url = new URL(setting);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_MAP_LINK_URL must be an http(s) address, not ${setting}`);
  }
  return setting.replace(/\/+$/, '');
}

export interface MapPlace {
  readonly lat: number;
  readonly lon: number;
}

/** A place with no position: no coordinates, or both at 0 (what a record without them reads as). */
function hasPosition({ lat, lon }: MapPlace): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && !(lat === 0 && lon === 0);
}

// String(number) is the shortest decimal form that reads back as the same number.
function coordinates({ lat, lon }: MapPlace): string {
  return `${String(lat)},${String(lon)}`;
}

/** Directions to `place` on the public map service; null for a place without a position. */
export function mapDirectionsUrl(place: MapPlace, base: string = mapLinkBase()): string | null {
  return hasPosition(place) ? `${base}/dir/?api=1&destination=${coordinates(place)}` : null;
}

/** `place` marked on the public map service; null for a place without a position. */
export function mapSearchUrl(place: MapPlace, base: string = mapLinkBase()): string | null {
  return hasPosition(place) ? `${base}/search/?api=1&query=${coordinates(place)}` : null;
}

/**
 * Opens a map link in a new tab that gets no handle on the app (`noopener`) and no referrer, so the
 * app stays where it is. Nothing happens for a null link.
 */
export function openMapLink(url: string | null, win: Pick<Window, 'open'> = window): void {
  if (url === null) return;
  win.open(url, '_blank', 'noopener,noreferrer');
}

function mapLinkBase(): string {
  return readMapLinkBase(import.meta.env);
}
