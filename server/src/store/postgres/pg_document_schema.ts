/**
 * The documents' tables on PostgreSQL: the documents, the change log whose sequence numbers are
 * their versions, and the one-row counter that hands those numbers out in commit order.
 */
import type { SchemaPart } from '../../postgres/pg_schema.ts';
import { INDEXED_FIELDS } from '../indexed_fields.ts';

// The first version indexed the hot fields' jsonb (`(collection, (data -> 'fleetID'))`, …) for
// direct SQL. No node reads through them (every read is the local replica's), yet every write of a
// document's data added an entry to each of them, and writes run while the counter's lock is
// held: a group of 100 position upserts took 4.3 ms with them and 2.5 ms without.
const firstIndexes = INDEXED_FIELDS.map(
  (field) => `CREATE INDEX documents_${field} ON documents (collection, (data -> '${field}'));`,
).join('\n');
const dropFirstIndexes = INDEXED_FIELDS.map((field) => `DROP INDEX IF EXISTS documents_${field};`).join('\n');

// Each position write rewrites a document row, ~3,000 a second over the same 15,000 rows. With full
// pages the new version goes to another page, the primary key gets a new entry each time and every
// autovacuum pass has the whole table's dead rows and index entries to clean, while the commits'
// WAL syncs wait on its I/O. Room left on each page lets the update stay on the row's page (a HOT
// update: no index entry, the old version pruned by the next reader of the page), which needs that
// no indexed column changes: only the primary key is indexed, and a write never moves it. Applies
// to pages written from now on; an existing table's rows get the room as they move.
const DOCUMENTS_FILLFACTOR_PERCENT = 70;

// Autovacuum's pass over these tables ran in well under a second at 3,000 commits a second, its
// WAL and page writes landing on the commits' WAL syncs (p99 of every node doubled in that window).
// A cost delay five times the default's 2 ms spreads a pass over a few seconds at a fifth of the
// I/O rate; the passes still run every round. The change log is insert-only, so its passes only set
// the visibility map: a fixed insert threshold (no share of the table) keeps each one the size of
// the changes since the last. A pass that ends with empty trailing pages truncates them under an
// exclusive lock on the table, which every commit waits behind (each takes the counter's row and
// writes documents), so these two tables are never truncated: their pages are reused instead.
const SPREAD_VACUUM_COST_DELAY_MS = 10;
const CHANGES_VACUUM_INSERT_THRESHOLD_ROWS = 20_000;

export const DOCUMENT_SCHEMA: SchemaPart = {
  name: 'documents',
  steps: [
    `
    CREATE TABLE documents (
      collection text NOT NULL,
      id text NOT NULL,
      data jsonb NOT NULL,
      version bigint NOT NULL,
      -- The document's exact JSON when jsonb cannot hold it (text with NUL or unpaired surrogates,
      -- which jsonb refuses); data then has U+FFFD in their place. Null for every other document.
      exact_json text,
      PRIMARY KEY (collection, id)
    );
    CREATE TABLE changes (
      seq bigint PRIMARY KEY,
      collection text NOT NULL,
      id text NOT NULL,
      committed_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE INDEX changes_committed_at ON changes (committed_at);
    -- The last sequence number handed out. Each commit takes this row's lock first and holds it to
    -- COMMIT, so numbers are handed out in commit order and a reader of seq > N never skips one.
    CREATE TABLE change_counter (
      only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
      seq bigint NOT NULL
    );
    INSERT INTO change_counter (seq) VALUES (0);
    ${firstIndexes}
    `,
    dropFirstIndexes,
    `ALTER TABLE documents SET (fillfactor = ${DOCUMENTS_FILLFACTOR_PERCENT})`,
    `
    ALTER TABLE changes SET (
      autovacuum_vacuum_cost_delay = ${SPREAD_VACUUM_COST_DELAY_MS},
      autovacuum_vacuum_insert_threshold = ${CHANGES_VACUUM_INSERT_THRESHOLD_ROWS},
      autovacuum_vacuum_insert_scale_factor = 0
    );
    ALTER TABLE documents SET (autovacuum_vacuum_cost_delay = ${SPREAD_VACUUM_COST_DELAY_MS}, vacuum_truncate = false);
    ALTER TABLE change_counter SET (autovacuum_vacuum_cost_delay = ${SPREAD_VACUUM_COST_DELAY_MS}, vacuum_truncate = false);
    `,
  ],
};
