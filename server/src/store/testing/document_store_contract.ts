/**
 * The behaviour every document store engine owes the layers above it, as one suite any engine runs
 * with a factory of its own: documents, queries with ordering and limits, preconditions,
 * transactions, batches, the change feed and live queries over it.
 */
import {
  type DocData,
  type DocValue,
  ProtocolError,
  type QuerySpec,
  serverTimestamp,
  Timestamp,
  type Write,
} from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveHub, type LiveTarget } from '../live_hub.ts';
import type { DocumentStoreEngine } from '../store_engine.ts';
import type { DocChange } from '../types.ts';
import { applyTuples, del, fleetByRank, ranked, recorder, set, type Tuple, update } from './live_recorder.ts';

/**
 * Without a `clock` the engine keeps its own default; tests that compare exact server times pass a
 * scripted one.
 */
export interface EngineOptions {
  /** The server clock for server-time markers. */
  readonly clock?: () => Timestamp;
}

/** Fresh, empty storage for one test, on which engines are opened. */
export interface EnginePlace {
  /**
   * Opens an engine on this place's data. Each call is one more engine (a connection, a node)
   * sharing the same documents and change feed with those opened before.
   */
  open(options?: EngineOptions): DocumentStoreEngine | Promise<DocumentStoreEngine>;
  /** Closes every engine still open and removes the storage. */
  dispose(): void | Promise<void>;
}

/**
 * Default limit, in milliseconds, of `nextBatch` and `until`. Both finish as soon as what they
 * wait for happens, so raising it slows down failing runs, not passing ones.
 */
const WAIT_LIMIT_MS = 5000;

/**
 * Turns a rejection into a value, so that a test can look at the error's code. An error of another
 * class is rethrown as it is and fails the test with its own stack, which is how an engine that
 * lets a raw driver error through gets caught. A commit that unexpectedly succeeds ends in the
 * plain Error at the bottom.
 */
async function failure(promise: Promise<unknown>): Promise<ProtocolError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ProtocolError) return error;
    throw error;
  }
  throw new Error('expected the commit to fail');
}

/**
 * Keeps the order of the documents, so ordering tests can compare the result directly; a test that
 * doesn't care about order has to sort it.
 */
function ids(docs: { id: string }[]): string[] {
  return docs.map((doc) => doc.id);
}

/**
 * Resolves with the first batch delivered after the call and then unsubscribes; later batches are
 * not seen. The promise executor runs at once, so the listener is in place when this returns. Call
 * it before starting the commit it should observe, and await it afterwards.
 */
function nextBatch(store: DocumentStoreEngine, timeoutMs = WAIT_LIMIT_MS): Promise<readonly DocChange[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no change within ${timeoutMs} ms`));
    }, timeoutMs);
    // The callback uses `stop`, which has no value until `onChange` returns. This works because
    // registering a listener does not itself deliver a batch.
    const stop = store.onChange((changes) => {
      clearTimeout(timer);
      stop();
      resolve(changes);
    });
  });
}

// Changes made by other engines arrive when the engine notices them; the limit only bounds a failure.
async function until(condition: () => boolean, timeoutMs = WAIT_LIMIT_MS): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping. The condition runs again on each poll, about 10 ms apart, and may have side effects,
  // as the callers that rebuild a model or call `catchUp` rely on. The sleep also gives the event
  // loop back, without which timers and I/O that bring in other engines' changes could not run.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`the condition did not hold within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Runs the contract against the engines a factory opens. */
export function describeDocumentStoreContract(
  engineName: string,
  newPlace: () => EnginePlace | Promise<EnginePlace>,
): void {
  // Calling the function only registers the tests, so an engine's test file calls it at the top
  // level. The factory itself runs later, once before each test.
  describe(`the document store contract on ${engineName}`, () => {
    let place: EnginePlace;
    // Lives as long as the suite, unlike `place`, which is replaced before each test; hence the
    // emptying in `afterEach`.
    const hubs: LiveHub[] = [];

    beforeEach(async () => {
      place = await newPlace();
    });

    afterEach(async () => {
      // Hubs are closed first because they are built on engines that `dispose` is about to close.
      // `splice(0)` empties the list while handing over its content, so the next test does not
      // close the same hubs again.
      for (const hub of hubs.splice(0)) hub.close();
      await place.dispose();
    });

    // Being async, it gives tests one way to open an engine whether the place answers directly or
    // with a promise. A second call in the same test gives a second engine on the same data, not a
    // fresh store.
    const open = async (options?: EngineOptions): Promise<DocumentStoreEngine> => place.open(options);
    // Tests should create hubs through this helper, since `afterEach` closes just the hubs it has
    // recorded.
    const liveHub = (store: DocumentStoreEngine): LiveHub => {
      const hub = new LiveHub(store);
      hubs.push(hub);
      return hub;
    };

    describe('writes', () => {
      it('sets, updates, deletes and reads back with the change number as version', async () => {
        const store = await open();
        // Six fractional digits are deliberate: a store that kept milliseconds would give back
        // .123 instead of .123456 and fail the comparison of `micros` below.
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
        // The update was the newest change and its listeners have run by the time the commit
        // resolves, so the engine's position must already equal that document's version.
        expect(store.lastSeq).toBe(second.docs[0]!.version);

        const third = await store.commit([{ op: 'delete', collection: 'drivers', id: 'd1' }]);
        // The result has one entry per write, and a deletion leaves null in its place rather than
        // shortening the list.
        expect(third.docs).toEqual([null]);
        expect(store.get('drivers', 'd1')).toBeNull();
        // Deleting what is not there is no error.
        await expect(
          store.commit([{ op: 'delete', collection: 'drivers', id: 'd1' }]),
        ).resolves.toMatchObject({
          docs: [null],
        });
      });

      it('keeps the documents when the engine is opened again', async () => {
        const store = await open();
        await store.commit([set('d1', { n: 1 })]);
        store.close();
        // Nothing is carried over in memory: the second engine can find the document only in the
        // storage it shares with the closed one.
        const again = await open();
        expect(again.get('drivers', 'd1')?.data).toEqual({ n: 1 });
      });

      // An update, unlike a set, does not create its document, and the failed attempt must leave
      // nothing behind.
      it('fails an update of a missing document with not-found', async () => {
        const store = await open();
        const error = await failure(
          store.commit([{ op: 'update', collection: 'drivers', id: 'nope', fields: { a: 1 } }]),
        );
        expect(error.code).toBe('not-found');
        expect(store.get('drivers', 'nope')).toBeNull();
      });

      // In this table `code: null` means that the commit must succeed. The text 'current' stands
      // for a version not known until the test has created the document. `as const` keeps the
      // literal types, which lets the comparison with 'current' narrow the precondition to an
      // object in the other branch.
      it.each([
        {
          name: 'exists on a missing doc',
          existing: false,
          precondition: { exists: true },
          code: 'not-found',
        },
        {
          name: 'absent on an existing doc',
          existing: true,
          precondition: { exists: false },
          code: 'already-exists',
        },
        {
          name: 'wrong version',
          existing: true,
          precondition: { version: 999 },
          code: 'failed-precondition',
        },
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
        const store = await open();
        // Without a document the version is 0, matching the rule that a missing document counts as
        // version 0. The 'wrong version' row relies on a fresh store not giving its first document
        // version 999.
        const version = existing ? (await store.commit([set('d1', { n: 1 })])).docs[0]!.version : 0;
        // The write carries n: 2 while the existing document has n: 1, so reading the document
        // back shows whether a refused write got through.
        const write: Write = {
          ...set('d1', { n: 2 }),
          precondition: precondition === 'current' ? { version } : precondition,
        };
        if (code === null) {
          await store.commit([write]);
          expect(store.get('drivers', 'd1')?.data).toEqual({ n: 2 });
        } else {
          expect((await failure(store.commit([write]))).code).toBe(code);
          // `?? null` gives a missing document the same form as the expected value; otherwise
          // undefined would be compared with null.
          expect(store.get('drivers', 'd1')?.data ?? null).toEqual(existing ? { n: 1 } : null);
        }
      });

      it('applies dotted update paths into nested maps and resolves server time', async () => {
        // The clock stands still over both commits, yet a commit's time must be later than the one
        // before. The expected values are therefore taken from `result.time` and not from this
        // reading.
        const store = await open({ clock: () => Timestamp.fromMicros(1_700_000_000_000_000) });
        await store.commit([set('d1', { keep: 1, a: { b: { d: 2 }, other: 'x' }, s: 'text' })]);
        // Three kinds of path are covered. 'a.b.c' adds a key beside `d` and leaves `other` alone;
        // 's.inner' replaces the text in `s` with a map, as a text cannot hold a key;
        // 'm.deep.when' creates both missing maps on the way. The two server-time markers must
        // resolve to the same instant.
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
        // One reading per commit. The first is used as it is; the second equals the previous time,
        // so the commit gets 5,000,001; the third is behind, so it gets 5,000,002; the fourth is
        // ahead again and is used unchanged. An engine that reads the clock at other moments, for
        // example on opening, uses up a reading and shifts the whole list.
        const readings = [5_000_000, 5_000_000, 4_000_000, 9_000_000];
        const store = await open({ clock: () => Timestamp.fromMicros(readings.shift() ?? 9_000_000) });
        const times: number[] = [];
        // Awaiting inside the loop keeps the commits in a known order, so each reading belongs to
        // a known commit. The marker inside `list` checks that markers are resolved within arrays
        // too.
        for (let i = 0; i < 4; i++) {
          const result = await store.commit([
            set(`d${i}`, { at: serverTimestamp(), list: [serverTimestamp()] }),
          ]);
          const data = store.get('drivers', `d${i}`)!.data;
          expect(data.at).toEqual(result.time);
          expect(data.list).toEqual([result.time]);
          times.push(result.time.micros);
        }
        expect(times).toEqual([5_000_000, 5_000_001, 5_000_002, 9_000_000]);
      });

      it('applies writes to one document in order within a commit', async () => {
        const store = await open();
        const result = await store.commit([
          set('d1', { a: 1 }),
          { op: 'update', collection: 'drivers', id: 'd1', fields: { b: 2 } },
          { op: 'update', collection: 'drivers', id: 'd1', fields: { a: 3 } },
        ]);
        // Each entry is the document as it stood after that write, not the final state repeated
        // three times.
        expect(result.docs.map((doc) => doc?.data)).toEqual([{ a: 1 }, { a: 1, b: 2 }, { a: 3, b: 2 }]);
        const versions = result.docs.map((doc) => doc!.version);
        // Equality with a sorted copy rules out a decrease, and the set's size of 3 rules out
        // duplicates; together they prove that the versions strictly increase.
        expect(versions).toEqual([...versions].sort((x, y) => x - y));
        expect(new Set(versions).size).toBe(3);
        expect(store.get('drivers', 'd1')).toEqual(result.docs[2]);
      });

      it('writes nothing of a commit whose guard refuses a later write', async () => {
        const store = await open();
        const seen: (string | null)[] = [];
        const batches: (readonly DocChange[])[] = [];
        store.onChange((changes) => batches.push(changes));
        const before = store.lastSeq;
        // The guard accepts d1 and throws on d2, so the first write has already been applied
        // inside the transaction when the commit is refused. That makes this a test of the
        // rollback and not merely of the refusal.
        const error = await failure(
          store.commit([set('d1', { n: 1 }), set('d2', { n: 2 })], (write, _before, after) => {
            // The version is read from `after`, so the guard sees the document as it would be
            // stored.
            seen.push(after ? `${write.id}@${after.version}` : null);
            if (write.id === 'd2') throw new ProtocolError('permission-denied', 'not yours');
          }),
        );
        // A ProtocolError thrown by a guard must reach the caller with its code and message
        // intact, unlike other errors, which become 'internal'.
        expect(error).toMatchObject({ code: 'permission-denied', message: 'not yours' });
        expect(seen).toHaveLength(2);
        expect(store.get('drivers', 'd1')).toBeNull();
        expect(batches).toEqual([]);
        // The numbers taken for the refused writes must not move the feed's position, just as no
        // batch was delivered for them.
        expect(store.lastSeq).toBe(before);
      });

      it('turns a failure that is not a protocol error into internal', async () => {
        const store = await open();
        // The guard serves as a way to raise a foreign error inside the transaction. If the engine
        // passed the TypeError on, `failure` would rethrow it and the test would stop here.
        const error = await failure(
          store.commit([set('d1', { n: 1 })], () => {
            throw new TypeError('boom');
          }),
        );
        expect(error.code).toBe('internal');
      });

      it('groups commits of one turn into one transaction while each stands or falls alone', async () => {
        const store = await open();
        await store.commit([set('taken', { n: 0 })]);
        const batches: (readonly DocChange[])[] = [];
        store.onChange((changes) => batches.push(changes));
        // The three commits must start without an await between them, or they would not share a
        // transaction and there would be more than one batch. In the second, the write to `b`
        // succeeds before the precondition on `taken` fails, so it has to be undone without
        // touching the first commit's work.
        const commits = [
          store.commit([set('a', { n: 1 })]),
          store.commit([set('b', { n: 2 }), { ...set('taken', { n: 9 }), precondition: { exists: false } }]),
          store.commit([{ op: 'update', collection: 'drivers', id: 'a', fields: { m: 1 } }]),
        ];
        // `allSettled` is needed because the second commit is meant to reject; `Promise.all` would
        // throw and hide the other two outcomes.
        const [first, second, third] = await Promise.allSettled(commits);
        expect(first?.status).toBe('fulfilled');
        expect(second).toMatchObject({ status: 'rejected', reason: { code: 'already-exists' } });
        // The third commit sees the first one's effect: they were applied in order.
        expect(third?.status).toBe('fulfilled');
        expect(store.get('drivers', 'a')?.data).toEqual({ n: 1, m: 1 });
        expect(store.get('drivers', 'b')).toBeNull();
        expect(store.get('drivers', 'taken')?.data).toEqual({ n: 0 });
        expect(batches).toHaveLength(1);
        // Both changes to `a` stay separate: merging into the latest state is allowed for other
        // writers' commits, not for the engine's own.
        expect(batches[0]!.map((change) => change.id)).toEqual(['a', 'a']);
        // The failed commit gave its number back: every applied write takes the next one.
        const taken = store.get('drivers', 'taken')!.version;
        // With `taken` at version 1, the batch carries 2 and 3. A number lost to the refused
        // commit would show up as a gap.
        expect(batches[0]!.map((change) => change.seq)).toEqual([taken + 1, taken + 2]);
      });

      it('calls the change listeners before the commit resolves', async () => {
        const store = await open();
        const events: string[] = [];
        // The listener and the `then` callback write to the same list, so their positions show
        // which ran first. The second round repeats the check for a deletion, which also has to be
        // announced.
        store.onChange((changes) => events.push(`change ${changes.map((c) => c.id).join(',')}`));
        await store.commit([set('d1', { n: 1 })]).then(() => events.push('resolved'));
        await store
          .commit([{ op: 'delete', collection: 'drivers', id: 'd1' }])
          .then(() => events.push('resolved'));
        expect(events).toEqual(['change d1', 'resolved', 'change d1', 'resolved']);
      });

      it('refuses documents above the size limit with resource-exhausted', async () => {
        const store = await open();
        // The text alone takes 1,048,576 bytes, so with its field name the document is over 1 MiB.
        const error = await failure(store.commit([set('big', { blob: 'x'.repeat(1_048_576) })]));
        expect(error.code).toBe('resource-exhausted');
        expect(store.get('drivers', 'big')).toBeNull();
      });

      it('refuses commits once closed', async () => {
        const store = await open();
        store.close();
        // The refusal must come as a rejected promise. An exception thrown directly by `commit`
        // would occur while the argument is being evaluated, before `failure` could catch it.
        expect((await failure(store.commit([set('d1', { n: 1 })]))).code).toBe('unavailable');
      });
    });

    describe('queries', () => {
      const at = (micros: number) => Timestamp.fromMicros(micros);
      // The values are chosen to be confused by a store that compares loosely: true, 1, '1' and
      // 'true', or 0, false and null. `missing` has no `v`, so a filter for null must pass it
      // over. The two timestamps differ by one microsecond, and `nulText` would be cut short by
      // code that treats NUL as the end of a text.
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

      // `field` falls back to `v`; the nested row needs its own path. Whole documents are stored
      // for each row, so a filter that is too loose shows up as extra ids.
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
      ])('filters by kind exactly: $name', async ({ value, field, expected }) => {
        const store = await open();
        await store.commit(Object.entries(docs).map(([id, data]) => set(id, data)));
        const query: QuerySpec = {
          collection: 'drivers',
          filters: [{ field: field ?? 'v', op: '==', value }],
        };
        expect(ids(store.query(query)).sort()).toEqual(expected);
      });

      it('combines filters and keeps collections apart', async () => {
        const store = await open();
        // Each of the others fails for a single reason: `b` on `active`, `c` on `fleetID`, and `o`
        // matches both filters but is in another collection.
        await store.commit([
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

      // `b` is listed before `a` with the same rank, so insertion order cannot pass for the
      // tie-break by id. `f` has no `rank`: it appears without ordering and drops out once results
      // are ordered by that field.
      const ordered: Record<string, DocData> = {
        b: { rank: 2 },
        a: { rank: 2 },
        c: { rank: 1 },
        d: { rank: 'text' },
        e: { rank: null },
        f: { other: 1 },
        g: { rank: true },
      };

      // Ascending order puts null first, then booleans, numbers and text: e, g, c, a, b, d.
      // Descending is the exact reverse, ties included, so `b` comes before `a`. A limit cuts the
      // list after ordering, hence e, g, c for a limit of 3.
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
      ])('orders results: $name', async ({ query, expected }) => {
        const store = await open();
        await store.commit(Object.entries(ordered).map(([id, data]) => set(id, data)));
        expect(ids(store.query({ collection: 'drivers', filters: [], ...query }))).toEqual(expected);
      });
    });
    describe('live-query changes', () => {
      // A tuple holds the kind of change, the id, the old index and the new index, with -1 for not
      // in the list. Indexes refer to the list as the preceding tuples left it. In the row with
      // several changes, a,b,c,d loses `b` and becomes a,c,d; `e` enters at 0, giving e,a,c,d; `d`
      // moves from 3 to 2, giving e,a,d,c; and `a` moves from 1 to 3, giving e,d,c,a.
      it.each<{
        name: string;
        /**
         * With a limit, the result is a window that can change through documents not written. If
         * the window of 2 holds a,b and `a` moves to rank 5, it becomes b,c: `a` is reported as
         * removed although it still exists, and `c` as added although nobody touched it.
         */
        target: LiveTarget;
        /**
         * Stored before the listener starts, so these documents belong to the initial snapshot and
         * not to the expected changes.
         */
        before: Record<string, DocData>;
        writes: Write[];
        /**
         * An empty list means that no snapshot arrives, not that an empty one does.
         */
        expected: Tuple[];
      }>([
        {
          name: 'an addition in the middle',
          target: fleetByRank(),
          before: ranked(['a', 1], ['c', 3]),
          writes: [set('b', { fleetID: 'f1', rank: 2 })],
          expected: [['added', 'b', -1, 1]],
        },
        {
          name: 'a removal',
          target: fleetByRank(),
          before: ranked(['a', 1], ['c', 3]),
          writes: [del('a')],
          expected: [['removed', 'a', 0, -1]],
        },
        {
          name: 'a modification in place',
          target: fleetByRank(),
          before: ranked(['a', 1], ['c', 3]),
          writes: [update('a', { rank: 1.5 })],
          expected: [['modified', 'a', 0, 0]],
        },
        {
          name: 'a move under the ordering',
          target: fleetByRank(),
          before: ranked(['a', 1], ['b', 2], ['c', 3]),
          writes: [update('a', { rank: 4 })],
          expected: [['modified', 'a', 0, 2]],
        },
        {
          name: 'a document leaving the filter',
          target: fleetByRank(),
          before: ranked(['a', 1], ['c', 3]),
          writes: [update('c', { fleetID: 'f2' })],
          expected: [['removed', 'c', 1, -1]],
        },
        {
          name: 'a document entering the filter',
          target: fleetByRank(),
          before: { ...ranked(['a', 1]), x: { fleetID: 'f2', rank: 2 } },
          writes: [update('x', { fleetID: 'f1' })],
          expected: [['added', 'x', -1, 1]],
        },
        {
          name: 'a document losing the ordered field',
          target: fleetByRank(),
          before: ranked(['a', 1], ['c', 3]),
          writes: [set('a', { fleetID: 'f1' })],
          expected: [['removed', 'a', 0, -1]],
        },
        {
          name: 'an addition in descending order',
          target: fleetByRank('desc'),
          before: ranked(['a', 1], ['b', 2], ['c', 3]),
          writes: [set('d', { fleetID: 'f1', rank: 2.5 })],
          expected: [['added', 'd', -1, 1]],
        },
        {
          name: 'several changes at once, removals first',
          target: fleetByRank(),
          before: ranked(['a', 1], ['b', 2], ['c', 3], ['d', 4]),
          writes: [
            del('b'),
            set('e', { fleetID: 'f1', rank: 0 }),
            update('d', { rank: 2.5 }),
            update('a', { rank: 5 }),
          ],
          expected: [
            ['removed', 'b', 1, -1],
            ['added', 'e', -1, 0],
            ['modified', 'd', 3, 2],
            ['modified', 'a', 1, 3],
          ],
        },
        {
          name: 'an unordered query in id order',
          target: {
            kind: 'query',
            query: { collection: 'drivers', filters: [{ field: 'fleetID', op: '==', value: 'f1' }] },
          },
          before: ranked(['b', 1], ['d', 1]),
          writes: [set('c', { fleetID: 'f1' }), set('a', { fleetID: 'f1' })],
          expected: [
            ['added', 'a', -1, 0],
            ['added', 'c', -1, 2],
          ],
        },
        {
          name: 'a removal from a full window letting the next in',
          target: fleetByRank('asc', 2),
          before: ranked(['a', 1], ['b', 2], ['c', 3]),
          writes: [del('a')],
          expected: [
            ['removed', 'a', 0, -1],
            ['added', 'c', -1, 1],
          ],
        },
        {
          name: 'an insertion pushing the last out',
          target: fleetByRank('asc', 2),
          before: ranked(['a', 1], ['b', 2], ['c', 3]),
          writes: [set('z', { fleetID: 'f1', rank: 0 })],
          expected: [
            ['removed', 'b', 1, -1],
            ['added', 'z', -1, 0],
          ],
        },
        {
          name: 'a modified document leaving the window',
          target: fleetByRank('asc', 2),
          before: ranked(['a', 1], ['b', 2], ['c', 3]),
          writes: [update('a', { rank: 5 })],
          expected: [
            ['removed', 'a', 0, -1],
            ['added', 'c', -1, 1],
          ],
        },
        {
          name: 'a move inside the window',
          target: fleetByRank('asc', 2),
          before: ranked(['a', 1], ['b', 2], ['c', 3]),
          writes: [update('b', { rank: 0.5 })],
          expected: [['modified', 'b', 1, 0]],
        },
        {
          name: 'a change behind a full window',
          target: fleetByRank('asc', 2),
          before: ranked(['a', 1], ['b', 2], ['c', 3]),
          writes: [update('c', { rank: 4 }), set('d', { fleetID: 'f1', rank: 9 })],
          expected: [],
        },
        {
          name: 'a window that is not full taking an addition',
          target: fleetByRank('desc', 3),
          before: ranked(['a', 1], ['b', 2]),
          writes: [set('c', { fleetID: 'f1', rank: 0 })],
          expected: [['added', 'c', -1, 2]],
        },
        {
          name: 'a document target being created',
          target: { kind: 'doc', collection: 'drivers', id: 'd1' },
          before: {},
          writes: [set('d1', { n: 1 })],
          expected: [['added', 'd1', -1, 0]],
        },
        {
          name: 'a document target being modified',
          target: { kind: 'doc', collection: 'drivers', id: 'd1' },
          before: { d1: { n: 1 } },
          writes: [update('d1', { n: 2 })],
          expected: [['modified', 'd1', 0, 0]],
        },
        {
          name: 'a document target being deleted',
          target: { kind: 'doc', collection: 'drivers', id: 'd1' },
          before: { d1: { n: 1 } },
          writes: [del('d1')],
          expected: [['removed', 'd1', 0, -1]],
        },
        {
          name: 'a document target untouched by other ids and collections',
          target: { kind: 'doc', collection: 'drivers', id: 'd1' },
          before: { d1: { n: 1 } },
          writes: [set('d2', { n: 1 }), set('d1', { n: 1 }, 'orders')],
          expected: [],
        },
        {
          name: 'an identical rewrite, which is a new version',
          target: fleetByRank(),
          before: ranked(['a', 1], ['c', 3]),
          writes: [set('c', { fleetID: 'f1', rank: 3 })],
          expected: [['modified', 'c', 1, 1]],
        },
        {
          name: 'writes that touch nothing in the result',
          target: fleetByRank(),
          before: { ...ranked(['a', 1]), x: { fleetID: 'f2', rank: 1 } },
          writes: [update('x', { rank: 2 }), del('missing'), set('a', { fleetID: 'f1', rank: 1 }, 'orders')],
          expected: [],
        },
      ])('delivers $name', async ({ target, before, writes, expected }) => {
        const store = await open();
        const hub = liveHub(store);
        // The row that creates a document starts from an empty store, and this keeps it from
        // committing an empty list of writes.
        if (Object.keys(before).length > 0)
          await store.commit(Object.entries(before).map(([id, data]) => set(id, data)));
        const sink = recorder();
        // Listening has to begin between the two commits: earlier, the seeding would be reported
        // as changes; later, the writes would be part of the initial snapshot.
        hub.listen(target, sink);
        await store.commit(writes);
        // The outer list counts snapshots, so this also checks that the writes of one commit
        // arrive together. No waiting is needed, because the engine's own listeners have run
        // before the commit resolves.
        expect(sink.later()).toEqual(expected.length === 0 ? [] : [expected]);
        expect(sink.errors).toEqual([]);
      });

      it('sends one snapshot per listener for commits grouped into one batch', async () => {
        const store = await open();
        const sink = recorder();
        liveHub(store).listen(fleetByRank(), sink);
        await Promise.all([
          store.commit([set('a', { fleetID: 'f1', rank: 1 })]),
          store.commit([set('b', { fleetID: 'f1', rank: 2 })]),
          store.commit([update('a', { rank: 3 })]),
        ]);
        // The snapshot shows the net effect against the empty initial result. `a` went from rank 1
        // to 3 within the batch, so it appears once, as added behind `b`, with no separate
        // modification.
        expect(sink.later()).toEqual([
          [
            ['added', 'b', -1, 0],
            ['added', 'a', -1, 1],
          ],
        ]);
      });

      it('delivers the snapshot before the commit resolves', async () => {
        const store = await open();
        const events: string[] = [];
        liveHub(store).listen(fleetByRank(), {
          snapshot: (initial) => events.push(initial ? 'initial' : 'snapshot'),
          error: () => events.push('error'),
        });
        await store.commit([set('a', { fleetID: 'f1', rank: 1 })]).then(() => events.push('ack'));
        // 'initial' is expected even though the query matches nothing yet.
        expect(events).toEqual(['initial', 'snapshot', 'ack']);
      });

      it('follows commits another engine on the same data makes', async () => {
        const store = await open();
        // The hub listens on `store` alone while `other` does the writing, so the changes have to
        // travel through the shared feed.
        const other = await open();
        const sink = recorder();
        liveHub(store).listen(fleetByRank(), sink);
        await other.commit([set('a', { fleetID: 'f1', rank: 1 }), set('b', { fleetID: 'f1', rank: 2 })]);
        await other.commit([update('a', { rank: 3 })]);
        const model: string[] = [];
        // The two commits may be noticed together or separately, so the number of snapshots is not
        // fixed. Replaying them into a list and comparing its final state works for both: a,b
        // after the first commit, b,a after the second.
        await until(() => {
          // Each poll replays the snapshots from the beginning, so what the previous poll built
          // must be dropped first.
          model.length = 0;
          for (const changes of sink.later()) applyTuples(model, changes);
          return model.join() === 'b,a';
        });
        expect(model).toEqual(['b', 'a']);
        expect(sink.errors).toEqual([]);
      });
    });

    describe('change feed', () => {
      it('delivers another engine’s commits to the change listeners', async () => {
        const first = await open();
        const second = await open();
        // Subscribed before the other engine commits; a batch delivered earlier than the
        // subscription would be missed and the wait would time out.
        const batch = nextBatch(first);
        const result = await second.commit([set('d1', { n: 1 })]);
        const changes = await batch;
        // The receiving engine must report the same document and version that the writer got back,
        // with the version as the sequence number.
        expect(changes).toEqual([
          { seq: result.docs[0]!.version, collection: 'drivers', id: 'd1', doc: result.docs[0] },
        ]);
        expect(first.lastSeq).toBe(result.docs[0]!.version);
      });

      it('delivers every change exactly once and in one order on every engine, however commits interleave', async () => {
        // The 30 commits are dealt out in turn, so each of the three engines makes ten of its own
        // and has to learn of twenty from the others.
        const engines = [await open(), await open(), await open()];
        const seen = engines.map(() => [] as number[]);
        engines.forEach((engine, index) => {
          engine.onChange((changes) => seen[index]!.push(...changes.map((change) => change.seq)));
        });
        // One document per write, so that no engine may merge two changes of a document into one.
        const results = await Promise.all(
          Array.from({ length: 30 }, (_, i) => engines[i % engines.length]!.commit([set(`d${i}`, { i })])),
        );
        // The comparison function is needed because the default sort compares numbers as text and
        // would put 10 before 9.
        const versions = results.map((result) => result.docs[0]!.version).sort((a, b) => a - b);
        // `catchUp` asks an engine to fetch what it has missed instead of waiting until it
        // notices. `every` stops at the first engine that is behind, and the later ones get their
        // turn in a following poll.
        await until(() =>
          engines.every((engine) => {
            engine.catchUp();
            return engine.lastSeq === versions[versions.length - 1];
          }),
        );
        // Comparing whole lists catches a missing, repeated or misplaced sequence number,
        // including an engine's own commit delivered ahead of an earlier one made elsewhere.
        for (const list of seen) expect(list).toEqual(versions);
      });
    });
  });
}
