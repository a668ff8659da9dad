import { ProtocolError } from '@fleet/protocol';

/**
 * At most `running` jobs at once and at most `waiting` more in line; a job beyond both is
 * refused with `unavailable` at once, so a burst of uploads cannot pile up child processes or
 * hold request bodies in memory without bound.
 */
export class ConversionSlots {
  private readonly maxRunning: number;
  private readonly maxWaiting: number;
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(maxRunning: number, maxWaiting: number) {
    this.maxRunning = maxRunning;
    this.maxWaiting = maxWaiting;
  }

  /** Runs `job` in a free slot; resolves with its result and the milliseconds it waited for the slot. */
  async run<T>(job: () => Promise<T>): Promise<{ result: T; waitedMs: number }> {
    const queuedAt = performance.now();
    if (this.running >= this.maxRunning) {
      if (this.queue.length >= this.maxWaiting) {
        throw new ProtocolError(
          'unavailable',
          'storage: too many voice notes are being converted; try again',
        );
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running += 1;
    }
    const waitedMs = performance.now() - queuedAt;
    try {
      return { result: await job(), waitedMs };
    } finally {
      // The slot passes straight to the next in line, so `running` never dips and a newcomer
      // cannot overtake the queue.
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
