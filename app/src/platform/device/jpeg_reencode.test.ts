/*
 * Checks the size arithmetic of `fittedSize` alone, without decoding or drawing a picture.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from './jpeg_reencode.ts';

describe('fittedSize', () => {
  // For 4032 x 3024 the scale is 1024 / 4032, giving 768. The strip's height, 2 x 0.1024, rounds
  // to 0 and is raised to 1.
  it.each([
    { name: 'a landscape camera photo', width: 4032, height: 3024, max: 1024, expected: [1024, 768] },
    { name: 'a portrait camera photo', width: 3024, height: 4032, max: 1024, expected: [768, 1024] },
    { name: 'a small picture, never enlarged', width: 300, height: 200, max: 1024, expected: [300, 200] },
    { name: 'a picture exactly at the edge', width: 1024, height: 10, max: 1024, expected: [1024, 10] },
    { name: 'a thin strip keeps one pixel', width: 10000, height: 2, max: 1024, expected: [1024, 1] },
  ])('$name', ({ width, height, max, expected }) => {
    const size = fittedSize(width, height, max);
    expect([size.width, size.height]).toEqual(expected);
  });
});
