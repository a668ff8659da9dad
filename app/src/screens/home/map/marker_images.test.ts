/*
 * Pins the ratio's rounding, cap and fallback: 2.625 rounds up to 3, 12 is held at 9.6, and NaN or
 * 0 counts as 1.
 */
import { describe, expect, it } from 'vitest';
import { _markerBitmapRatio } from './marker_images.ts';

describe('_markerBitmapRatio', () => {
  it.each([
    ['a plain screen', 1, 1],
    ["a phone's fractional ratio, rounded up to whole device pixels", 2.625, 3],
    ['a whole ratio', 3, 3],
    ['a screen finer than the PNGs', 12, 9.6],
    ['no ratio reported', Number.NaN, 1],
    ['a zero ratio', 0, 1],
  ])('%s', (_name, devicePixelRatio, expected) => {
    expect(_markerBitmapRatio(devicePixelRatio)).toBe(expected);
  });
});
