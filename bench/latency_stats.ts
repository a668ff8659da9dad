/** Percentiles of a set of latencies, in ms; NaN throughout when there are none. */
export interface LatencySummary {
  readonly count: number;
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
  readonly max: number;
}

/** The summary of the deliveries of the writes sent in [fromMs, toMs) of the measured span. */
export interface LatencyWindow extends LatencySummary {
  readonly fromMs: number;
  readonly toMs: number;
}

export interface LagVerdict {
  readonly grows: boolean;
  readonly firstThird: LatencySummary;
  readonly lastThird: LatencySummary;
  /** The p99 the last third had to exceed to count as growing. */
  readonly thresholdMs: number;
}

/** How far the last third's p99 may exceed the first third's, as a factor and as a floor in ms. */
export const LAG_GROWTH_FACTOR = 1.5;
export const LAG_GROWTH_FLOOR_MS = 10;

/** Nearest-rank percentile of an ascending array; `fraction` in (0, 1]. */
export function percentileOfSorted(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(fraction * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function summarize(values: Float64Array): LatencySummary {
  const sorted = values.slice().sort();
  return {
    count: sorted.length,
    p50: percentileOfSorted(sorted, 0.5),
    p95: percentileOfSorted(sorted, 0.95),
    p99: percentileOfSorted(sorted, 0.99),
    max: sorted.length === 0 ? Number.NaN : sorted[sorted.length - 1]!,
  };
}

function select(sentAtMs: Float64Array, latencyMs: Float64Array, fromMs: number, toMs: number): Float64Array {
  const out: number[] = [];
  for (let i = 0; i < sentAtMs.length; i++) {
    const at = sentAtMs[i]!;
    if (at >= fromMs && at < toMs) out.push(latencyMs[i]!);
  }
  return Float64Array.from(out);
}

/**
 * Splits the span into windows by the time each write was sent (the last one may be shorter),
 * so a window's figures belong to the load offered in it, however late its deliveries came.
 */
export function windowed(
  sentAtMs: Float64Array,
  latencyMs: Float64Array,
  spanMs: number,
  windowMs: number,
): LatencyWindow[] {
  const windows: LatencyWindow[] = [];
  for (let fromMs = 0; fromMs < spanMs; fromMs += windowMs) {
    const toMs = Math.min(spanMs, fromMs + windowMs);
    windows.push({ fromMs, toMs, ...summarize(select(sentAtMs, latencyMs, fromMs, toMs)) });
  }
  return windows;
}

/**
 * Lag grows when the last third of the span has a p99 above both LAG_GROWTH_FACTOR times and
 * LAG_GROWTH_FLOOR_MS more than the first third's; the floor keeps millisecond noise at low
 * latencies from counting as growth.
 */
export function judgeLag(sentAtMs: Float64Array, latencyMs: Float64Array, spanMs: number): LagVerdict {
  const third = spanMs / 3;
  const firstThird = summarize(select(sentAtMs, latencyMs, 0, third));
  const lastThird = summarize(select(sentAtMs, latencyMs, spanMs - third, spanMs));
  const thresholdMs = Math.max(firstThird.p99 * LAG_GROWTH_FACTOR, firstThird.p99 + LAG_GROWTH_FLOOR_MS);
  const grows = firstThird.count === 0 || lastThird.count === 0 || !(lastThird.p99 <= thresholdMs);
  return { grows, firstThird, lastThird, thresholdMs };
}
