import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type DocData,
  type DocValue,
  ProtocolError,
  type QuerySpec,
  serverTimestamp,
  Timestamp,
  type Write,
  type WriteMap,
} from '@fleet/protocol';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DocumentStoreOptions, SqliteDocumentStore } from './sqlite_document_store.ts';
import type { DocChange } from './types.ts';
import { UnreadableDocumentError } from './unreadable_document.ts';

let dir: string;
const opened: SqliteDocumentStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fleet-store-'));
});

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

function open(options: Partial<DocumentStoreOptions> = {}): SqliteDocumentStore {
  const store = SqliteDocumentStore.open({ file: join(dir, 'db.sqlite'), ...options });
  opened.push(store);
  return store;
}

function set(id: string, data: WriteMap): Write {
  return { op: 'set', collection: 'drivers', id, data };
}

async function failure(promise: Promise<unknown>): Promise<ProtocolError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ProtocolError) return error;
    throw error;
  }
  throw new Error('expected the commit to fail');
}

function ids(docs: { id: string }[]): string[] {
  return docs.map((doc) => doc.id);
}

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
  it('sets, updates, deletes and reads back with the change number as version', async () => {
    const store = open();
    const when = Timestamp.fromIso('2024-05-01T10:20:30.123456Z');
    const data: DocData = {
      name: 'علی',
      fleetID: 'f1',
      at: when,
      tags: ['a', 1, true, null],
      nested: { x: { y: 2 } },
    };
    const first = await store.commit([set('d1', data)]);
    const stored = store.get('drivers', 'd1');
    expect(stored).toEqual({ id: 'd1', data, version: first.docs[0]!.version });
    expect((stored!.data.at as Timestamp).micros).toBe(when.micros);

    const second = await store.commit([
      { op: 'update', collection: 'drivers', id: 'd1', fields: { name: 'Ali' } },
    ]);
    expect(second.docs[0]!.version).toBeGreaterThan(first.docs[0]!.version);
    expect(store.get('drivers', 'd1')?.data).toEqual({ ...data, name: 'Ali' });
    expect(store.lastSeq).toBe(second.docs[0]!.version);

    const third = await store.commit([{ op: 'delete', collection: 'drivers', id: 'd1' }]);
    expect(third.docs).toEqual([null]);
    expect(store.get('drivers', 'd1')).toBeNull();
    // Deleting what is not there is no error.
    await expect(store.commit([{ op: 'delete', collection: 'drivers', id: 'd1' }])).resolves.toMatchObject({
      docs: [null],
    });
  });

  it('keeps the documents when the file is opened again', async () => {
    const store = open();
    await store.commit([set('d1', { n: 1 })]);
    store.close();
    opened.pop();
    const again = open();
    expect(again.get('drivers', 'd1')?.data).toEqual({ n: 1 });
    expect(again.integrityCheck()).toBe('ok');
    expect(again.database.pragma('user_version', { simple: true })).toBe(1);
    expect(again.database.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('fails an update of a missing document with not-found', async () => {
    const store = open();
    const error = await failure(
      store.commit([{ op: 'update', collection: 'drivers', id: 'nope', fields: { a: 1 } }]),
    );
    expect(error.code).toBe('not-found');
    expect(store.get('drivers', 'nope')).toBeNull();
  });

  it.each([
    { name: 'exists on a missing doc', existing: false, precondition: { exists: true }, code: 'not-found' },
    {
      name: 'absent on an existing doc',
      existing: true,
      precondition: { exists: false },
      code: 'already-exists',
    },
    { name: 'wrong version', existing: true, precondition: { version: 999 }, code: 'failed-precondition' },
    {
      name: 'any version on a missing doc',
      existing: false,
      precondition: { version: 3 },
      code: 'failed-precondition',
    },
    { name: 'version 0 on a missing doc', existing: false, precondition: { version: 0 }, code: null },
    { name: 'exists on an existing doc', existing: true, precondition: { exists: true }, code: null },
    { name: 'absent on a missing doc', existing: false, precondition: { exists: false }, code: null },
    { name: 'the current version', existing: true, precondition: 'current', code: null },
  ] as const)('checks the precondition: $name', async ({ existing, precondition, code }) => {
    const store = open();
    const version = existing ? (await store.commit([set('d1', { n: 1 })])).docs[0]!.version : 0;
    const write: Write = {
      ...set('d1', { n: 2 }),
      precondition: precondition === 'current' ? { version } : precondition,
    };
    if (code === null) {
      await store.commit([write]);
      expect(store.get('drivers', 'd1')?.data).toEqual({ n: 2 });
    } else {
      expect((await failure(store.commit([write]))).code).toBe(code);
      expect(store.get('drivers', 'd1')?.data ?? null).toEqual(existing ? { n: 1 } : null);
    }
  });

  it('applies dotted update paths into nested maps and resolves server time', async () => {
    const store = open({ clock: () => Timestamp.fromMicros(1_700_000_000_000_000) });
    await store.commit([set('d1', { keep: 1, a: { b: { d: 2 }, other: 'x' }, s: 'text' })]);
    const result = await store.commit([
      {
        op: 'update',
        collection: 'drivers',
        id: 'd1',
        fields: { 'a.b.c': 1, 's.inner': true, at: serverTimestamp(), 'm.deep.when': serverTimestamp() },
      },
    ]);
    expect(store.get('drivers', 'd1')?.data).toEqual({
      keep: 1,
      a: { b: { c: 1, d: 2 }, other: 'x' },
      s: { inner: true },
      at: result.time,
      m: { deep: { when: result.time } },
    });
  });

  it('gives each commit a server time later than the one before, even when the clock stalls or steps back', async () => {
    const readings = [5_000_000, 5_000_000, 4_000_000, 9_000_000];
    const store = open({ clock: () => Timestamp.fromMicros(readings.shift() ?? 9_000_000) });
    const times: number[] = [];
    for (let i = 0; i < 4; i++) {
      const result = await store.commit([set(`d${i}`, { at: serverTimestamp(), list: [serverTimestamp()] })]);
      const data = store.get('drivers', `d${i}`)!.data;
      expect(data.at).toEqual(result.time);
      expect(data.list).toEqual([result.time]);
      times.push(result.time.micros);
    }
    expect(times).toEqual([5_000_000, 5_000_001, 5_000_002, 9_000_000]);
  });

  it('applies writes to one document in order within a commit', async () => {
    const store = open();
    const result = await store.commit([
      set('d1', { a: 1 }),
      { op: 'update', collection: 'drivers', id: 'd1', fields: { b: 2 } },
      { op: 'update', collection: 'drivers', id: 'd1', fields: { a: 3 } },
    ]);
    expect(result.docs.map((doc) => doc?.data)).toEqual([{ a: 1 }, { a: 1, b: 2 }, { a: 3, b: 2 }]);
    const versions = result.docs.map((doc) => doc!.version);
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    expect(new Set(versions).size).toBe(3);
    expect(store.get('drivers', 'd1')).toEqual(result.docs[2]);
  });

  it('writes nothing of a commit whose guard refuses a later write', async () => {
    const store = open();
    const seen: (string | null)[] = [];
    const batches: (readonly DocChange[])[] = [];
    store.onChange((changes) => batches.push(changes));
    const before = store.lastSeq;
    const error = await failure(
      store.commit([set('d1', { n: 1 }), set('d2', { n: 2 })], (write, _before, after) => {
        seen.push(after ? `${write.id}@${after.version}` : null);
        if (write.id === 'd2') throw new ProtocolError('permission-denied', 'not yours');
      }),
    );
    expect(error).toMatchObject({ code: 'permission-denied', message: 'not yours' });
    expect(seen).toHaveLength(2);
    expect(store.get('drivers', 'd1')).toBeNull();
    expect(batches).toEqual([]);
    expect(store.lastSeq).toBe(before);
  });

  it('turns a failure that is not a protocol error into internal', async () => {
    const store = open();
    const error = await failure(
      store.commit([set('d1', { n: 1 })], () => {
        throw new TypeError('boom');
      }),
    );
    expect(error.code).toBe('internal');
  });

  it('groups commits of one turn into one transaction while each stands or falls alone', async () => {
    const store = open();
    await store.commit([set('taken', { n: 0 })]);
    const batches: (readonly DocChange[])[] = [];
    store.onChange((changes) => batches.push(changes));
    const commits = [
      store.commit([set('a', { n: 1 })]),
      store.commit([set('b', { n: 2 }), { ...set('taken', { n: 9 }), precondition: { exists: false } }]),
      store.commit([{ op: 'update', collection: 'drivers', id: 'a', fields: { m: 1 } }]),
    ];
    const [first, second, third] = await Promise.allSettled(commits);
    expect(first?.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { code: 'already-exists' } });
    // The third commit sees the first one's effect: they were applied in order.
    expect(third?.status).toBe('fulfilled');
    expect(store.get('drivers', 'a')?.data).toEqual({ n: 1, m: 1 });
    expect(store.get('drivers', 'b')).toBeNull();
    expect(store.get('drivers', 'taken')?.data).toEqual({ n: 0 });
    expect(batches).toHaveLength(1);
    expect(batches[0]!.map((change) => change.id)).toEqual(['a', 'a']);
  });

  it('calls the change listeners before the commit resolves', async () => {
    const store = open();
    const events: string[] = [];
    store.onChange((changes) => events.push(`change ${changes.map((c) => c.id).join(',')}`));
    await store.commit([set('d1', { n: 1 })]).then(() => events.push('resolved'));
    store.commitNow([{ op: 'delete', collection: 'drivers', id: 'd1' }]);
    events.push('returned');
    expect(events).toEqual(['change d1', 'resolved', 'change d1', 'returned']);
  });

  it('commits synchronously with commitNow and reports its failures as thrown errors', () => {
    const store = open();
    const result = store.commitNow([set('d1', { n: 1 })]);
    expect(store.get('drivers', 'd1')).toEqual(result.docs[0]);
    expect(() => store.commitNow([{ ...set('d1', { n: 2 }), precondition: { exists: false } }])).toThrow(
      expect.objectContaining({ code: 'already-exists' }),
    );
  });

  it('refuses documents above the size limit with resource-exhausted', async () => {
    const store = open();
    const error = await failure(store.commit([set('big', { blob: 'x'.repeat(1_048_576) })]));
    expect(error.code).toBe('resource-exhausted');
    expect(store.get('drivers', 'big')).toBeNull();
  });

  it('refuses commits once closed', async () => {
    const store = open();
    store.close();
    expect((await failure(store.commit([set('d1', { n: 1 })]))).code).toBe('unavailable');
  });
});

describe('SqliteDocumentStore queries', () => {
  const at = (micros: number) => Timestamp.fromMicros(micros);
  const docs: Record<string, DocData> = {
    boolTrue: { v: true, nested: { k: 'x' } },
    one: { v: 1 },
    oneFloat: { v: 1.5 },
    textOne: { v: '1' },
    textTrue: { v: 'true' },
    zero: { v: 0 },
    boolFalse: { v: false },
    nul: { v: null },
    time: { v: at(1_600_000_000_000_001) },
    otherTime: { v: at(1_600_000_000_000_002) },
    map: { v: { b: 2, a: 1 } },
    list: { v: [1, 'a'] },
    missing: { w: 1 },
    nested: { nested: { k: 'y' } },
    bigFloat: { v: 1e21 },
    nulText: { v: 'a\u0000b' },
  };

  it.each<{ name: string; value: DocValue; field?: string; expected: string[] }>([
    { name: 'true is not 1', value: true, expected: ['boolTrue'] },
    { name: '1 is not true and equals 1.0', value: 1.0, expected: ['one'] },
    { name: 'a fraction', value: 1.5, expected: ['oneFloat'] },
    { name: 'text "1" is not the number', value: '1', expected: ['textOne'] },
    { name: 'false is not 0', value: false, expected: ['boolFalse'] },
    { name: '0 is not false', value: 0, expected: ['zero'] },
    { name: 'null matches only null', value: null, expected: ['nul'] },
    { name: 'a timestamp to the microsecond', value: at(1_600_000_000_000_001), expected: ['time'] },
    { name: 'a map regardless of key order', value: { a: 1, b: 2 }, expected: ['map'] },
    { name: 'a list', value: [1, 'a'], expected: ['list'] },
    { name: 'a large float', value: 1e21, expected: ['bigFloat'] },
    { name: 'text with a NUL', value: 'a\u0000b', expected: ['nulText'] },
    { name: 'a nested path', value: 'y', field: 'nested.k', expected: ['nested'] },
  ])('filters by kind exactly: $name', ({ value, field, expected }) => {
    const store = open();
    store.commitNow(Object.entries(docs).map(([id, data]) => set(id, data)));
    const query: QuerySpec = { collection: 'drivers', filters: [{ field: field ?? 'v', op: '==', value }] };
    expect(ids(store.query(query)).sort()).toEqual(expected);
  });

  it('combines filters and keeps collections apart', () => {
    const store = open();
    store.commitNow([
      set('a', { fleetID: 'f1', active: true }),
      set('b', { fleetID: 'f1', active: false }),
      set('c', { fleetID: 'f2', active: true }),
      { op: 'set', collection: 'orders', id: 'o', data: { fleetID: 'f1', active: true } },
    ]);
    const query: QuerySpec = {
      collection: 'drivers',
      filters: [
        { field: 'fleetID', op: '==', value: 'f1' },
        { field: 'active', op: '==', value: true },
      ],
    };
    expect(ids(store.query(query))).toEqual(['a']);
  });

  const ordered: Record<string, DocData> = {
    b: { rank: 2 },
    a: { rank: 2 },
    c: { rank: 1 },
    d: { rank: 'text' },
    e: { rank: null },
    f: { other: 1 },
    g: { rank: true },
  };

  it.each<{ name: string; query: Omit<QuerySpec, 'collection' | 'filters'>; expected: string[] }>([
    { name: 'by id without ordering', query: {}, expected: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
    {
      name: 'ascending, kinds first, ties by id',
      query: { orderBy: { field: 'rank', direction: 'asc' } },
      expected: ['e', 'g', 'c', 'a', 'b', 'd'],
    },
    {
      name: 'descending, ties by id descending',
      query: { orderBy: { field: 'rank', direction: 'desc' } },
      expected: ['d', 'b', 'a', 'c', 'g', 'e'],
    },
    {
      name: 'limited',
      query: { orderBy: { field: 'rank', direction: 'asc' }, limit: 3 },
      expected: ['e', 'g', 'c'],
    },
    { name: 'limited without ordering', query: { limit: 2 }, expected: ['a', 'b'] },
  ])('orders results: $name', ({ query, expected }) => {
    const store = open();
    store.commitNow(Object.entries(ordered).map(([id, data]) => set(id, data)));
    expect(ids(store.query({ collection: 'drivers', filters: [], ...query }))).toEqual(expected);
  });
});

describe('SqliteDocumentStore across processes', () => {
  it('delivers another connection’s commits to onChange by polling', async () => {
    const first = open();
    const second = open();
    const batch = nextBatch(first);
    const result = await second.commit([set('d1', { n: 1 })]);
    const changes = await batch;
    expect(changes).toEqual([
      { seq: result.docs[0]!.version, collection: 'drivers', id: 'd1', doc: result.docs[0] },
    ]);
    expect(first.lastSeq).toBe(result.docs[0]!.version);
  });

  it('delivers pending foreign changes, merged per document, before its own next commit', async () => {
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
    for (let i = 0; i < 5; i++) await store.commit([set(`d${i}`, { i })]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(5);
    expect(new Set(seen).size).toBe(5);
  });

  it('sees a commit made by a separate node process', async () => {
    const store = open();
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
    const batch = nextBatch(store, 15_000);
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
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
    expect(store.pruneChanges()).toBe(0);
    expect(store.database.prepare('SELECT count(*) FROM changes').pluck().get()).toBe(10);
  });
});

describe('DocumentStore with a document it cannot read', () => {
  // A row an older writer left: one field nested past the depth reads refuse.
  function writeUnreadable(store: SqliteDocumentStore, id: string): number {
    let deep: unknown = 1;
    for (let level = 0; level < 25; level++) deep = { a: deep };
    const db = new Database(join(dir, 'db.sqlite'));
    try {
      const seq = Number(
        db.prepare("INSERT INTO changes (collection, id) VALUES ('drivers', ?)").run(id).lastInsertRowid,
      );
      db.prepare(
        `INSERT INTO documents (collection, id, data, version) VALUES ('drivers', ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ).run(id, JSON.stringify({ fleetID: 'f1', deep }), seq);
      return seq;
    } finally {
      db.close();
      store.catchUp();
    }
  }

  it('fails a get with its readable fields, leaves it out of queries and delivers it as gone', async () => {
    const store = open({ pollIntervalMs: 3_600_000 });
    store.commitNow([set('good', { fleetID: 'f1' }), set('bad', { fleetID: 'f1' })]);
    const batches: (readonly DocChange[])[] = [];
    store.onChange((changes) => batches.push(changes));
    const seq = writeUnreadable(store, 'bad');

    expect(batches).toEqual([[{ seq, collection: 'drivers', id: 'bad', doc: null }]]);
    let refusal: unknown;
    try {
      store.get('drivers', 'bad');
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(UnreadableDocumentError);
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
    expect(ids(store.query(query))).toEqual(['good']);
  });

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
    expect(seen).toEqual([{ id: 'bad', data: { fleetID: 'f1' }, version: seq }]);
    if (outcome === 'applied')
      expect(store.get('drivers', 'bad')?.data ?? null).toEqual(write.op === 'set' ? write.data : null);
  });
});
