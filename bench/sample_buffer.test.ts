/*
 * Checks that growing the buffer neither loses nor reorders values.
 */
import { expect, it } from 'vitest';
import { SampleBuffer } from './sample_buffer.ts';

it('keeps every value in order as it grows past its first capacity', () => {
  const buffer = new SampleBuffer();
  for (let i = 0; i < 5000; i++) buffer.push(i * 0.5);
  const values = buffer.toArray();
  expect(buffer.length).toBe(5000);
  expect(values.length).toBe(5000);
  expect(values[0]).toBe(0);
  // Index 1023 fills the last initial slot; pushing index 1024 forces the first doubling.
  expect(values[1023]).toBe(511.5);
  expect(values[1024]).toBe(512);
  expect(values[4999]).toBe(2499.5);
});
