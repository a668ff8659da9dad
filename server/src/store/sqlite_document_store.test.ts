/*
 * Exercises the SQLite document store on a real database file, in a temporary folder made anew for
 * each test, so that sequence numbers start over and no state carries across. Stores opened
 * through one helper share that file and are closed before the folder goes; opening two in one
 * test, or a raw connection beside a store, plays the part of another process. Listeners gather
 * the delivered changes, which are then compared with what the commits returned. The groups cover
 * writes and schema migration, delivery between connections and pruning, and documents the read
 * side refuses.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QuerySpec, Write, WriteMap } from '@fleet/protocol';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DocumentStoreOptions, SqliteDocumentStore, writeDocumentRow } from './sqlite_document_store.ts';
import type { DocChange } from './types.ts';
import { UnreadableDocumentError } from './unreadable_document.ts';

let dir: string;
const opened: SqliteDocumentStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fleet-store-'));
});

// Stores close before the folder is removed, since an open one still holds the file and keeps
// polling it. `splice(0)` empties the list as it hands the stores over, so the next test starts
// with none.
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A second call in the same test opens another connection to the same file, whose commits the
 * first store sees as foreign. Options given here are spread last and so win over the default
 * file.
 */
function open(options: Partial<DocumentStoreOptions> = {}): SqliteDocumentStore {
  const store = SqliteDocumentStore.open({ file: join(dir, 'db.sqlite'), ...options });
  opened.push(store);
  return store;
}

function set(id: string, data: WriteMap): Write {
  return { op: 'set', collection: 'drivers', id, data };
}

function ids(docs: { id: string }[]): string[] {
  return docs.map((doc) => doc.id);
}

/**
 * Subscribes before it returns, so call it ahead of whatever causes the change; a batch delivered
 * earlier is not seen. It takes one batch and unsubscribes on either outcome, so a late change
 * cannot reach a settled promise.
 */
function nextBatch(store: SqliteDocumentStore, timeoutMs = 1000): Promise<readonly DocChange[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no change within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = store.onChange((changes) => {
      clearTimeout(timer);
      stop();
      resolve(changes);
    });
  });
}

describe('SqliteDocumentStore writes', () => {
  it('keeps the documents when the file is opened again, with its schema version and journal mode', async () => {
    const store = open();
    await store.commit([set('d1', { n: 1 })]);
    store.close();
    // Already closed by hand, so it leaves the list that the cleanup closes.
    opened.pop();
    const again = open();
    expect(again.get('drivers', 'd1')?.data).toEqual({ n: 1 });
    expect(again.integrityCheck()).toBe('ok');
    expect(again.database.pragma('user_version', { simple: true })).toBe(2);
    expect(again.database.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('moves a file of the first schema (expression indexes) onto indexed columns, keeping every answer', () => {
    const db = new Database(join(dir, 'db.sqlite'));
    // Version 1 with its tables in place makes the migration skip table creation and run just the
    // move to columns, which has to fill them from rows already stored. The three change rows
    // match the documents' versions 1 to 3.
    db.exec(`
      CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, id TEXT NOT NULL);
      CREATE INDEX documents_fleetID ON documents (collection, json_extract(data, '$.fleetID'));
      CREATE INDEX documents_email ON documents (collection, json_extract(data, '$.email'));
      INSERT INTO changes (collection, id) VALUES ('drivers', 'd1'), ('drivers', 'd2'), ('drivers', 'd3');
      INSERT INTO documents VALUES ('drivers', 'd1', '{"fleetID":"f1","email":"a@x.pk"}', 1),
        ('drivers', 'd2', '{"fleetID":"f1","active":true}', 2), ('drivers', 'd3', '{"fleetID":7}', 3);
      PRAGMA user_version = 1;
    `);
    db.close();
    const store = open();
    expect(store.database.pragma('user_version', { simple: true })).toBe(2);
    const byFleet = (value: string | number) =>
      ids(store.query({ collection: 'drivers', filters: [{ field: 'fleetID', op: '==', value }] }));
    expect(byFleet('f1')).toEqual(['d1', 'd2']);
    // The column keeps the kind: the number 7 is not the text "7".
    expect(byFleet(7)).toEqual(['d3']);
    expect(byFleet('7')).toEqual([]);
    expect(
      ids(store.query({ collection: 'drivers', filters: [{ field: 'email', op: '==', value: 'a@x.pk' }] })),
    ).toEqual(['d1']);
    // The store's own queries name their index outright, so this plain statement leaves the choice
    // to SQLite and checks that the migrated index serves a comparison on the column.
    const plan = store.database
      .prepare(
        "EXPLAIN QUERY PLAN SELECT id FROM documents WHERE collection = 'drivers' AND \"field_fleetID\" = 'f1'",
      )
      .all() as { detail: string }[];
    expect(plan.map((step) => step.detail).join()).toContain('documents_fleetID');
    expect(store.integrityCheck()).toBe('ok');
  });

  // Each case starts from d1 and d2, both in f1. The first leaves the indexed values alone and is
  // served by the plain row update; where an indexed value changes or the row is new, that update
  // matches no row and the upsert follows. When the field goes, its column becomes NULL, which
  // equals no fleet, so d1 must drop out of f1.
  it.each<{ name: string; writes: Write[]; f1: string[]; f2: string[] }>([
    {
      name: 'a field beside the indexed ones changes',
      writes: [{ op: 'update', collection: 'drivers', id: 'd1', fields: { speed: 9 } }],
      f1: ['d1', 'd2'],
      f2: [],
    },
    {
      name: 'the indexed field changes',
      writes: [{ op: 'update', collection: 'drivers', id: 'd1', fields: { fleetID: 'f2' } }],
      f1: ['d2'],
      f2: ['d1'],
    },
    {
      name: 'the indexed field goes',
      writes: [set('d1', { speed: 3 })],
      f1: ['d2'],
      f2: [],
    },
    {
      name: 'a new document holds it',
      writes: [set('d3', { fleetID: 'f2' })],
      f1: ['d1', 'd2'],
      f2: ['d3'],
    },
    {
      name: 'a document is deleted',
      writes: [{ op: 'delete', collection: 'drivers', id: 'd2' }],
      f1: ['d1'],
      f2: [],
    },
  ])('finds documents by an indexed field after $name', ({ writes, f1, f2 }) => {
    const store = open();
    store.commitNow([set('d1', { fleetID: 'f1', speed: 1 }), set('d2', { fleetID: 'f1' })]);
    store.commitNow(writes);
    // Sorted, so that the cases test membership and not query order.
    const byFleet = (value: string) =>
      ids(store.query({ collection: 'drivers', filters: [{ field: 'fleetID', op: '==', value }] })).sort();
    expect(byFleet('f1')).toEqual(f1);
    expect(byFleet('f2')).toEqual(f2);
  });

  it('commits synchronously with commitNow, its listeners called before it returns, and throws its failures', () => {
    const store = open();
    const events: string[] = [];
    store.onChange((changes) => events.push(`change ${changes.map((c) => c.id).join(',')}`));
    const result = store.commitNow([set('d1', { n: 1 })]);
    events.push('returned');
    expect(events).toEqual(['change d1', 'returned']);
    expect(store.get('drivers', 'd1')).toEqual(result.docs[0]);
    // The document exists at this point, so `exists: false` must fail, and the failure is thrown
    // from the call itself, not returned as an outcome.
    expect(() => store.commitNow([{ ...set('d1', { n: 2 }), precondition: { exists: false } }])).toThrow(
      expect.objectContaining({ code: 'already-exists' }),
    );
  });
});

describe('SqliteDocumentStore across processes', () => {
  it('delivers pending foreign changes, merged per document, before its own next commit', async () => {
    // With an hourly poll the timer plays no part: the foreign changes can reach `first` only
    // through its own next commit, which reads them under the write lock.
    const first = open({ pollIntervalMs: 3_600_000 });
    const second = open();
    first.commitNow([set('gone', { n: 0 })]);
    second.commitNow([set('x', { n: 1 })]);
    const updated = second.commitNow([{ op: 'update', collection: 'drivers', id: 'x', fields: { n: 2 } }]);
    second.commitNow([{ op: 'delete', collection: 'drivers', id: 'gone' }]);
    const batches: (readonly DocChange[])[] = [];
    first.onChange((changes) => batches.push(changes));
    const own = first.commitNow([set('mine', { n: 3 })]);
    const xVersion = updated.docs[0]!.version;
    // The numbers run: gone set 1, x set 2, x update 3, gone deleted 4, mine 5. Number 1 was
    // delivered before the listener was added, and 2 is merged into 3, so one batch carries 3, 4
    // and 5, with the foreign changes ahead of the store's own.
    expect(batches).toEqual([
      [
        {
          seq: xVersion,
          collection: 'drivers',
          id: 'x',
          doc: { id: 'x', data: { n: 2 }, version: xVersion },
        },
        { seq: xVersion + 1, collection: 'drivers', id: 'gone', doc: null },
        { seq: xVersion + 2, collection: 'drivers', id: 'mine', doc: own.docs[0] },
      ],
    ]);
  });

  it('does not deliver its own commits twice', async () => {
    const store = open({ pollIntervalMs: 5 });
    const seen: number[] = [];
    store.onChange((changes) => seen.push(...changes.map((c) => c.seq)));
    // Awaiting each commit gives each its own transaction; started together, they would share one
    // batch.
    for (let i = 0; i < 5; i++) await store.commit([set(`d${i}`, { i })]);
    // Long enough for several 5 ms polls, any of which would bring a repeat if the store took its
    // own commits for foreign ones.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(5);
    expect(new Set(seen).size).toBe(5);
  });

  it('sees a commit made by a separate node process', async () => {
    const store = open();
    // An absolute URL, because the script is written to the temporary folder, where a relative
    // import would not find the store.
    const storeUrl = new URL('./sqlite_document_store.ts', import.meta.url).href;
    const script = join(dir, 'child_commit.ts');
    writeFileSync(
      script,
      [
        `import { SqliteDocumentStore } from ${JSON.stringify(storeUrl)};`,
        `const store = SqliteDocumentStore.open({ file: ${JSON.stringify(join(dir, 'db.sqlite'))} });`,
        `store.commitNow([{ op: 'set', collection: 'orders', id: 'from-child', data: { by: 'child' } }]);`,
        'store.close();',
      ].join('\n'),
    );
    // Listening starts before the child does, so its commit cannot slip by. The wait is long
    // because a new process has to start and load TypeScript first.
    const batch = nextBatch(store, 15_000);
    // Node resolves the `--import` name from the working directory, so the child runs in this
    // folder, where `tsx` can be found, and not in the temporary one.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // The exit code is checked before the batch is awaited, so a child that failed shows its
    // stderr instead of a bare timeout.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code, stderr).toBe(0);
    const changes = await batch;
    expect(changes).toMatchObject([
      { collection: 'orders', id: 'from-child', doc: { data: { by: 'child' } } },
    ]);
  });

  it('prunes old change-log rows but keeps the newest', () => {
    const store = open({ retainChanges: 3, retainChangesMs: 0 });
    for (let i = 0; i < 10; i++) store.commitNow([set(`d${i}`, { i })]);
    // With no minimum age the count alone decides: the cutoff is min(10, 10 - 3) = 7, so rows 1 to
    // 7 go and 8 to 10 stay.
    expect(store.pruneChanges()).toBe(7);
    const reader = new Database(join(dir, 'db.sqlite'), { readonly: true });
    const seqs = reader.prepare('SELECT seq FROM changes ORDER BY seq').pluck().all() as number[];
    reader.close();
    expect(seqs).toEqual([store.lastSeq - 2, store.lastSeq - 1, store.lastSeq]);
    // Numbers are never reused once pruned.
    const next = store.commitNow([set('after', { n: 1 })]);
    expect(next.docs[0]!.version).toBe(seqs[2]! + 1);
  });

  it('keeps recent change-log rows however many there are', () => {
    const store = open({ retainChanges: 1, retainChangesMs: 600_000 });
    for (let i = 0; i < 10; i++) store.commitNow([set(`d${i}`, { i })]);
    // Age wins here: the count alone would allow a cutoff of 9, but no mark is ten minutes old
    // yet, so the old-enough sequence stays 0 and nothing is deleted.
    expect(store.pruneChanges()).toBe(0);
    expect(store.database.prepare('SELECT count(*) FROM changes').pluck().get()).toBe(10);
  });
});

describe('DocumentStore with a document it cannot read', () => {
  // A row an older writer left: one field nested past the depth reads refuse.
  function writeUnreadable(store: SqliteDocumentStore, id: string): number {
    let deep: unknown = 1;
    // Wraps the value in 25 maps, past the limit of 20 that the refusal message names.
    for (let level = 0; level < 25; level++) deep = { a: deep };
    const db = new Database(join(dir, 'db.sqlite'));
    try {
      // The change row comes first because its number becomes the document's version, as in a
      // commit by the store. Both writes run without a pause for the event loop, so no poll can
      // see one without the other.
      const seq = Number(
        db.prepare("INSERT INTO changes (collection, id) VALUES ('drivers', ?)").run(id).lastInsertRowid,
      );
      writeDocumentRow(db, {
        collection: 'drivers',
        id,
        data: JSON.stringify({ fleetID: 'f1', deep }),
        version: seq,
      });
      return seq;
    } finally {
      db.close();
      // Delivers the foreign write to the listeners before the helper returns, so tests need not
      // wait for a poll.
      store.catchUp();
    }
  }

  it('fails a get with its readable fields, leaves it out of queries and delivers it as gone', async () => {
    const store = open({ pollIntervalMs: 3_600_000 });
    store.commitNow([set('good', { fleetID: 'f1' }), set('bad', { fleetID: 'f1' })]);
    const batches: (readonly DocChange[])[] = [];
    store.onChange((changes) => batches.push(changes));
    const seq = writeUnreadable(store, 'bad');

    // The row is still stored, yet listeners get null, the same as for a deletion.
    expect(batches).toEqual([[{ seq, collection: 'drivers', id: 'bad', doc: null }]]);
    let refusal: unknown;
    try {
      store.get('drivers', 'bad');
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(UnreadableDocumentError);
    // The readable part keeps `fleetID` and the real version and omits `deep`, the one field that
    // does not decode.
    expect(refusal).toMatchObject({
      code: 'internal',
      message: expect.stringMatching(
        /^drivers\/bad is stored in a form this server cannot read .*nested deeper than 20/,
      ),
      readable: { id: 'bad', data: { fleetID: 'f1' }, version: seq },
    });
    const query: QuerySpec = {
      collection: 'drivers',
      filters: [{ field: 'fleetID', op: '==', value: 'f1' }],
    };
    // The indexed column of the bad row still holds f1, so SQL selects it; it falls out when the
    // row is decoded.
    expect(ids(store.query(query))).toEqual(['good']);
  });

  // What matters is whether the old content has to survive: an update merges into it and would
  // lose `deep`, while a set or a delete replaces it whole.
  it.each<{ name: string; write: Write; outcome: 'refused' | 'applied' }>([
    {
      name: 'an update, which would drop the unreadable field',
      write: { op: 'update', collection: 'drivers', id: 'bad', fields: { n: 1 } },
      outcome: 'refused',
    },
    { name: 'a whole write', write: set('bad', { fleetID: 'f1', n: 2 }), outcome: 'applied' },
    { name: 'a delete', write: { op: 'delete', collection: 'drivers', id: 'bad' }, outcome: 'applied' },
  ])('$name: $outcome, and the guard first sees the readable fields', ({ write, outcome }) => {
    const store = open();
    const seq = writeUnreadable(store, 'bad');
    const seen: unknown[] = [];
    const commit = () => store.commitNow([write], (_write, before) => seen.push(before));
    if (outcome === 'refused') expect(commit).toThrow(UnreadableDocumentError);
    else commit();
    // Holds for the refused update too, since the guard runs before the unreadable error is
    // thrown.
    expect(seen).toEqual([{ id: 'bad', data: { fleetID: 'f1' }, version: seq }]);
    // After a delete `get` gives null, so the missing data is turned into null to compare.
    if (outcome === 'applied')
      expect(store.get('drivers', 'bad')?.data ?? null).toEqual(write.op === 'set' ? write.data : null);
  });
});
