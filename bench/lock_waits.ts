/**
 * How many of the nodes' database sessions wait for a lock, sampled from pg_stat_activity. Every
 * group commit of every node takes the change counter's row lock and holds it to COMMIT, so with
 * N nodes a mean near N - 1 waiting means the lock is never free: the commits take turns on it
 * and it, not the nodes' CPU or the database's, is what limits the rate.
 */
import pg from 'pg';

const SAMPLE_INTERVAL_MS = 50;

export interface LockWaitFigures {
  /** Sessions waiting for a lock, averaged over the samples. */
  readonly meanWaiting: number;
  /** The share of samples in which at least one session waited. */
  readonly shareWithWaiter: number;
  readonly samples: number;
}

export class LockWaitSampler {
  private readonly client: pg.Client;
  private timer: NodeJS.Timeout | null = null;
  private inFlight = false;
  private count = 0;
  private waitingSum = 0;
  private withWaiter = 0;

  private constructor(client: pg.Client) {
    this.client = client;
  }

  /** Connects to the nodes' database and samples until `stop`. */
  static async start(databaseUrl: string): Promise<LockWaitSampler> {
    const client = new pg.Client(databaseUrl);
    await client.connect();
    const sampler = new LockWaitSampler(client);
    // A failed sample is skipped; the next one tries again.
    client.on('error', () => {});
    sampler.timer = setInterval(() => sampler.sample(), SAMPLE_INTERVAL_MS);
    sampler.timer.unref();
    return sampler;
  }

  /** The figures since the previous call (or the start), and starts counting afresh. */
  take(): LockWaitFigures {
    const figures = {
      meanWaiting: this.count === 0 ? Number.NaN : this.waitingSum / this.count,
      shareWithWaiter: this.count === 0 ? Number.NaN : this.withWaiter / this.count,
      samples: this.count,
    };
    this.count = 0;
    this.waitingSum = 0;
    this.withWaiter = 0;
    return figures;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.client.end().catch(() => {});
  }

  private sample(): void {
    // One sample at a time: a slow answer skips ticks rather than piling queries up.
    if (this.inFlight) return;
    this.inFlight = true;
    this.client
      .query<{ waiting: number }>(
        `SELECT count(*)::int AS waiting FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
      )
      .then(
        (result) => {
          const waiting = result.rows[0]?.waiting ?? 0;
          this.count++;
          this.waitingSum += waiting;
          if (waiting > 0) this.withWaiter++;
        },
        () => {},
      )
      .finally(() => {
        this.inFlight = false;
      });
  }
}
