/** A vector asset under public/ with the size of its viewBox (its aspect ratio). */
export interface BrandAsset {
  path: string;
  width: number;
  height: number;
  /**
   * The CSS custom property (styles/brand_marks.css) holding the asset inlined into the
   * stylesheet, for the marks of the first screen: drawn without a request of their own.
   */
  imageProperty?: `--brand-mark-${string}`;
}

/**
 * The drawn brand assets. The marks are single-colour (`currentColor`) so that they can be tinted,
 * either inline or as a CSS mask (`tintedAssetStyle`); the Google logo keeps its own colours.
 */
export const BRAND_ASSETS = {
  zelMark: { path: 'assets/logo/ZEL.svg', width: 300, height: 100, imageProperty: '--brand-mark-zel' },
  morvaniLogo: {
    path: 'assets/logo/morvani_logo.svg',
    width: 168,
    height: 40,
    imageProperty: '--brand-mark-morvani',
  },
  fleetMark: { path: 'assets/logo/Fleet.svg', width: 228, height: 112, imageProperty: '--brand-mark-fleet' },
  managerEmblem: {
    path: 'assets/logo/Manager.svg',
    width: 120,
    height: 120,
    imageProperty: '--brand-mark-manager',
  },
  googleLogo: {
    path: 'assets/icons/logo_google_48dp.svg',
    width: 48,
    height: 48,
    imageProperty: '--brand-mark-google',
  },
  notificationIcon: { path: 'assets/icons/zel_notification.svg', width: 24, height: 24 },
} as const satisfies Record<string, BrandAsset>;

/** The raster icons of the manifest and of shown notifications (badge: white on transparent). */
export const APP_ICONS = {
  icon192: { path: 'assets/icons/icon-192.png', size: 192 },
  icon512: { path: 'assets/icons/icon-512.png', size: 512 },
  maskable512: { path: 'assets/icons/maskable-512.png', size: 512 },
  badge96: { path: 'assets/icons/badge-96.png', size: 96 },
} as const;

/** The address of a public asset, under the app's base path. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}
