/**
 * The database's checkpoints over a span, from pg_stat_bgwriter: a checkpoint writes out every
 * dirty page and syncs the files, and the WAL syncs of the commits running meanwhile can wait on
 * that I/O, so a latency spike on every node at once may be one.
 */
import type pg from 'pg';

export interface CheckpointCounters {
  readonly timed: number;
  /** Asked for, mostly by the WAL reaching max_wal_size. */
  readonly requested: number;
  readonly writeMs: number;
  readonly syncMs: number;
}

export async function readCheckpointCounters(client: pg.Client): Promise<CheckpointCounters> {
  const result = await client.query<{ timed: string; requested: string; write_ms: number; sync_ms: number }>(
    `SELECT checkpoints_timed AS timed, checkpoints_req AS requested,
            checkpoint_write_time AS write_ms, checkpoint_sync_time AS sync_ms FROM pg_stat_bgwriter`,
  );
  const row = result.rows[0]!;
  return {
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
  };
}

/** For the report: "2 (1 asked for), writing 2,310 ms, syncing 40 ms". */
export function formatCheckpoints(span: CheckpointCounters): string {
  const count = span.timed + span.requested;
  if (count === 0) return 'none';
  return (
    `${count} (${span.requested} asked for), writing ${Math.round(span.writeMs).toLocaleString('en')} ms, ` +
    `syncing ${Math.round(span.syncMs).toLocaleString('en')} ms`
  );
}
