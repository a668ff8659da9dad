/**
 * The SQL the PostgreSQL engine runs on the documents' tables: the change log since a position,
 * a group's writes, the start-up snapshot, and pruning.
 */
import type { CollectionName } from '@fleet/protocol';
import type pg from 'pg';
import type { PgClient, PgPool } from '../../postgres/pg_pool.ts';
import type { ReplicatedRow } from '../sqlite_document_store.ts';
import type { DocChange } from '../types.ts';

/** The NOTIFY channel every node listens on; the payload is the newest sequence number. */
export const CHANGES_CHANNEL = 'fleet_changes';

// JSON.stringify writes NUL and unpaired surrogates as \u escapes, which jsonb refuses; an escape
// is one only after an even number of backslashes.
const JSONB_UNSAFE_ESCAPE = /(?<!\\)((?:\\\\)*)\\u(?:0000|[dD][89a-fA-F][0-9a-fA-F]{2})/g;

/** A document's JSON as the two columns hold it: jsonb, and the exact text when jsonb cannot. */
export function documentColumns(text: string): { data: string; exactJson: string | null } {
  JSONB_UNSAFE_ESCAPE.lastIndex = 0;
  if (!JSONB_UNSAFE_ESCAPE.test(text)) return { data: text, exactJson: null };
  return { data: text.replace(JSONB_UNSAFE_ESCAPE, '$1\\ufffd'), exactJson: text };
}

interface StoredRow {
  collection: CollectionName;
  id: string;
  data: string | null;
  exact_json: string | null;
  version: number | null;
}

function rowText(row: StoredRow): string | null {
  return row.exact_json ?? row.data;
}

export interface ChangeRead {
  /** The documents changed since the position, each once in its latest state (null when deleted). */
  readonly rows: readonly ReplicatedRow[];
  /** The newest sequence number read; the position when nothing was. */
  readonly lastSeq: number;
  /** Whether the log no longer holds the change right after the position (pruned past it). */
  readonly gap: boolean;
}

/**
 * The changes after `afterSeq`, merged per document into its latest state, in order of each
 * document's last change. One statement, so the change rows and the joined documents come from
 * one snapshot; since sequence numbers are handed out in commit order, that snapshot holds every
 * change up to the newest it shows.
 */
export async function readChangesSince(client: PgClient | PgPool, afterSeq: number): Promise<ChangeRead> {
  const result = await client.query<ChangeRow>(changesSinceSql('$1'), [afterSeq]);
  return mergeChanges(result.rows, afterSeq);
}

type ChangeRow = StoredRow & { seq: number; oldest: number };

function changesSinceSql(afterSeq: string): string {
  return `SELECT c.seq, c.collection, c.id, d.data::text AS data, d.exact_json, d.version,
            (SELECT min(seq) FROM changes) AS oldest
          FROM changes c LEFT JOIN documents d ON d.collection = c.collection AND d.id = c.id
          WHERE c.seq > ${afterSeq} ORDER BY c.seq`;
}

/**
 * BEGIN, the counter's lock and the changes after `afterSeq`, in one round trip: a simple query
 * runs its statements in order, and at READ COMMITTED (whatever the database's default) the read
 * takes its snapshot after the lock is granted, so it sees every commit up to the counter. One round trip less while the lock is
 * held is one less for every node's commits waiting on it.
 */
export async function beginWithCounterLock(
  client: PgClient,
  afterSeq: number,
): Promise<{ counter: number; read: ChangeRead }> {
  const results = (await client.query(
    `BEGIN ISOLATION LEVEL READ COMMITTED; SELECT seq FROM change_counter FOR UPDATE;
     ${changesSinceSql(seqLiteral(afterSeq))}`,
  )) as unknown as [pg.QueryResult, pg.QueryResult<{ seq: number }>, pg.QueryResult<ChangeRow>];
  return { counter: results[1].rows[0]!.seq, read: mergeChanges(results[2].rows, afterSeq) };
}

function mergeChanges(found: readonly ChangeRow[], afterSeq: number): ChangeRead {
  if (found.length === 0) return { rows: [], lastSeq: afterSeq, gap: false };
  const first = found[0]!;
  // Every number up to the counter has its row until pruning deletes it.
  const gap = first.seq > afterSeq + 1 && first.oldest > afterSeq + 1;
  const latest = new Map<string, ReplicatedRow>();
  for (const row of found) {
    const key = `${row.collection}/${row.id}`;
    const text = rowText(row);
    // Re-inserting moves the key to the end, so the map ends up in order of each doc's last change.
    latest.delete(key);
    latest.set(key, {
      collection: row.collection,
      id: row.id,
      text,
      version: text === null ? row.seq : (row.version ?? row.seq),
    });
  }
  return { rows: [...latest.values()], lastSeq: found[found.length - 1]!.seq, gap };
}

/**
 * A string as an SQL literal, as pg's `escapeLiteral` writes it (quotes doubled; with a
 * backslash, an E'' literal with backslashes doubled, whatever standard_conforming_strings says),
 * but by native replaces: pg's loop appends one character at a time, and a group's documents are
 * escaped while the counter's lock is held.
 */
export function sqlLiteral(value: string): string {
  const quoted = value.replace(/'/g, "''");
  return value.includes('\\') ? ` E'${quoted.replace(/\\/g, '\\\\')}'` : `'${quoted}'`;
}

function textArray(values: readonly (string | null)[], type: 'text' | 'jsonb'): string {
  const items = values.map((value) => (value === null ? 'NULL' : sqlLiteral(value)));
  return `ARRAY[${items.join(',')}]::${type}[]`;
}

function seqLiteral(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`not a sequence number: ${value}`);
  return String(value);
}

function seqArray(values: readonly number[]): string {
  return `ARRAY[${values.map(seqLiteral).join(',')}]::bigint[]`;
}

/**
 * A group's outcome as the SQL that writes it in the open transaction and commits it, in one
 * round trip (the counter's lock is held until the reply, so every round trip there delays every
 * node's next commit): the documents' final states, one change row per change, the counter, and
 * the notification, which PostgreSQL sends on COMMIT. A simple query cannot take parameters, so
 * the values are escaped literals; when a statement fails, the rest (COMMIT too) is skipped.
 *
 * The documents and keys are escaped here, before the lock is asked for; `sql(offset)` adds only
 * the numbers, each moved by `offset` (the group renumbered after commits made since its trial).
 * Null when the group changes nothing.
 */
export interface GroupWrite {
  sql(offset: number): string;
}

export function prepareGroupWrite(
  rows: readonly ReplicatedRow[],
  changes: readonly DocChange[],
): GroupWrite | null {
  const last = changes[changes.length - 1];
  if (!last) return null;
  const kept = rows.filter((row) => row.text !== null);
  const removed = rows.filter((row) => row.text === null);
  const columns = kept.map((row) => documentColumns(row.text!));
  const text = (values: readonly (string | null)[]) => textArray(values, 'text');
  const keptCollections = text(kept.map((row) => row.collection));
  const keptIds = text(kept.map((row) => row.id));
  const keptData = textArray(
    columns.map((column) => column.data),
    'jsonb',
  );
  const keptExact = text(columns.map((column) => column.exactJson));
  const removedKeys = `${text(removed.map((row) => row.collection))}, ${text(removed.map((row) => row.id))}`;
  const changeCollections = text(changes.map((change) => change.collection));
  const changeIds = text(changes.map((change) => change.id));
  return {
    sql: (offset) => {
      const lastSeq = seqLiteral(last.seq + offset);
      return `WITH kept AS (
       INSERT INTO documents (collection, id, data, version, exact_json)
       SELECT * FROM unnest(
         ${keptCollections},
         ${keptIds},
         ${keptData},
         ${seqArray(kept.map((row) => row.version + offset))},
         ${keptExact})
       ON CONFLICT (collection, id) DO UPDATE
         SET data = excluded.data, version = excluded.version, exact_json = excluded.exact_json
       RETURNING 1
     ), removed AS (
       DELETE FROM documents WHERE (collection, id) IN (SELECT * FROM unnest(${removedKeys}))
       RETURNING 1
     ), logged AS (
       INSERT INTO changes (seq, collection, id)
       SELECT * FROM unnest(
         ${seqArray(changes.map((change) => change.seq + offset))},
         ${changeCollections},
         ${changeIds})
       RETURNING 1
     ), counted AS (
       UPDATE change_counter SET seq = ${lastSeq} RETURNING 1
     )
     SELECT pg_notify('${CHANGES_CHANNEL}', '${lastSeq}');
     COMMIT`;
    },
  };
}

/** Takes the counter's row lock (held to COMMIT or ROLLBACK) and returns the last number handed out. */
export async function lockCounter(client: PgClient): Promise<number> {
  const result = await client.query<{ seq: number }>('SELECT seq FROM change_counter FOR UPDATE');
  return result.rows[0]!.seq;
}

const SNAPSHOT_PAGE_ROWS = 2000;

/**
 * Every document and the counter from one REPEATABLE READ snapshot, handed over in pages of
 * rows in (collection, id) order. Returns the counter the documents are at.
 */
export async function loadSnapshot(
  pool: PgPool,
  onPage: (rows: readonly ReplicatedRow[]) => void,
): Promise<number> {
  const client = await pool.connect();
  let broken = false;
  // A drop between two queries arrives as an event, which would otherwise end the process.
  const onDropped = () => {
    broken = true;
  };
  client.on('error', onDropped);
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const counter = await client.query<{ seq: number }>('SELECT seq FROM change_counter');
    let after: [string, string] | null = null;
    for (;;) {
      const page: { rows: StoredRow[] } = await client.query<StoredRow>(
        after
          ? `SELECT collection, id, data::text AS data, exact_json, version FROM documents
             WHERE (collection, id) > ($1, $2) ORDER BY collection, id LIMIT ${SNAPSHOT_PAGE_ROWS}`
          : `SELECT collection, id, data::text AS data, exact_json, version FROM documents
             ORDER BY collection, id LIMIT ${SNAPSHOT_PAGE_ROWS}`,
        after ?? [],
      );
      onPage(
        page.rows.map((row) => ({
          collection: row.collection,
          id: row.id,
          text: rowText(row),
          version: row.version!,
        })),
      );
      const last = page.rows[page.rows.length - 1];
      if (!last || page.rows.length < SNAPSHOT_PAGE_ROWS) break;
      after = [last.collection, last.id];
    }
    await client.query('COMMIT');
    return counter.rows[0]!.seq;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.off('error', onDropped);
    client.release(broken);
  }
}

/**
 * Deletes at most `batchChanges` of the oldest change rows that are as old as `retainMs` and beyond
 * the newest `retainChanges`, and answers how many went: by age only, never by what this node has
 * read, because other nodes may be further behind. Called often with a small batch, the log
 * shrinks as steadily as it grows instead of in one DELETE of everything past the retention, whose
 * WAL and dead rows would land at once on the commits' syncs. Rows another node is pruning at the
 * same moment are skipped rather than waited for, so the nodes never queue behind each other.
 */
export async function pruneChanges(
  pool: PgPool,
  retainChanges: number,
  retainMs: number,
  batchChanges: number,
): Promise<number> {
  const result = await pool.query(
    `DELETE FROM changes WHERE seq IN (
       SELECT seq FROM changes
       WHERE committed_at < now() - make_interval(secs => $1)
         AND seq <= (SELECT seq FROM change_counter) - $2
       -- The committed_at index gives the oldest rows first and stops at the cut-off, where an
       -- order by seq would scan every row past the count's bound that is still too young.
       ORDER BY committed_at
       LIMIT $3
       FOR UPDATE SKIP LOCKED
     )`,
    [retainMs / 1000, retainChanges, batchChanges],
  );
  return result.rowCount ?? 0;
}
