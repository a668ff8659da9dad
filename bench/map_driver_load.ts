import { Worker } from 'node:worker_threads';
import type { ClockAnchor } from './bench_clock.ts';
import type { DriverPlan, FromWorker, ToWorker, WorkerPlan, WorkerResult } from './load_plan.ts';

const TSX_API_URL = import.meta.resolve('tsx/esm/api');
const WORKER_URL = new URL('./load_worker.ts', import.meta.url).href;

/** One thread of `load_worker.ts` running drivers only: each on its own socket, writing positions. */
class DriverThread {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  sent = 0;
  acked = 0;
  errors = 0;
  private fail: (error: Error) => void = () => {};
  private finished: ((result: WorkerResult) => void) | null = null;

  constructor(plan: WorkerPlan) {
    // --import does not reach worker threads: the thread registers the TypeScript loader itself.
    this.worker = new Worker(
      `import(${JSON.stringify(TSX_API_URL)}).then((api) => { api.register(); return import(${JSON.stringify(WORKER_URL)}); });`,
      { eval: true, workerData: plan },
    );
    this.ready = new Promise<void>((resolve, reject) => {
      this.fail = reject;
      this.worker.on('message', (message: FromWorker) => {
        if (message.type === 'ready') resolve();
        else if (message.type === 'fatal') this.fail(new Error(message.message));
        else if (message.type === 'progress') {
          this.sent = message.sent;
          this.acked = message.acked;
          this.errors = message.errors;
        } else this.finished?.(message.result);
      });
    });
    this.worker.on('error', (error) => this.fail(error));
  }

  send(message: ToWorker): void {
    this.worker.postMessage(message);
  }

  finish(): Promise<WorkerResult> {
    return new Promise((resolve, reject) => {
      this.finished = resolve;
      this.fail = reject;
      this.send({ type: 'finish' });
    });
  }
}

export interface DriverLoadProgress {
  readonly sent: number;
  readonly acked: number;
  readonly errors: number;
}

/**
 * The fleet's drivers as the drivers' application would be: every driver signed in on its own
 * socket, updating its own document (position, speed, heading, battery, location time) once per
 * `intervalMs`, the fleet's writes spread evenly over the interval.
 */
export class MapDriverLoad {
  private readonly threads: DriverThread[];

  private constructor(threads: DriverThread[]) {
    this.threads = threads;
  }

  static async open(options: {
    liveUrl: string;
    clock: ClockAnchor;
    intervalMs: number;
    threads: number;
    drivers: readonly { docId: string; token: string }[];
  }): Promise<MapDriverLoad> {
    const intervalMicros = options.intervalMs * 1000;
    const plans: DriverPlan[][] = Array.from({ length: options.threads }, () => []);
    options.drivers.forEach((driver, g) => {
      plans[g % options.threads]!.push({
        liveUrl: options.liveUrl,
        token: driver.token,
        docId: driver.docId,
        fleetIndex: 0,
        phaseMicros: Math.floor((g * intervalMicros) / options.drivers.length),
      });
    });
    const threads = plans.map(
      (drivers) =>
        new DriverThread({
          clock: options.clock,
          intervalMicros,
          fleetCount: 1,
          listeners: [],
          drivers,
        }),
    );
    const load = new MapDriverLoad(threads);
    try {
      await Promise.all(threads.map((thread) => thread.ready));
    } catch (error) {
      await load.terminate();
      throw error;
    }
    return load;
  }

  /** Writes from `startMicros` until `untilMicros` on the shared clock. */
  start(startMicros: number, untilMicros: number): void {
    for (const thread of this.threads) {
      thread.send({
        type: 'start',
        startMicros,
        measureFromMicros: startMicros,
        measureToMicros: untilMicros,
      });
    }
  }

  progress(): DriverLoadProgress {
    return this.threads.reduce(
      (sum, thread) => ({
        sent: sum.sent + thread.sent,
        acked: sum.acked + thread.acked,
        errors: sum.errors + thread.errors,
      }),
      { sent: 0, acked: 0, errors: 0 },
    );
  }

  /** Closes the sockets and answers what each thread reports. */
  async finish(): Promise<WorkerResult[]> {
    return Promise.all(this.threads.map((thread) => thread.finish()));
  }

  async terminate(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
