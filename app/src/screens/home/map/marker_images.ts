import type { Map as MapLibreMap, MapStyleImageMissingEvent } from 'maplibre-gl';
import { assetUrl } from '../../../theme/brand_assets.ts';
import { ZELTheme } from '../../../theme/zel_theme.ts';
import { _markerImages, MARKER_PIXEL_RATIO, type MarkerImage } from '../driver_marker_key.ts';

/** The size every marker PNG is drawn at (pixel ratio 9.6: 20 × 30 CSS px on the map). */
const MARKER_W_PX = 192;
const MARKER_H_PX = 288;

type Drawable = HTMLImageElement | ImageBitmap;

/**
 * The pixel ratio marker bitmaps are handed to the map at: the screen's, rounded up to whole
 * device pixels, never above the PNGs' own 9.6. The markers keep their 20 × 30 CSS px, and the
 * map gets no more pixels than the screen shows: every tile carries its own copy of the images it
 * uses, which the map premultiplies and uploads each time a moving fleet's tile is rebuilt, and
 * at 9.6 that was ten times the pixels and the largest single cost of a map update on a phone.
 */
export function _markerBitmapRatio(devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(MARKER_PIXEL_RATIO, Math.ceil(ratio));
}

/** The bitmap size of a marker at `ratio`; the stand-in shares it, so it can be swapped in place. */
function bitmapSize(ratio: number): { width: number; height: number } {
  return {
    width: Math.round((MARKER_W_PX * ratio) / MARKER_PIXEL_RATIO),
    height: Math.round((MARKER_H_PX * ratio) / MARKER_PIXEL_RATIO),
  };
}

function canvas2d(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas to draw marker images on');
  return context;
}

/**
 * The image with every pixel's alpha multiplied by `opacity`, at `size` (its own by default):
 * drawn once with that global alpha onto a clear canvas. Dimming is baked in per image key, so
 * no marker pays for it when the map draws.
 */
function _applyOpacity(
  image: Drawable,
  opacity: number,
  size: { width: number; height: number } = image,
): ImageData {
  const context = canvas2d(size.width, size.height);
  context.globalAlpha = opacity;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  return context.getImageData(0, 0, size.width, size.height);
}

/** The map's default marker for a key whose image is not ready: a plain grey pin on its anchor. */
function defaultMarker(ratio: number): ImageData {
  const size = bitmapSize(ratio);
  const context = canvas2d(size.width, size.height);
  // Drawn in the PNGs' own 192 × 288 units.
  context.scale(size.width / MARKER_W_PX, size.height / MARKER_H_PX);
  const cx = MARKER_W_PX / 2;
  const cy = 92;
  const r = 72;
  context.beginPath();
  context.moveTo(cx, MARKER_H_PX - 8);
  context.bezierCurveTo(cx - 24, cy + 120, cx - r, cy + 60, cx - r, cy);
  context.arc(cx, cy, r, Math.PI, 0);
  context.bezierCurveTo(cx + r, cy + 60, cx + 24, cy + 120, cx, MARKER_H_PX - 8);
  context.closePath();
  context.fillStyle = ZELTheme.textSecondary;
  context.strokeStyle = ZELTheme.snow;
  context.lineWidth = 12;
  context.fill();
  context.stroke();
  context.beginPath();
  context.arc(cx, cy, r * 0.35, 0, 2 * Math.PI);
  context.fillStyle = ZELTheme.ink;
  context.fill();
  return context.getImageData(0, 0, size.width, size.height);
}

/**
 * Registers each marker image once per key (`map.addImage`), from PNGs of pixel ratio 9.6 scaled
 * to the screen's resolution (`_markerBitmapRatio`). A key the map asks for before its image is
 * ready gets the default marker, replaced in place when the image arrives. A key whose image
 * failed to load is tried again by the next `ensure`.
 */
export class MarkerImageRegistry {
  private readonly map: MapLibreMap;
  private readonly ratio: number;
  private readonly size: { width: number; height: number };
  private readonly known = new Set(_markerImages(true).map((image) => image.key));
  private readonly registered = new Set<string>();
  private readonly loading = new Set<string>();
  private readonly standIns = new Set<string>();
  private standIn: ImageData | null = null;
  private disposed = false;
  private readonly handleMissing = (event: MapStyleImageMissingEvent): void => {
    // Only this app's keys: a custom style's own missing sprites are not markers.
    if (!this.known.has(event.id) || this.map.hasImage(event.id)) return;
    this.standIn ??= defaultMarker(this.ratio);
    this.map.addImage(event.id, this.standIn, { pixelRatio: this.ratio });
    this.standIns.add(event.id);
  };

  constructor(map: MapLibreMap, devicePixelRatio: number) {
    this.map = map;
    this.ratio = _markerBitmapRatio(devicePixelRatio);
    this.size = bitmapSize(this.ratio);
    map.on('styleimagemissing', this.handleMissing);
  }

  /** Starts loading every image of `images` that is neither registered nor on its way. */
  ensure(wanted: readonly MarkerImage[]): void {
    for (const { key, asset, opacity } of wanted) {
      if (this.registered.has(key) || this.loading.has(key)) continue;
      this.loading.add(key);
      this.render(asset, opacity).then(
        (image) => {
          this.loading.delete(key);
          if (this.disposed) return;
          this.register(key, image);
        },
        () => {
          this.loading.delete(key);
        },
      );
    }
  }

  dispose(): void {
    this.disposed = true;
    this.map.off('styleimagemissing', this.handleMissing);
  }

  private async render(asset: string, opacity: number): Promise<ImageData> {
    const { data } = await this.map.loadImage(assetUrl(asset));
    return _applyOpacity(data, opacity, this.size);
  }

  private register(key: string, image: ImageData): void {
    const sameSize = image.width === this.size.width && image.height === this.size.height;
    if (this.standIns.has(key) && this.map.hasImage(key)) {
      this.standIns.delete(key);
      // Same size: swapped in place without laying the symbols out again.
      if (sameSize) {
        this.map.updateImage(key, image);
        this.registered.add(key);
        return;
      }
      this.map.removeImage(key);
    }
    if (!this.map.hasImage(key)) this.map.addImage(key, image, { pixelRatio: this.ratio });
    this.registered.add(key);
  }
}
