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
  /** Each table's last autovacuum, as wall-clock ms (Date.now()); absent when it never ran. */
  readonly lastAutovacuumAtMs: Readonly<Record<string, number>>;
  /** Row updates on `documents`, and how many of them were HOT (no new index entry, pruned on the page). */
  readonly documentUpdates: number;
  readonly documentHotUpdates: number;
}

export async function readCheckpointCounters(client: pg.Client): Promise<CheckpointCounters> {
  const result = await client.query<{ timed: string; requested: string; write_ms: number; sync_ms: number }>(
    `SELECT checkpoints_timed AS timed, checkpoints_req AS requested,
            checkpoint_write_time AS write_ms, checkpoint_sync_time AS sync_ms FROM pg_stat_bgwriter`,
  );
  const row = result.rows[0]!;
  const tables = await client.query<{
    relname: string;
    vacuums: string;
    analyzes: string;
    at_ms: number | null;
    updates: string;
    hot_updates: string;
  }>(
    `SELECT relname, autovacuum_count AS vacuums, autoanalyze_count AS analyzes,
            extract(epoch FROM last_autovacuum) * 1000 AS at_ms,
            n_tup_upd AS updates, n_tup_hot_upd AS hot_updates
     FROM pg_stat_user_tables`,
  );
  const documents = tables.rows.find((table) => table.relname === 'documents');
  const lastAutovacuumAtMs: Record<string, number> = {};
  for (const table of tables.rows)
    if (table.at_ms !== null) lastAutovacuumAtMs[table.relname] = Number(table.at_ms);
  return {
    autovacuums: tables.rows.reduce((total, table) => total + Number(table.vacuums), 0),
    autoanalyzes: tables.rows.reduce((total, table) => total + Number(table.analyzes), 0),
    lastAutovacuumAtMs,
    documentUpdates: Number(documents?.updates ?? 0),
    documentHotUpdates: Number(documents?.hot_updates ?? 0),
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
    // The last runs by the span's end; those before it are dropped by the formatting.
    lastAutovacuumAtMs: to.lastAutovacuumAtMs,
    documentUpdates: to.documentUpdates - from.documentUpdates,
    documentHotUpdates: to.documentHotUpdates - from.documentHotUpdates,
  };
}

/**
 * For the report: "no checkpoint; 3 autovacuum(s), 1 autoanalyze(s); documents' updates 96 % HOT;
 * last autovacuum of documents at 52.1 s", each table's last autovacuum given in seconds after
 * `spanStartMs` (wall clock) when it ran in the span.
 */
export function formatCheckpoints(span: CheckpointCounters, spanStartMs: number): string {
  const count = span.timed + span.requested;
  const checkpoints =
    count === 0
      ? 'no checkpoint'
      : `${count} checkpoint(s) (${span.requested} asked for), writing ${Math.round(span.writeMs).toLocaleString('en')} ms, ` +
        `syncing ${Math.round(span.syncMs).toLocaleString('en')} ms`;
  const inSpan = Object.entries(span.lastAutovacuumAtMs)
    .filter(([, atMs]) => atMs >= spanStartMs)
    .sort((a, b) => a[1] - b[1])
    .map(([table, atMs]) => `${table} at ${((atMs - spanStartMs) / 1000).toFixed(1)} s`);
  const hot =
    span.documentUpdates > 0
      ? `; documents' updates ${Math.round((100 * span.documentHotUpdates) / span.documentUpdates)} % HOT`
      : '';
  return (
    `${checkpoints}; ${span.autovacuums} autovacuum(s), ${span.autoanalyzes} autoanalyze(s)${hot}` +
    (inSpan.length > 0 ? `; last autovacuum of ${inSpan.join(', ')}` : '')
  );
}
