/*
 * Checks the arithmetic that fits a line to its box, in two tables of cases. The first covers the
 * scale alone, including the edges where a size is equal or zero. The second covers the fit built
 * on that scale, adding the height handed back to the layout. No DOM is involved: the sizes are
 * plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { fitTextFit, fitTextScale } from './fit_text_scale';

describe('fitTextScale', () => {
  // box: the width × height the line may take; line: its natural width × height.
  it.each([
    { name: 'fits: natural size', box: [200, 20], line: [120, 30], fitHeight: false, scale: 1 },
    { name: 'exactly as wide: natural size', box: [120, 20], line: [120, 20], fitHeight: false, scale: 1 },
    {
      name: 'too wide: shrinks to the width',
      box: [100, 20],
      line: [400, 20],
      fitHeight: false,
      scale: 0.25,
    },
    {
      name: 'too tall, width only: natural size',
      box: [200, 10],
      line: [100, 40],
      fitHeight: false,
      scale: 1,
    },
    {
      name: 'too tall, fitHeight: shrinks to the height',
      box: [200, 10],
      line: [100, 40],
      fitHeight: true,
      scale: 0.25,
    },
    {
      name: 'too wide and tall: the smaller scale',
      box: [100, 30],
      line: [200, 40],
      fitHeight: true,
      scale: 0.5,
    },
    { name: 'line not laid out: natural size', box: [100, 20], line: [0, 0], fitHeight: true, scale: 1 },
    { name: 'box of no width: scaled to nothing', box: [0, 20], line: [80, 20], fitHeight: false, scale: 0 },
  ] as const)('$name', ({ box, line, fitHeight, scale }) => {
    const measure = {
      availableWidthPx: box[0],
      availableHeightPx: box[1],
      naturalWidthPx: line[0],
      naturalHeightPx: line[1],
    };
    // Compared with a tolerance because the scale is a floating-point quotient.
    expect(fitTextScale(measure, fitHeight)).toBeCloseTo(scale, 10);
  });
});

describe('fitTextFit', () => {
  const measure = (box: readonly [number, number], line: readonly [number, number]) => ({
    availableWidthPx: box[0],
    availableHeightPx: box[1],
    naturalWidthPx: line[0],
    naturalHeightPx: line[1],
  });

  // Halving a 40 px line leaves (1 - 0.5) × 40 = 20 px unused; with fitHeight the same line
  // reports 0.
  it.each([
    { name: 'fits: nothing to take back', box: [200, 20], line: [100, 30], fitHeight: false, fit: [1, 0] },
    {
      name: 'half as wide: half the height taken back',
      box: [100, 40],
      line: [200, 40],
      fitHeight: false,
      fit: [0.5, 20],
    },
    {
      name: 'fitHeight: the box keeps its height',
      box: [100, 40],
      line: [200, 40],
      fitHeight: true,
      fit: [0.5, 0],
    },
  ] as const)('$name', ({ box, line, fitHeight, fit }) => {
    expect(fitTextFit(measure(box, line), fitHeight)).toEqual({ scale: fit[0], shrunkByPx: fit[1] });
  });
});
