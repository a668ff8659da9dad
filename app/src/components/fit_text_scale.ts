/** What one line's box offers and what the line needs, in CSS pixels, transforms ignored. */
export interface FitTextMeasure {
  availableWidthPx: number;
  availableHeightPx: number;
  naturalWidthPx: number;
  naturalHeightPx: number;
}

/**
 * The scale (at most 1) that makes the line fit its box's width and, with `fitHeight`, its height too.
 * A box or line of no size (not laid out yet, or hidden) keeps the natural size.
 */
export function fitTextScale(measure: FitTextMeasure, fitHeight: boolean): number {
  const { availableWidthPx, availableHeightPx, naturalWidthPx, naturalHeightPx } = measure;
  let scale = naturalWidthPx > availableWidthPx && naturalWidthPx > 0 ? availableWidthPx / naturalWidthPx : 1;
  if (fitHeight && naturalHeightPx > availableHeightPx && naturalHeightPx > 0) {
    scale = Math.min(scale, availableHeightPx / naturalHeightPx);
  }
  return Math.max(scale, 0);
}
