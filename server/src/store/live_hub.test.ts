/*
 * Runs a LiveHub on real stores and checks the snapshots that recording sinks receive when
 * documents are committed. `openHub` fills the module's `storage`, `store` and `hub` before a test
 * and `closeHub` releases them, so the helpers read these variables only while a test runs. Fixed
 * scenarios cover visibility, limits, refreshes, failures and the sharing of one query state
 * between listeners. A SQLite-only group adds a second connection whose commits the hub can read
 * before they are delivered. Last, seeded random writes replay each listener's changes onto a
 * plain array and compare that with a fresh query.
 */
import { ProtocolError, type StoredDoc, type Write, type WriteMap } from '@fleet/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  describeOnEachEngine,
  type EngineName,
  openTestStorage,
  type TestStorage,
} from '../testing/test_world.ts';
import { type ListenOptions, LiveHub, type LiveTarget, type SnapshotChange } from './live_hub.ts';
import type { SqliteDocumentStore } from './sqlite_document_store.ts';
import type { DocumentStoreEngine } from './store_engine.ts';
import {
  del,
  fleetByRank,
  fleetByRankQuery,
  type Recorder,
  recorder,
  set,
  type Tuple,
  update,
} from './testing/live_recorder.ts';

/**
 * Reassigned for each test, so code that runs while the suites are being declared must not read
 * them; closures that run inside a test see the current ones.
 */
let storage: TestStorage;
let store: DocumentStoreEngine;
let hub: LiveHub;

async function openHub(engine: EngineName): Promise<void> {
  storage = await openTestStorage(engine);
  store = storage.store;
  hub = new LiveHub(store);
}

/**
 * The hub closes before its storage, so it has stopped delivering by the time the store under it
 * shuts down.
 */
async function closeHub(): Promise<void> {
  hub.close();
  await storage.close();
}

describeOnEachEngine((engine) => {
  beforeEach(() => openHub(engine));
  afterEach(closeHub);

  describe('LiveHub listeners', () => {
    it('delivers the initial result synchronously, every document added in order', async () => {
      await store.commit([
        set('b', { fleetID: 'f1', rank: 2 }),
        set('a', { fleetID: 'f1', rank: 3 }),
        set('c', { fleetID: 'f1', rank: 1 }),
      ]);
      const sink = recorder();
      hub.listen(fleetByRank(), sink);
      // Nothing is awaited between `listen` and this check, so a snapshot delivered even one
      // microtask later would fail it. An added document has oldIndex -1, and its newIndex follows
      // the rank: c (1), b (2), a (3).
      expect(sink.snapshots).toHaveLength(1);
      expect(sink.snapshots[0]!.initial).toBe(true);
      expect(sink.snapshots[0]!.changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
        ['added', 'c', -1, 0],
        ['added', 'b', -1, 1],
        ['added', 'a', -1, 2],
      ]);
    });

    it('filters rows with visible and redacts with project, also in removals', async () => {
      await store.commit([
        set('a', { fleetID: 'f1', rank: 1, phone: '1' }),
        set('b', { fleetID: 'f1', rank: 2, hidden: true }),
      ]);
      const sink = recorder();
      hub.listen(fleetByRank(), sink, {
        visible: (doc) => doc.data.hidden !== true,
        project: (doc) => {
          const { phone: _phone, ...rest } = doc.data;
          return { ...doc, data: rest };
        },
      });
      // To the listener a document that becomes visible is an addition and one that becomes hidden
      // is a removal, although the store only saw updates. The removal of a carries the projected
      // data delivered before, without the phone and without the `hidden: true` that caused it.
      await store.commit([update('b', { hidden: false })]);
      await store.commit([update('a', { hidden: true })]);
      const delivered = sink.snapshots.flatMap((s) => s.changes.map((c) => [c.type, c.doc.id, c.doc.data]));
      expect(delivered).toEqual([
        ['added', 'a', { fleetID: 'f1', rank: 1 }],
        ['added', 'b', { fleetID: 'f1', rank: 2, hidden: false }],
        ['removed', 'a', { fleetID: 'f1', rank: 1 }],
      ]);
    });

    it('counts only visible documents toward a limit', async () => {
      await store.commit([
        set('a', { fleetID: 'f1', rank: 1, hidden: true }),
        set('b', { fleetID: 'f1', rank: 2 }),
        set('c', { fleetID: 'f1', rank: 3 }),
        set('d', { fleetID: 'f1', rank: 4 }),
      ]);
      const sink = recorder();
      hub.listen(fleetByRank('asc', 2), sink, { visible: (doc) => doc.data.hidden !== true });
      expect(sink.snapshots[0]!.changes.map((c) => c.doc.id)).toEqual(['b', 'c']);
      // The window of two was [b, c]. Once a is visible it takes the first place and pushes c out:
      // removing index 1 leaves [b], and adding a at 0 gives [a, b]. The removal comes first, so
      // the indices work when applied in turn.
      await store.commit([update('a', { hidden: false })]);
      expect(sink.later()).toEqual([
        [
          ['removed', 'c', 1, -1],
          ['added', 'a', -1, 0],
        ],
      ]);
    });

    it('re-runs a listener when refreshOn names a change, and on refresh()', async () => {
      await store.commit([
        set('f1', { open: false }, 'fleets'),
        set('a', { fleetID: 'f1', rank: 1 }),
        set('b', { fleetID: 'f1', rank: 2 }),
      ]);
      // The rule reads a document outside the listened query. A change to the fleet matches no
      // filter of that query, so without `refreshOn` the listener would keep its old result.
      const openFleet = () => store.get('fleets', 'f1')?.data.open === true;
      let extra = false;
      const sink = recorder();
      const listener = hub.listen(fleetByRank(), sink, {
        visible: (doc) => openFleet() || (extra && doc.id === 'b'),
        refreshOn: (change) => change.collection === 'fleets',
      });
      expect(sink.snapshots[0]!.changes).toEqual([]);
      await store.commit([set('f1', { open: true }, 'fleets')]);
      await store.commit([set('f1', { open: false }, 'fleets')]);
      // A plain variable changes without any commit, so only an explicit `refresh` can make the
      // hub look again. The second refresh finds the same result and must not deliver an empty
      // snapshot: three later snapshots are expected, not four.
      extra = true;
      listener.refresh();
      listener.refresh();
      expect(sink.later()).toEqual([
        [
          ['added', 'a', -1, 0],
          ['added', 'b', -1, 1],
        ],
        [
          ['removed', 'a', 0, -1],
          ['removed', 'b', 0, -1],
        ],
        [['added', 'b', -1, 0]],
      ]);
    });

    it('evaluates only the listeners a change can concern', async () => {
      await store.commit([set('x', { fleetID: 'f2', rank: 1 })]);
      const calls: string[] = [];
      const sinks: Recorder[] = [];
      for (const fleet of ['f1', 'f2', 'f3']) {
        const sink = recorder();
        sinks.push(sink);
        hub.listen(
          {
            kind: 'query',
            query: { collection: 'drivers', filters: [{ field: 'fleetID', op: '==', value: fleet }] },
          },
          sink,
          {
            // The rule logs which listener was asked about which document, which makes the hub's
            // choice of listeners observable.
            visible: (doc) => {
              calls.push(`${fleet}:${doc.id}`);
              return true;
            },
          },
        );
      }
      // Drops the entry that f2's initial result left for x, so that only evaluations caused by
      // the next commit are counted.
      calls.length = 0;
      await store.commit([set('a', { fleetID: 'f1' })]);
      expect(calls).toEqual(['f1:a']);
      calls.length = 0;
      // x moves from f2 to f3: f2 holds it, f3 is indexed under the new value, f1 is not asked.
      await store.commit([update('x', { fleetID: 'f3' })]);
      // f2's rule is not called either: the new fleetID already fails its filter, so x leaves that
      // result without a visibility check. The deliveries below show that f2 still gets its
      // removal.
      expect(calls.sort()).toEqual(['f3:x']);
      expect(sinks.map((s) => s.later())).toEqual([
        [[['added', 'a', -1, 0]]],
        [[['removed', 'x', 0, -1]]],
        [[['added', 'x', -1, 0]]],
      ]);
    });

    it('stops delivering after close, for one listener and for the whole hub', async () => {
      const first = recorder();
      const second = recorder();
      const listener = hub.listen(fleetByRank(), first);
      hub.listen(fleetByRank(), second);
      listener.close();
      await store.commit([set('a', { fleetID: 'f1', rank: 1 })]);
      // The second listener is never closed itself. It has received a, and closing the hub is what
      // must keep b from it.
      hub.close();
      await store.commit([set('b', { fleetID: 'f1', rank: 2 })]);
      expect(first.later()).toEqual([]);
      expect(second.later()).toEqual([[['added', 'a', -1, 0]]]);
    });

    it('reports a failing rule as an error and drops the listener', async () => {
      const sink = recorder();
      hub.listen(fleetByRank(), sink, {
        visible: (doc) => {
          // Thrown only when the second commit is evaluated, after a has been delivered. The
          // ProtocolError's own code reaches the sink, and c, which the rule would accept, is not
          // delivered because the listener is already gone.
          if (doc.data.rank === 2) throw new ProtocolError('permission-denied', 'no longer yours');
          return true;
        },
      });
      await store.commit([set('a', { fleetID: 'f1', rank: 1 })]);
      await store.commit([set('b', { fleetID: 'f1', rank: 2 })]);
      await store.commit([set('c', { fleetID: 'f1', rank: 3 })]);
      expect(sink.later()).toEqual([[['added', 'a', -1, 0]]]);
      expect(sink.errors.map((e) => e.code)).toEqual(['permission-denied']);
    });

    it('reports a failing initial query through the sink', async () => {
      // The query needs a matching document, or the rule would not be called for the initial
      // result and nothing would fail.
      await store.commit([set('x', { fleetID: 'f1', rank: 0 })]);
      const sink = recorder();
      hub.listen(fleetByRank(), sink, {
        visible: () => {
          throw new Error('broken');
        },
      });
      // `listen` itself does not throw. An error that is not a ProtocolError arrives at the sink
      // as `internal`, and the later commit brings neither a snapshot nor a second error.
      expect(sink.errors.map((e) => e.code)).toEqual(['internal']);
      await store.commit([set('a', { fleetID: 'f1', rank: 1 })]);
      expect(sink.snapshots).toEqual([]);
      expect(sink.errors).toHaveLength(1);
    });
  });

  describe('LiveHub shared query states', () => {
    // The indices of a diff apply one after another. In the query case [a, b] becomes [c, a, b]
    // when c is added at 0; a is then taken out at 1, leaving [c, b], and put back at 2, which
    // gives [c, b, a]. A document target holds at most one row, so its change stays at index 0.
    it.each<{ name: string; target: LiveTarget; writes: Write[]; expected: Tuple[] }>([
      {
        name: 'a query',
        target: fleetByRank(),
        writes: [update('a', { rank: 3 }), set('c', { fleetID: 'f1', rank: 0 })],
        expected: [
          ['added', 'c', -1, 0],
          ['modified', 'a', 1, 2],
        ],
      },
      {
        name: 'a document',
        target: { kind: 'doc', collection: 'drivers', id: 'a' },
        writes: [update('a', { rank: 3 })],
        expected: [['modified', 'a', 0, 0]],
      },
    ])(
      'diffs a batch once for 20 listeners of $name and hands each the same list',
      async ({ target, writes, expected }) => {
        await store.commit([set('a', { fleetID: 'f1', rank: 1 }), set('b', { fleetID: 'f1', rank: 2 })]);
        const sinks = Array.from({ length: 20 }, () => recorder());
        // Each listener is handed a target object of its own: sharing goes by what the target says.
        for (const sink of sinks) hub.listen(structuredClone(target), sink);
        const withOptions = recorder();
        hub.listen(target, withOptions, { visible: () => true });
        // The 20 listeners without options share one state. The listener with a `visible` rule has
        // a state of its own even though its rule accepts everything, which makes two.
        expect(hub.stats).toEqual({ listeners: 21, states: 2 });
        const held = sinks[0]!.snapshots[0]!.changes.map((c) => c.doc);
        for (const sink of sinks) {
          const docs = sink.snapshots[0]!.changes.map((c) => c.doc);
          expect(docs).toHaveLength(held.length);
          // `toBe` compares identity: the listeners that joined later are handed the very document
          // objects the first one got, not equal copies.
          for (const [i, doc] of docs.entries()) expect(doc).toBe(held[i]);
        }
        await store.commit(writes);
        const lists = sinks.map((sink) => sink.snapshots[1]?.changes);
        // A set of arrays compares by identity, so size 1 means that one list was delivered 20
        // times. If no sink had received anything the set would also have size 1, which the next
        // check on the first sink's changes rules out.
        expect(new Set(lists).size).toBe(1);
        expect(sinks[0]!.later()).toEqual([expected]);
        expect(withOptions.snapshots[1]?.changes).not.toBe(lists[0]);
        expect(withOptions.later()).toEqual([expected]);
      },
    );

    it.each<{ name: string; failOnInitial: boolean }>([
      { name: 'its first snapshot', failOnInitial: true },
      { name: 'a later snapshot', failOnInitial: false },
    ])('drops only the listener whose sink throws on $name', async ({ failOnInitial }) => {
      await store.commit([set('a', { fleetID: 'f1', rank: 1 })]);
      const before = recorder();
      const after = recorder();
      const failing = recorder();
      hub.listen(fleetByRank(), before);
      // The failing sink sits between two healthy ones of the same state, so the test shows that
      // delivery goes on past it and that the listener served before it is unaffected.
      hub.listen(fleetByRank(), {
        snapshot(initial, changes) {
          // Records before throwing, so the snapshot that failed counts too: one when the initial
          // snapshot throws, two when the diff for b does. The removal of a then never reaches
          // this sink.
          failing.snapshot(initial, changes);
          if (initial === failOnInitial) throw new Error('socket gone');
        },
        error: (error) => failing.error(error),
      });
      hub.listen(fleetByRank(), after);
      await store.commit([set('b', { fleetID: 'f1', rank: 2 })]);
      await store.commit([del('a')]);
      const both: Tuple[][] = [[['added', 'b', -1, 1]], [['removed', 'a', 0, -1]]];
      expect(before.later()).toEqual(both);
      expect(after.later()).toEqual(both);
      expect(failing.snapshots).toHaveLength(failOnInitial ? 1 : 2);
      expect(failing.errors.map((e) => e.code)).toEqual(['internal']);
      expect([...before.errors, ...after.errors]).toEqual([]);
    });

    it('starts from a fresh result once the last listener of a shared state has closed', async () => {
      await store.commit([set('a', { fleetID: 'f1', rank: 1 })]);
      const first = hub.listen(fleetByRank(), recorder());
      const second = hub.listen(fleetByRank(), recorder());
      first.close();
      // Closing one of two listeners must leave the shared state in place for the other; only the
      // second close brings the count to zero.
      expect(hub.stats).toEqual({ listeners: 1, states: 1 });
      second.close();
      expect(hub.stats).toEqual({ listeners: 0, states: 0 });
      // Committed while nobody listens. A state kept from the earlier listeners would still hold a
      // at its old version and lack b, so the next listener's first snapshot would differ from the
      // store's own query.
      await store.commit([set('b', { fleetID: 'f1', rank: 2 }), update('a', { rank: 3 })]);
      const sink = recorder();
      hub.listen(fleetByRank(), sink);
      expect(sink.snapshots[0]!.changes.map((c) => `${c.doc.id}@${c.doc.version}`)).toEqual(
        store.query(fleetByRankQuery()).map((d) => `${d.id}@${d.version}`),
      );
      // Confirms that the new state also follows later commits. The order is now b (rank 2), a
      // (rank 3), so b leaves from index 0.
      await store.commit([del('b')]);
      expect(sink.later()).toEqual([[['removed', 'b', 0, -1]]]);
    });

    it.each<{ name: string; joins: LiveTarget }>([
      { name: 'its own state, while that delivers the diff', joins: fleetByRank() },
      {
        name: 'a state whose diff of the same batch is still to come',
        joins: {
          kind: 'query',
          query: { collection: 'drivers', filters: [{ field: 'fleetID', op: '==', value: 'f1' }] },
        },
      },
    ])('lets a sink join $name, starting from the result after the batch', async ({ joins }) => {
      const joiner = recorder();
      const others = [recorder(), recorder()];
      let joined = false;
      // Registered first, so this state's diff is worked out and delivered before the other's.
      hub.listen(fleetByRank(), {
        snapshot(initial) {
          // `joined` is set before `listen` is called, so the sink joins only once, whatever
          // deliveries follow.
          if (initial || joined) return;
          joined = true;
          hub.listen(joins, joiner);
        },
        error: () => {},
      });
      hub.listen(
        {
          kind: 'query',
          query: { collection: 'drivers', filters: [{ field: 'fleetID', op: '==', value: 'f1' }] },
        },
        others[0]!,
      );
      // Shares the state of the listener that does the joining and is served after it, so it shows
      // that a join in the middle of a delivery neither skips nor repeats a change for those still
      // waiting.
      hub.listen(fleetByRank(), others[1]!);
      await store.commit([set('a', { fleetID: 'f1', rank: 1 })]);
      // The joiner's initial result already contains a. A second snapshot here would mean that the
      // batch it started from was delivered to it again as a diff.
      expect(joiner.snapshots.map((s) => [s.initial, s.changes.map((c) => c.doc.id)])).toEqual([
        [true, ['a']],
      ]);
      for (const other of others) expect(other.later()).toEqual([[['added', 'a', -1, 0]]]);
    });
  });
});

// SQLite reads the file itself, so another connection's commit is readable (a refresh sees it)
// before this connection delivers it. On PostgreSQL a node reads its replica, which holds another
// node's commit only once delivered: a refresh is never ahead of the change feed there.
describe('LiveHub shared query states on SQLite, with another connection committing', () => {
  // Kept under its own type because these tests need `commitNow`, which the general engine type
  // used for `store` does not offer here. The same storage is also put in the shared variables, so
  // that `closeHub` releases it.
  let sqliteStorage: TestStorage<SqliteDocumentStore>;
  beforeEach(async () => {
    sqliteStorage = await openTestStorage('SQLite');
    storage = sqliteStorage;
    store = sqliteStorage.store;
    hub = new LiveHub(store);
  });
  afterEach(closeHub);

  it('delivers a refresh to every listener of the state, and the change it saw only once', async () => {
    const other = await sqliteStorage.openAnother();
    await store.commit([set('a', { fleetID: 'f1', rank: 1 })]);
    const first = recorder();
    const second = recorder();
    const listener = hub.listen(fleetByRank(), first);
    const closing = hub.listen(fleetByRank(), second);
    // Synchronous commits in this test, so that no poll delivers another's change in between.
    other.commitNow([set('b', { fleetID: 'f1', rank: 2 })]);
    // Only the first listener asks, but the result belongs to the shared state, so the second must
    // receive the addition of b as well; otherwise its later indices would refer to a list it
    // never saw.
    listener.refresh();
    // This process's commit also delivers the other's change, which the refresh already holds.
    sqliteStorage.store.commitNow([update('a', { rank: 3 })]);
    // After the refresh the list is [a, b]. Rank 3 moves a behind b: out at 0, back in at 1. A
    // second addition of b in that snapshot would mean that the change feed replayed what the
    // refresh had already taken in.
    const expected: Tuple[][] = [[['added', 'b', -1, 1]], [['modified', 'a', 0, 1]]];
    expect(first.later()).toEqual(expected);
    expect(second.later()).toEqual(expected);
    expect(second.snapshots[1]!.changes).toBe(first.snapshots[1]!.changes);
    // A closed listener's refresh no longer speaks for the state.
    other.commitNow([set('c', { fleetID: 'f1', rank: 4 })]);
    closing.close();
    closing.refresh();
    expect(first.later()).toEqual(expected);
  });

  it("keeps every listener's diffs in order when a sink refreshes during a delivery", async () => {
    const other = await sqliteStorage.openAnother();
    const first = recorder();
    const second = recorder();
    let refreshed = false;
    const listener = hub.listen(fleetByRank(), {
      snapshot(initial, changes) {
        first.snapshot(initial, changes);
        // The refresh delivers to this same sink again, so without the flag the sink would commit
        // and refresh once more from inside that delivery.
        if (initial || refreshed) return;
        refreshed = true;
        // Committed before the sink returns, which only a synchronous commit can do.
        other.commitNow([set('z', { fleetID: 'f1', rank: 9 })]);
        listener.refresh();
      },
      error: (error) => first.error(error),
    });
    hub.listen(fleetByRank(), second);
    await store.commit([set('a', { fleetID: 'f1', rank: 1 })]);
    // When the refresh runs, the second listener has not yet been served the diff for a. It must
    // still get a before z, since z's index 1 only makes sense in a list that already holds a.
    const expected: Tuple[][] = [[['added', 'a', -1, 0]], [['added', 'z', -1, 1]]];
    expect(first.later()).toEqual(expected);
    expect(second.later()).toEqual(expected);
  });
});

/**
 * `HUB_SEEDS` is a count, not a list: with 50 the suite runs seeds 1 to 50, while without it four
 * runs are enough for everyday use.
 */
const SEEDS = process.env.HUB_SEEDS
  ? Array.from({ length: Number(process.env.HUB_SEEDS) }, (_, i) => i + 1)
  : [1, 2, 3, 4];

// Small deterministic generator, so a failing run can be replayed from its seed.
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, wrapped after each addition. The final
  // division yields a value from 0 up to but not including 1, so an index computed as
  // floor(random() * length) stays inside the array when it is not empty.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The world a random-writes run works on: the store the hub follows, and how a step's commits
 * are made one after another (by the hub's own engine on SQLite, by another node on PostgreSQL).
 */
interface RandomWritesWorld {
  /**
   * The hub follows this store, and the expected results are read from it as well. Commits made in
   * turn may go through a different engine, which is why `settle` has to run before the two are
   * compared.
   */
  readonly store: DocumentStoreEngine;
  readonly hub: LiveHub;
  /** Commits one after another; rejects (or throws) as a commit does. */
  commitInTurn(writes: Write[]): Promise<unknown>;
  /** Waits until the hub's store has delivered every commit made so far. */
  settle(): Promise<void>;
}

/**
 * Takes a function instead of a world because the suites are declared before `beforeEach` has
 * opened anything. Calling `world()` inside a test or a rule gives the store and hub of that test.
 */
function describeRandomWrites(engineName: string, world: () => RandomWritesWorld): void {
  describe(`LiveHub under random writes on ${engineName}`, () => {
    // A rule that depends on another collection, so these listeners are right only if `refreshOn`
    // re-runs them when a fleet opens or closes. The `projected` mark lets the replay check that
    // each delivered document went through `project`, removals included.
    const followsOpenFleets: ListenOptions = {
      visible: (doc) => world().store.get('fleets', String(doc.data.fleetID))?.data.open === true,
      refreshOn: (change) => change.collection === 'fleets',
      project: (doc) => ({ ...doc, data: { ...doc.data, projected: true } }),
    };
    interface Shape {
      name: string;
      target: LiveTarget;
      options?: ListenOptions;
    }
    // The name identifies a shape in the checks on shared lists and on the number of states. A new
    // shape without options therefore needs a unique name and a target that no other such shape
    // uses.
    const shapes: Shape[] = [
      {
        name: 'one fleet',
        target: {
          kind: 'query',
          query: { collection: 'drivers', filters: [{ field: 'fleetID', op: '==', value: 'f1' }] },
        },
      },
      { name: 'ordered ascending', target: fleetByRank('asc') },
      { name: 'ordered descending, limited', target: fleetByRank('desc', 3) },
      { name: 'ordered, limit 1', target: fleetByRank('asc', 1) },
      {
        name: 'whole collection by rank',
        target: {
          kind: 'query',
          query: { collection: 'drivers', filters: [], orderBy: { field: 'rank', direction: 'asc' } },
        },
      },
      {
        name: 'whole collection limited',
        target: { kind: 'query', query: { collection: 'drivers', filters: [], limit: 4 } },
      },
      {
        name: 'two filters, a boolean one',
        target: {
          kind: 'query',
          query: {
            collection: 'drivers',
            filters: [
              { field: 'active', op: '==', value: true },
              { field: 'fleetID', op: '==', value: 'f2' },
            ],
            orderBy: { field: 'rank', direction: 'desc' },
          },
        },
      },
      { name: 'a document', target: { kind: 'doc', collection: 'drivers', id: 'd3' } },
      {
        name: 'a document in open fleets',
        target: { kind: 'doc', collection: 'drivers', id: 'd4' },
        options: followsOpenFleets,
      },
      {
        name: 'open fleets',
        target: {
          kind: 'query',
          query: { collection: 'drivers', filters: [], orderBy: { field: 'rank', direction: 'desc' } },
        },
        options: followsOpenFleets,
      },
      {
        name: 'open fleets, limited',
        target: { kind: 'query', query: { collection: 'drivers', filters: [], limit: 3 } },
        options: followsOpenFleets,
      },
      {
        name: 'visible even ranks',
        target: fleetByRank('asc'),
        options: { visible: (doc) => Number(doc.data.rank) % 2 === 0 },
      },
      {
        name: 'visible even ranks, limited',
        target: fleetByRank('desc', 2),
        options: { visible: (doc) => Number(doc.data.rank) % 2 === 0 },
      },
    ];

    // The reference result, worked out from scratch from the store without the hub.
    function expected(target: LiveTarget, options?: ListenOptions): StoredDoc[] {
      const { store } = world();
      const visible = options?.visible ?? (() => true);
      if (target.kind === 'doc') {
        const doc = store.get(target.collection, target.id);
        return doc && visible(doc) ? [doc] : [];
      }
      // The limit is taken off the query and applied after the rule. If the store applied it,
      // hidden documents would use up places: with limit 3 and one hidden row among the first
      // three, only two would remain.
      const { limit, ...rest } = target.query;
      return store
        .query(rest)
        .filter(visible)
        .slice(0, limit ?? Number.POSITIVE_INFINITY);
    }

    it.each(SEEDS)('keeps every listener equal to a fresh query (seed %i)', async (seed) => {
      const { store, hub } = world();
      const random = mulberry32(seed);
      // Every random choice draws from the one seeded generator, so adding, removing or reordering
      // a draw changes the whole sequence that a given seed produces.
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      const docIds = Array.from({ length: 12 }, (_, i) => `d${i}`);
      // Only six different numbers for twelve documents make ties frequent, so the hub must break
      // them as the store does. The occasional text also puts values of mixed types into the
      // ordering.
      const rankValue = () => (random() < 0.1 ? 'text' : Math.floor(random() * 6));
      const randomWrite = (): Write => {
        const id = pick(docIds);
        const roll = random();
        // The roll splits into 10% fleet changes, 35% sets, 35% updates and 20% deletes. Updates
        // may name a document that does not exist, which makes their commit fail.
        if (roll < 0.1) return set(pick(['f1', 'f2', 'f3']), { open: random() < 0.6 }, 'fleets');
        if (roll < 0.45) {
          // `active` is sometimes 1 instead of true, and one document in ten gets no rank. The hub
          // must judge such values exactly as the store's query does, both in the equality filter
          // and in the ordering.
          const data: WriteMap = { fleetID: pick(['f1', 'f2', 'f3']), active: pick([true, false, 1]) };
          if (random() < 0.9) data.rank = rankValue();
          return set(id, data);
        }
        if (roll < 0.8) {
          return update(
            id,
            pick<WriteMap>([
              { rank: rankValue() },
              { fleetID: pick(['f1', 'f2']) },
              { active: pick([true, 1]) },
            ]),
          );
        }
        return del(id);
      };
      // Id and version together show membership, order and freshness. Data is left out because
      // projected documents differ from the stored ones on purpose.
      const versions = (docs: readonly StoredDoc[]) => docs.map((d) => `${d.id}@${d.version}`);
      const open = (shape: Shape, step: number) => {
        const sink = recorder();
        // A target object of its own, as every socket message decodes one.
        const listener = hub.listen(structuredClone(shape.target), sink, shape.options);
        // The array that the listener's changes are replayed onto. It starts from the initial
        // snapshot, which is why `seen` begins at 1: only later snapshots are applied as diffs.
        const model: StoredDoc[] = sink.snapshots[0]!.changes.map((c) => c.doc);
        expect(versions(model), `${shape.name} joining before step ${step}`).toEqual(
          versions(expected(shape.target, shape.options)),
        );
        return { shape, sink, listener, model, seen: 1 };
      };
      // Two of each shape, so that those without options start out sharing their state.
      const listeners = [...shapes, ...shapes].map((shape) => open(shape, 0));
      const gone: { entry: (typeof listeners)[number]; snapshots: number }[] = [];
      for (let step = 0; step < 120; step++) {
        // Listeners come and go between batches; a shared state may lose its last one and start anew.
        if (random() < 0.3 && listeners.length > 0) {
          const [entry] = listeners.splice(Math.floor(random() * listeners.length), 1);
          entry!.listener.close();
          // Remembers how many snapshots the listener had when it closed; the check at the end of
          // each step fails if the number ever grows.
          gone.push({ entry: entry!, snapshots: entry!.sink.snapshots.length });
        }
        if (random() < 0.3) listeners.push(open(pick(shapes), step));
        const commits = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
          Array.from({ length: 1 + Math.floor(random() * 3) }, randomWrite),
        );
        if (random() < 0.3) {
          for (const writes of commits) {
            try {
              await world().commitInTurn(writes);
            } catch (error) {
              // An update of a missing document is the one failure these writes may cause. The
              // commits after it still run.
              expect(error).toMatchObject({ code: 'not-found' });
            }
          }
        } else {
          // Started without waiting for one another, so several can be under way together. A
          // rejected one must not end the step, hence `allSettled`.
          await Promise.allSettled(commits.map((writes) => store.commit(writes)));
        }
        await world().settle();
        const deliveredByShape = new Map<string, SnapshotChange[][]>();
        for (const entry of listeners) {
          const fresh = entry.sink.snapshots.slice(entry.seen);
          entry.seen = entry.sink.snapshots.length;
          const lists = fresh.map((snapshot) => snapshot.changes);
          const first = deliveredByShape.get(entry.shape.name);
          // The first listener of a shape without options sets the lists that the others must
          // match by identity. Listeners with options are left out of this, since each has its own
          // state and builds its own lists.
          if (!entry.shape.options && first) {
            expect(lists, `${entry.shape.name} shares its lists at step ${step}`).toHaveLength(first.length);
            for (const [i, list] of lists.entries()) expect(list).toBe(first[i]);
          } else deliveredByShape.set(entry.shape.name, lists);
          for (const snapshot of fresh) {
            expect(snapshot.initial).toBe(false);
            // Commits that leave a listener's result unchanged must stay silent, so an empty
            // snapshot counts as an error.
            expect(snapshot.changes.length).toBeGreaterThan(0);
            for (const change of snapshot.changes) {
              // The changes are applied in order, and each index refers to the list as the earlier
              // changes of the same snapshot left it. Checking the id at oldIndex catches a wrong
              // index at once, before it could be evened out by a later change.
              if (change.type !== 'added') {
                const old = entry.model[change.oldIndex];
                expect(old?.id, `${entry.shape.name}: oldIndex of ${change.doc.id}`).toBe(change.doc.id);
                if (change.type === 'modified') expect(change.doc.version).not.toBe(old?.version);
                entry.model.splice(change.oldIndex, 1);
              } else {
                expect(entry.model.some((doc) => doc.id === change.doc.id)).toBe(false);
              }
              if (entry.shape.options?.project) expect(change.doc.data.projected).toBe(true);
              // A modified document was taken out above and goes back in here, so its newIndex
              // counts positions without the old entry.
              if (change.type !== 'removed') entry.model.splice(change.newIndex, 0, change.doc);
            }
          }
          expect(versions(entry.model), `${entry.shape.name} after step ${step}`).toEqual(
            versions(expected(entry.shape.target, entry.shape.options)),
          );
        }
        for (const { entry, snapshots } of gone) expect(entry.sink.snapshots).toHaveLength(snapshots);
        // One state per shape without options in use, one per listener with options, none left over.
        const withOptions = listeners.filter((entry) => entry.shape.options).length;
        // With three listeners on "one fleet" and two on "open fleets", the hub should report 1 +
        // 2 = 3 states. A higher number means that a state outlived its listeners or was not
        // shared.
        const sharedShapes = new Set(listeners.filter((e) => !e.shape.options).map((e) => e.shape.name));
        expect(hub.stats).toEqual({ listeners: listeners.length, states: withOptions + sharedShapes.size });
      }
      for (const entry of [...listeners, ...gone.map((g) => g.entry)]) expect(entry.sink.errors).toEqual([]);
    });
  });
}

/**
 * Who makes a step's commits in turn: on SQLite the hub's own connection, on PostgreSQL a second
 * node, so the hub also follows changes it only learns of from the change log, merged per document.
 */
const IN_TURN_WRITERS: Record<EngineName, { name: string; open(): Promise<DocumentStoreEngine> }> = {
  SQLite: { name: 'SQLite', open: async () => store },
  PostgreSQL: { name: 'PostgreSQL, with a second node writing', open: () => storage.openAnother() },
};

describeOnEachEngine((engine) => {
  let writer: DocumentStoreEngine;
  // `openHub` has to finish first, because opening the writer reads the `store` or `storage` that
  // it sets.
  beforeEach(async () => {
    await openHub(engine);
    writer = await IN_TURN_WRITERS[engine].open();
  });
  afterEach(closeHub);

  describeRandomWrites(IN_TURN_WRITERS[engine].name, () => ({
    store,
    hub,
    commitInTurn: (writes) => writer.commit(writes),
    settle: async () => {
      // Waits until the hub's store has reached the writer's sequence number. On SQLite both are
      // the same engine, so the loop ends at once. With a second node it asks the store to catch
      // up and looks again 5 ms later, and after 10 s it fails with a clear message.
      const deadline = Date.now() + 10_000;
      while (store.lastSeq < writer.lastSeq) {
        if (Date.now() > deadline) throw new Error("the hub's engine did not catch up within 10 s");
        store.catchUp();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  }));
});
