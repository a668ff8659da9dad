/*
 * Covers both sides of `withOpacity`: the exact eight-digit strings it builds from palette
 * colours, and the inputs it refuses.
 */
import { describe, expect, it } from 'vitest';
import { withOpacity } from './with_opacity.ts';
import { ZELTheme } from './zel_theme.ts';

describe('withOpacity', () => {
  // The alpha byte is rounded, not cut off: 0.14 × 255 = 35.7 gives 36, which is 0x24. Opacity 0
  // gives the single digit "0", so without padding the result would have seven hex digits.
  it.each([
    { name: 'green at 20 % (selected chip)', color: ZELTheme.green, opacity: 0.2, expected: '#00D27A33' },
    { name: 'snow at 40 %', color: ZELTheme.snow, opacity: 0.4, expected: '#F8FAFF66' },
    { name: 'mint at 14 %', color: ZELTheme.mint, opacity: 0.14, expected: '#9FFFC424' },
    { name: 'teal at 15 % (avatar fill)', color: ZELTheme.teal, opacity: 0.15, expected: '#003C4626' },
    { name: 'fully transparent pads to two digits', color: ZELTheme.red, opacity: 0, expected: '#FF5C5C00' },
    { name: 'opaque', color: ZELTheme.ink, opacity: 1, expected: '#0D1E22FF' },
  ])('$name', ({ color, opacity, expected }) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  // NaN fails every comparison, so it is refused only because the range check is a negated "inside
  // 0..1".
  it.each([
    { name: 'colour with alpha already', color: '#00D27A33', opacity: 0.5 },
    { name: 'short hex', color: '#fff', opacity: 0.5 },
    { name: 'opacity above 1', color: '#FFFFFF', opacity: 1.5 },
    { name: 'NaN opacity', color: '#FFFFFF', opacity: Number.NaN },
  ])('refuses $name', ({ color, opacity }) => {
    expect(() => withOpacity(color, opacity)).toThrow(RangeError);
  });
});
