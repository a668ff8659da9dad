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

/** How a line is drawn: its scale, and the block size in CSS px the scaling leaves unused. */
export interface FitTextFit {
  scale: number;
  /**
   * Taken back with negative block margins so a scaled line's box is only as tall as what it
   * draws; 0 with `fitHeight`, whose box has a definite height of its own.
   */
  shrunkByPx: number;
}

export function fitTextFit(measure: FitTextMeasure, fitHeight: boolean): FitTextFit {
  const scale = fitTextScale(measure, fitHeight);
  return { scale, shrunkByPx: fitHeight ? 0 : (1 - scale) * measure.naturalHeightPx };
}
