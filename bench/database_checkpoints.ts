/**
 * The database's own background work over a span: checkpoints (pg_stat_bgwriter), which write out
 * every dirty page and sync the files, and autovacuum runs on the bench database's tables
 * (pg_stat_user_tables); the WAL syncs of the commits running meanwhile can wait on their I/O, so
 * a latency spike on every node at once may be one of them.
 */
import type pg from 'pg';

export interface CheckpointCounters {
  readonly timed: number;
  /** Asked for, mostly by the WAL reaching max_wal_size. */
  readonly requested: number;
  readonly writeMs: number;
  readonly syncMs: number;
  /** Autovacuum and autoanalyze runs finished on the database's tables. */
  readonly autovacuums: number;
  readonly autoanalyzes: number;
}

export async function readCheckpointCounters(client: pg.Client): Promise<CheckpointCounters> {
  const result = await client.query<{ timed: string; requested: string; write_ms: number; sync_ms: number }>(
    `SELECT checkpoints_timed AS timed, checkpoints_req AS requested,
            checkpoint_write_time AS write_ms, checkpoint_sync_time AS sync_ms FROM pg_stat_bgwriter`,
  );
  const row = result.rows[0]!;
  const tables = await client.query<{ vacuums: string; analyzes: string }>(
    `SELECT coalesce(sum(autovacuum_count), 0) AS vacuums, coalesce(sum(autoanalyze_count), 0) AS analyzes
     FROM pg_stat_user_tables`,
  );
  return {
    autovacuums: Number(tables.rows[0]!.vacuums),
    autoanalyzes: Number(tables.rows[0]!.analyzes),
    timed: Number(row.timed),
    requested: Number(row.requested),
    writeMs: Number(row.write_ms),
    syncMs: Number(row.sync_ms),
  };
}

/** What happened between two readings. */
export function checkpointsBetween(from: CheckpointCounters, to: CheckpointCounters): CheckpointCounters {
  return {
    timed: to.timed - from.timed,
    requested: to.requested - from.requested,
    writeMs: to.writeMs - from.writeMs,
    syncMs: to.syncMs - from.syncMs,
    autovacuums: to.autovacuums - from.autovacuums,
    autoanalyzes: to.autoanalyzes - from.autoanalyzes,
  };
}

/** For the report: "2 checkpoints (1 asked for), writing 2,310 ms, syncing 40 ms; 3 autovacuums, 1 autoanalyze". */
export function formatCheckpoints(span: CheckpointCounters): string {
  const count = span.timed + span.requested;
  const checkpoints =
    count === 0
      ? 'no checkpoint'
      : `${count} checkpoint(s) (${span.requested} asked for), writing ${Math.round(span.writeMs).toLocaleString('en')} ms, ` +
        `syncing ${Math.round(span.syncMs).toLocaleString('en')} ms`;
  return `${checkpoints}; ${span.autovacuums} autovacuum(s), ${span.autoanalyzes} autoanalyze(s)`;
}
