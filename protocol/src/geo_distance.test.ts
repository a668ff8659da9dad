/*
 * Checks the haversine distance against values worked out from the sphere itself: arcs along a
 * meridian or the equator are the radius times the angle. Other cases cover the wrap at 180
 * degrees, opposite points, a great circle that leaves its parallel, and a city pair.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters } from './geo_distance.ts';

const R = 6_371_000;
const ONE_DEGREE_OF_ARC_M = (R * Math.PI) / 180;

describe('distanceMeters', () => {
  // Across the antimeridian the raw difference is -359 degrees, yet the squared sine of half of it
  // equals that of half a degree, so no wrapping step is needed.
  it.each([
    { name: 'a point to itself', from: [31.5204, 74.3587], to: [31.5204, 74.3587], expected: 0 },
    { name: 'latitude 0 to 1 on one meridian', from: [0, 0], to: [1, 0], expected: ONE_DEGREE_OF_ARC_M },
    {
      name: 'one degree of longitude on the equator',
      from: [0, 10],
      to: [0, 11],
      expected: ONE_DEGREE_OF_ARC_M,
    },
    { name: 'across the antimeridian', from: [0, 179.5], to: [0, -179.5], expected: ONE_DEGREE_OF_ARC_M },
    { name: 'equator to pole', from: [0, 0], to: [90, 0], expected: (R * Math.PI) / 2 },
    { name: 'antipodes on the equator', from: [0, 0], to: [0, 180], expected: R * Math.PI },
    {
      name: 'antipodes where rounding pushes the haversine above 1',
      from: [2.2881460602354338, -104.02323758492471],
      to: [-2.2881460602354338, 75.97676241507529],
      expected: R * Math.PI,
    },
    {
      name: 'one degree of longitude at latitude 60 (great circle, not the parallel)',
      from: [60, 0],
      to: [60, 1],
      expected: 2 * R * Math.asin(Math.cos(Math.PI / 3) * Math.sin(Math.PI / 360)),
    },
  ])('$name', ({ from, to, expected }) => {
    const [lat1 = 0, lng1 = 0] = from;
    const [lat2 = 0, lng2 = 0] = to;
    // Three digits allow an error under half a millimetre.
    expect(distanceMeters(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 3);
  });

  it('is about 111 195 m per degree of latitude', () => {
    expect(Math.round(distanceMeters(0, 0, 1, 0))).toBe(111_195);
  });

  it('is symmetric', () => {
    const lahoreToKarachi = distanceMeters(31.5204, 74.3587, 24.8607, 67.0011);
    expect(distanceMeters(24.8607, 67.0011, 31.5204, 74.3587)).toBeCloseTo(lahoreToKarachi, 6);
    // Precision -1 accepts anything within 5 km of 1031.
    expect(lahoreToKarachi / 1000).toBeCloseTo(1031, -1);
  });
});
