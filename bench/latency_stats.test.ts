/*
 * Checks the latency figures against small inputs worked out by hand. The percentile and summary
 * cases pin the nearest-rank rule, the window cases pin which side of a border a delivery falls
 * on, and the lag cases feed made-up trends over a 60 s span to the verdict. The trends share one
 * helper that pairs send times with latencies by index.
 */
import { describe, expect, it } from 'vitest';
import { judgeLag, percentileOfSorted, summarize, windowed } from './latency_stats.ts';

/**
 * Value and rank coincide here, so an expected percentile is simply its rank.
 */
const oneToHundred = Float64Array.from({ length: 100 }, (_, i) => i + 1);

/** One delivery per 100 ms of a 60 s span, with latency given by the send time. */
function trend(latencyAt: (sentAtMs: number) => number) {
  const sentAtMs = Float64Array.from({ length: 600 }, (_, i) => i * 100);
  return { sentAtMs, latencyMs: sentAtMs.map(latencyAt) };
}

describe('percentiles', () => {
  // A fraction of 0.001 gives rank ceil(0.1) = 1, the smallest value.
  it.each([
    { fraction: 0.5, expected: 50 },
    { fraction: 0.95, expected: 95 },
    { fraction: 0.99, expected: 99 },
    { fraction: 1, expected: 100 },
    { fraction: 0.001, expected: 1 },
  ])('nearest rank $fraction of 1..100 is $expected', ({ fraction, expected }) => {
    expect(percentileOfSorted(oneToHundred, fraction)).toBe(expected);
  });

  it('summarizes unsorted values numerically, without reordering the input', () => {
    const values = Float64Array.from([30, 4, 100, 2, 10]);
    // Sorted, the values are 2, 4, 10, 30, 100: p50 takes rank ceil(2.5) = 3, p95 rank ceil(4.75)
    // = 5.
    expect(summarize(values)).toEqual({ count: 5, p50: 10, p95: 100, p99: 100, max: 100 });
    expect([...values]).toEqual([30, 4, 100, 2, 10]);
  });

  it('has no figures for no values', () => {
    expect(summarize(new Float64Array())).toEqual({
      count: 0,
      p50: Number.NaN,
      p95: Number.NaN,
      p99: Number.NaN,
      max: Number.NaN,
    });
  });
});

describe('windowed', () => {
  it('puts each delivery in the window of its send time, the last window shorter', () => {
    // 9999 and 10,000 lie on either side of a border, which belongs to the later window.
    const sentAtMs = Float64Array.from([0, 9999, 10_000, 24_999]);
    const latencyMs = Float64Array.from([1, 3, 50, 7]);
    const windows = windowed(sentAtMs, latencyMs, 25_000, 10_000);
    expect(windows.map((w) => [w.fromMs, w.toMs, w.count, w.max])).toEqual([
      [0, 10_000, 2, 3],
      [10_000, 20_000, 1, 50],
      [20_000, 25_000, 1, 7],
    ]);
  });
});

describe('judgeLag', () => {
  // For the steady climb the first third's p99 is 202 ms, so the threshold is 303 ms, and the last
  // third reaches 602 ms.
  it.each([
    { name: 'a flat latency', latencyAt: () => 5, grows: false },
    { name: 'noise below the floor', latencyAt: (t: number) => 2 + t / 10_000, grows: false },
    { name: 'a steady climb', latencyAt: (t: number) => 5 + t / 100, grows: true },
    { name: 'a falling latency', latencyAt: (t: number) => 500 - t / 200, grows: false },
    { name: 'doubling at high latency', latencyAt: (t: number) => (t < 40_000 ? 100 : 200), grows: true },
  ])('says $grows for $name', ({ latencyAt, grows }) => {
    const { sentAtMs, latencyMs } = trend(latencyAt);
    expect(judgeLag(sentAtMs, latencyMs, 60_000).grows).toBe(grows);
  });

  it('counts a last third without deliveries as growing lag', () => {
    const { sentAtMs, latencyMs } = trend(() => 5);
    const early = sentAtMs.filter((t) => t < 40_000);
    expect(judgeLag(early, latencyMs.slice(0, early.length), 60_000).grows).toBe(true);
  });
});
