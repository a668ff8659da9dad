/**
 * One clock for every thread of the load generator: a wall-clock reading taken once, advanced by
 * the process-wide monotonic clock. Threads' own `performance.timeOrigin` values differ by their
 * start times and drift with clock adjustments, which would show up as latency.
 */
export interface ClockAnchor {
  readonly wallMicros: number;
  readonly monotonicNs: bigint;
}

export function createClockAnchor(): ClockAnchor {
  return { wallMicros: Date.now() * 1000, monotonicNs: process.hrtime.bigint() };
}

/** Microseconds since the Unix epoch on the shared clock. */
export function clockFrom(anchor: ClockAnchor): () => number {
  return () => anchor.wallMicros + Number((process.hrtime.bigint() - anchor.monotonicNs) / 1000n);
}

/**
 * A shared-clock time as a reading of the system's monotonic clock in microseconds, the clock
 * V8's CPU profiles are stamped with; it is the same clock in every process of the machine.
 */
export function toMonotonicMicros(anchor: ClockAnchor, micros: number): number {
  return Number(anchor.monotonicNs / 1000n) + (micros - anchor.wallMicros);
}
