/*
 * Pins the exact path text of the border outline for one size.
 */
import { describe, expect, it } from 'vitest';
import { _svgBorderPath } from './wizard_frames.tsx';

describe('_svgBorderPath', () => {
  // Width and height differ, so swapped axes would show: x runs up to 98.975 of 100, y up to 9.879
  // of 10.
  it('scales x by the width and y by the height, corners as cubics', () => {
    expect(_svgBorderPath(100, 10)).toBe(
      'M 94.877 0.121 L 4.713 0.121 C 2.45 0.121 0.615 1.017 0.615 2.123 L 0.615 7.796 ' +
        'C 0.615 8.902 2.45 9.879 4.713 9.879 L 94.877 9.879 C 97.14 9.879 98.975 8.902 98.975 7.796 ' +
        'L 98.975 2.123 C 98.975 1.017 97.14 0.121 94.877 0.121 Z',
    );
  });
});
