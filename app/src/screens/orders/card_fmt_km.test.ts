import { describe, expect, it } from 'vitest';
import { _fmtKm } from './card_fmt_km.ts';

// One degree of latitude on the 6 371 km sphere, in km: a distance d km north is d / this degrees.
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

describe('_fmtKm', () => {
  it.each([
    ['the same point', 0, '0.0'],
    ['3.44 km', 3.44, '3.4'],
    ['9.96 km rounds to one decimal', 9.96, '10.0'],
    ['10.4 km is whole', 10.4, '10'],
    ['12.5 km rounds half up', 12.5001, '13'],
  ])('%s', (_name, km, expected) => {
    expect(_fmtKm({ lat: 31.5, lon: 74.3 }, 31.5 + km / KM_PER_DEGREE, 74.3)).toBe(expected);
  });

  it('shows a dash without a driver position', () => {
    expect(_fmtKm(null, 31.5, 74.3)).toBe('—');
  });
});
