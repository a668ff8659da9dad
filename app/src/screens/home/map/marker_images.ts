import type { Map as MapLibreMap, MapStyleImageMissingEvent } from 'maplibre-gl';
import { assetUrl } from '../../../theme/brand_assets.ts';
import { ZELTheme } from '../../../theme/zel_theme.ts';
import { _markerImages, MARKER_PIXEL_RATIO, type MarkerImage } from '../driver_marker_key.ts';

/** The size every marker PNG is drawn at; the stand-in marker matches it, so it can be swapped in place. */
const MARKER_W_PX = 192;
const MARKER_H_PX = 288;

type Drawable = HTMLImageElement | ImageBitmap;

function canvas2d(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas to draw marker images on');
  return context;
}

/**
 * The image with every pixel's alpha multiplied by `opacity`: drawn once with that global alpha
 * onto a clear canvas of its own size. Dimming is baked in per image key, so no marker pays for
 * it when the map draws.
 */
export function _applyOpacity(image: Drawable, opacity: number): ImageData {
  const context = canvas2d(image.width, image.height);
  context.globalAlpha = opacity;
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

/** The map's default marker for a key whose image is not ready: a plain grey pin on its anchor. */
function defaultMarker(): ImageData {
  const context = canvas2d(MARKER_W_PX, MARKER_H_PX);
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
  return context.getImageData(0, 0, MARKER_W_PX, MARKER_H_PX);
}

/**
 * Registers each marker image once per key (`map.addImage` at pixel ratio 9.6). A key the map
 * asks for before its image is ready gets the default marker, replaced in place when the image
 * arrives. A key whose image failed to load is tried again by the next `ensure`.
 */
export class MarkerImageRegistry {
  private readonly map: MapLibreMap;
  private readonly known = new Set(_markerImages(true).map((image) => image.key));
  private readonly registered = new Set<string>();
  private readonly loading = new Set<string>();
  private readonly standIns = new Set<string>();
  private standIn: ImageData | null = null;
  private disposed = false;
  private readonly handleMissing = (event: MapStyleImageMissingEvent): void => {
    // Only this app's keys: a custom style's own missing sprites are not markers.
    if (!this.known.has(event.id) || this.map.hasImage(event.id)) return;
    this.standIn ??= defaultMarker();
    this.map.addImage(event.id, this.standIn, { pixelRatio: MARKER_PIXEL_RATIO });
    this.standIns.add(event.id);
  };

  constructor(map: MapLibreMap) {
    this.map = map;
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

  private async render(asset: string, opacity: number): Promise<Drawable | ImageData> {
    const { data } = await this.map.loadImage(assetUrl(asset));
    return opacity < 1 ? _applyOpacity(data, opacity) : data;
  }

  private register(key: string, image: Drawable | ImageData): void {
    const sameSize = image.width === MARKER_W_PX && image.height === MARKER_H_PX;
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
    if (!this.map.hasImage(key)) this.map.addImage(key, image, { pixelRatio: MARKER_PIXEL_RATIO });
    this.registered.add(key);
  }
}
