/*
 * Feeds a listener's result with server snapshots and pending writes, asks for the delivery due,
 * and compares a short text form of it. `applyServerSnapshot` records what the server holds, and
 * `update` then works out one delivery or returns null, so the order of these calls is what the
 * tests vary. The second group applies several snapshots between two deliveries. It ends with a
 * 300-document result whose changes are replayed step by step and checked against a full
 * recomputation by `computeView`.
 */
import {
  type DocData,
  type QuerySpec,
  type StoredDoc,
  serverTimestamp,
  Timestamp,
  type Write,
  type WriteMap,
} from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { PendingWrites } from './pending_writes.ts';
import { computeView, ResultView, type ServerChange, type ViewEmission } from './result_view.ts';

/**
 * Has neither an order nor a limit, so the expected lists below come out by id, a before b.
 */
const ofFleet: QuerySpec = { collection: 'locations', filters: [{ field: 'fleetID', op: '==', value: 'F' }] };
const topTwo: QuerySpec = { ...ofFleet, orderBy: { field: 'rank', direction: 'asc' }, limit: 2 };

/**
 * The version takes no part in deciding whether something is delivered: the view compares data and
 * the pending flag.
 */
function stored(id: string, data: DocData, version = 1): StoredDoc {
  return { id, data, version };
}

function added(...docs: StoredDoc[]): ServerChange[] {
  return docs.map((doc) => ({ type: 'added', doc }));
}

function set(id: string, data: WriteMap): Write {
  return { op: 'set', collection: 'locations', id, data };
}

/**
 * A star marks a document with a pending write, and a change reads as type, id, old index and new
 * index, with -1 for no position. "modified a 0>0" is thus a change in place. Null passes through,
 * so a test can tell no delivery from an empty one.
 */
function summary(emission: ViewEmission | null) {
  if (!emission) return null;
  return {
    docs: emission.docs.map((doc) => `${doc.id}${doc.pending ? '*' : ''}`),
    changes: emission.changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`),
    pending: emission.hasPendingWrites,
  };
}

describe('ResultView', () => {
  it('shows a pending write at once, keeps it pending through the server copy, and confirms it with the server time', () => {
    const view = new ResultView({ kind: 'query', query: ofFleet });
    const pending = new PendingWrites();
    // An empty initial snapshot still counts as the server's first result. Without it `update`
    // would return null throughout.
    view.applyServerSnapshot(true, []);
    // The first delivery goes out even when it is empty, because there is no earlier one to
    // compare it with.
    expect(summary(view.update(pending))).toEqual({ docs: [], changes: [], pending: false });

    const handle = pending.add([set('a', { fleetID: 'F', at: serverTimestamp() })]);
    const shown = view.update(pending);
    expect(summary(shown)).toEqual({ docs: ['a*'], changes: ['added a -1>0'], pending: true });
    // The server has not set its time yet, so the field reads as null while the write is pending.
    expect(shown?.docs[0]?.data.at).toBeNull();

    // The last digit is a single microsecond, so a value rounded to milliseconds would fail the
    // comparison at the end.
    const serverTime = Timestamp.fromMicros(1_700_000_000_000_001);
    view.applyServerSnapshot(false, added(stored('a', { fleetID: 'F', at: serverTime }, 7)));
    // The write is still laid over the server's copy, which turns the time back into null. Data
    // and pending flag both equal what was delivered, so nothing is due although the server's
    // document has arrived.
    expect(view.update(pending)).toBeNull();

    // No snapshot follows this removal. The view looks at the document again because it remembers
    // which ids had pending writes at the last delivery.
    pending.remove(handle);
    const confirmed = view.update(pending);
    // The field goes from null to the server's time, which is a change of data and so yields a
    // modification, here at the same index.
    expect(summary(confirmed)).toEqual({ docs: ['a'], changes: ['modified a 0>0'], pending: false });
    expect(confirmed?.docs[0]?.data.at).toEqual(serverTime);
  });

  it('flips a confirmed write to not pending even when its data did not change', () => {
    const view = new ResultView({ kind: 'query', query: ofFleet });
    const pending = new PendingWrites();
    view.applyServerSnapshot(true, []);
    view.update(pending);
    const handle = pending.add([set('a', { fleetID: 'F' })]);
    view.update(pending);
    view.applyServerSnapshot(false, added(stored('a', { fleetID: 'F' })));
    pending.remove(handle);
    // The change list is empty, yet a delivery goes out: the flag of the document and that of the
    // whole result both turned false. Dropping deliveries without changes would leave the app
    // showing the write as pending.
    expect(summary(view.update(pending))).toEqual({ docs: ['a'], changes: [], pending: false });
  });

  it('rolls a refused write back', () => {
    const view = new ResultView({ kind: 'query', query: ofFleet });
    const pending = new PendingWrites();
    view.applyServerSnapshot(true, added(stored('b', { fleetID: 'F' })));
    view.update(pending);
    const handle = pending.add([set('a', { fleetID: 'F' })]);
    expect(summary(view.update(pending))?.docs).toEqual(['a*', 'b']);
    // The server never sent this document, so once the write is gone there is nothing left to show
    // for it.
    pending.remove(handle);
    expect(summary(view.update(pending))).toEqual({
      docs: ['b'],
      changes: ['removed a 0>-1'],
      pending: false,
    });
  });

  // The expected `pending` is the flag of the whole result, not of a document. A hidden document
  // still sets it as long as the server holds it, which is why the first two cases expect true
  // with no star in the list. The last two touch nothing the target shows and leave it false.
  it.each<{ name: string; write: Write; docs: string[]; changes: string[]; pending: boolean }>([
    {
      name: 'a delete hides the document and keeps the result pending',
      write: { op: 'delete', collection: 'locations', id: 'a' },
      docs: ['b'],
      changes: ['removed a 0>-1'],
      pending: true,
    },
    {
      name: 'an update that leaves the filter hides the document',
      write: { op: 'update', collection: 'locations', id: 'a', fields: { fleetID: 'G' } },
      docs: ['b'],
      changes: ['removed a 0>-1'],
      pending: true,
    },
    {
      name: 'an update of a nested field changes the document in place',
      write: { op: 'update', collection: 'locations', id: 'a', fields: { 'address.city': 'Multan' } },
      docs: ['a*', 'b'],
      changes: ['modified a 0>0'],
      pending: true,
    },
    {
      name: 'an update of a document the result does not hold shows nothing',
      write: { op: 'update', collection: 'locations', id: 'z', fields: { fleetID: 'F' } },
      docs: ['a', 'b'],
      changes: [],
      pending: false,
    },
    {
      name: 'a write to another collection shows nothing',
      write: { op: 'set', collection: 'orders', id: 'c', data: { fleetID: 'F' } },
      docs: ['a', 'b'],
      changes: [],
      pending: false,
    },
  ])('lays a pending write over the server result: $name', ({ write, docs, changes, pending }) => {
    const view = new ResultView({ kind: 'query', query: ofFleet });
    const writes = new PendingWrites();
    view.applyServerSnapshot(
      true,
      added(stored('a', { fleetID: 'F', address: { city: 'Lahore' } }), stored('b', { fleetID: 'F' })),
    );
    view.update(writes);
    writes.add([write]);
    const emission = view.update(writes);
    // Null means the previous delivery still stands, so it is compared as the unchanged a and b.
    expect(emission === null ? { docs: ['a', 'b'], changes: [], pending: false } : summary(emission)).toEqual(
      {
        docs,
        changes,
        pending,
      },
    );
  });

  it('lets a pending addition push the last document out of a limited result', () => {
    const view = new ResultView({ kind: 'query', query: topTwo });
    const pending = new PendingWrites();
    view.applyServerSnapshot(
      true,
      added(stored('a', { fleetID: 'F', rank: 1 }), stored('b', { fleetID: 'F', rank: 2 })),
    );
    view.update(pending);
    pending.add([set('c', { fleetID: 'F', rank: 0 })]);
    // The whole result is c, a, b, and the limit of 2 cuts it after a. The write never touched b,
    // so its removal comes from comparing the two limited lists: b leaves index 1 first, then c
    // enters at 0.
    expect(summary(view.update(pending))).toEqual({
      docs: ['c*', 'a'],
      changes: ['removed b 1>-1', 'added c -1>0'],
      pending: true,
    });
  });

  it('delivers only the difference when a resubscription brings a fresh full result, and nothing when it is the same', () => {
    const view = new ResultView({ kind: 'query', query: ofFleet });
    const pending = new PendingWrites();
    view.applyServerSnapshot(
      true,
      added(stored('a', { fleetID: 'F', v: 1 }), stored('b', { fleetID: 'F', v: 1 })),
    );
    view.update(pending);
    // An initial snapshot replaces the server's documents instead of adding to them, so b is gone
    // simply by not being listed.
    view.applyServerSnapshot(
      true,
      added(stored('a', { fleetID: 'F', v: 1 }), stored('c', { fleetID: 'F', v: 1 })),
    );
    // Positions follow the steps: with b taken out the list is just a, so c enters at 1. Nothing
    // is reported for a, whose data is equal.
    expect(summary(view.update(pending))?.changes).toEqual(['removed b 1>-1', 'added c -1>1']);
    // The versions rise to 2 but the data stays the same, and that alone must not wake the app.
    view.applyServerSnapshot(
      true,
      added(stored('a', { fleetID: 'F', v: 1 }, 2), stored('c', { fleetID: 'F', v: 1 }, 2)),
    );
    expect(view.update(pending)).toBeNull();
  });

  it('delivers nothing before the server sent its first result', () => {
    const view = new ResultView({ kind: 'query', query: ofFleet });
    const pending = new PendingWrites();
    pending.add([set('a', { fleetID: 'F' })]);
    expect(view.update(pending)).toBeNull();
    view.applyServerSnapshot(true, []);
    // The write made before the first result was not lost: it is part of the first delivery, as an
    // addition.
    expect(summary(view.update(pending))).toEqual({ docs: ['a*'], changes: ['added a -1>0'], pending: true });
  });

  it('shows a pending delete of a single document as missing but pending', () => {
    const view = new ResultView({ kind: 'doc', collection: 'locations', id: 'a' });
    const pending = new PendingWrites();
    view.applyServerSnapshot(true, added(stored('a', { fleetID: 'F' })));
    view.update(pending);
    pending.add([{ op: 'delete', collection: 'locations', id: 'a' }]);
    // The pending flag is what tells this apart from a document that is missing on the server.
    expect(summary(view.update(pending))).toEqual({ docs: [], changes: ['removed a 0>-1'], pending: true });
  });
});

describe('ResultView over several server snapshots', () => {
  // Without a limit the changes come from placing each step in the old list; a limited result is
  // compared as a whole instead.
  const byRank: QuerySpec = { ...ofFleet, orderBy: { field: 'rank', direction: 'asc' } };
  const doc = (id: string, rank: number) => stored(id, { fleetID: 'F', rank });
  const modified = (id: string, rank: number): ServerChange => ({ type: 'modified', doc: doc(id, rank) });
  // The view removes by id, so the rank passed here has no effect.
  const removed = (id: string, rank: number): ServerChange => ({ type: 'removed', doc: doc(id, rank) });
  const addedOne = (id: string, rank: number): ServerChange => ({ type: 'added', doc: doc(id, rank) });

  // Null for `changes` means no delivery is expected, and `docs` is then not looked at. In the
  // last case a leaves b, c; d with rank 2.5 enters between them at 1; then c moves from 2 to 0,
  // giving c, b, d.
  it.each<{ name: string; snapshots: ServerChange[][]; docs: string[]; changes: string[] | null }>([
    {
      name: 'added then modified is one addition',
      snapshots: [[addedOne('d', 9)], [modified('d', 0)]],
      docs: ['d', 'a', 'b', 'c'],
      changes: ['added d -1>0'],
    },
    {
      name: 'added then removed is nothing',
      snapshots: [[addedOne('d', 9)], [removed('d', 9)]],
      docs: [],
      changes: null,
    },
    {
      name: 'modified twice is one modification',
      snapshots: [[modified('a', 5)], [modified('a', 2.5)]],
      docs: ['b', 'a', 'c'],
      changes: ['modified a 0>1'],
    },
    {
      name: 'modified then removed is one removal',
      snapshots: [[modified('b', 7)], [removed('b', 7)]],
      docs: ['a', 'c'],
      changes: ['removed b 1>-1'],
    },
    {
      name: 'removed then added back unchanged is nothing',
      snapshots: [[removed('b', 2)], [addedOne('b', 2)]],
      docs: [],
      changes: null,
    },
    {
      name: 'removed then added back changed is a modification',
      snapshots: [[removed('a', 1)], [addedOne('a', 9)]],
      docs: ['b', 'c', 'a'],
      changes: ['modified a 0>2'],
    },
    {
      name: 'changes of different documents all arrive',
      snapshots: [[removed('a', 1)], [addedOne('d', 2.5)], [modified('c', 0)]],
      docs: ['c', 'b', 'd'],
      changes: ['removed a 0>-1', 'added d -1>1', 'modified c 2>0'],
    },
  ])('merges them by document id: $name', ({ snapshots, docs, changes }) => {
    const view = new ResultView({ kind: 'query', query: byRank });
    const pending = new PendingWrites();
    view.applyServerSnapshot(true, added(doc('a', 1), doc('b', 2), doc('c', 3)));
    view.update(pending);
    // No `update` runs between the snapshots, so the view compares the last delivered state with
    // the final one and the steps in between never show.
    for (const snapshot of snapshots) view.applyServerSnapshot(false, snapshot);
    const emission = view.update(pending);
    if (changes === null) {
      expect(emission).toBeNull();
      return;
    }
    expect(summary(emission)).toEqual({ docs, changes, pending: false });
  });

  // A fixed pseudo-random walk, so a failure replays the same way.
  function ranks(seed: number, count: number): number[] {
    // With seed 1 the first state is 1103527590, which gives rank 590. Ranks are whole numbers
    // from 0 to 999 and may repeat.
    let state = seed;
    return Array.from({ length: count }, () => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state % 1000;
    });
  }

  // Additions and removals count towards the limit of 64 for placing one by one; moves do not. The
  // first two cases have 2 + 1 = 3 and are placed, while the third has 100 + 1 = 101 and is sorted
  // and compared whole.
  it.each([
    { name: 'a few documents move', moved: 7, kept: 3, arrived: 2 },
    { name: 'many documents move or change in place', moved: 120, kept: 60, arrived: 2 },
    { name: 'more documents arrive than are placed one by one', moved: 7, kept: 3, arrived: 100 },
  ])('delivers steps that replay onto the previous result: $name', ({ moved, kept, arrived }) => {
    const view = new ResultView({ kind: 'query', query: byRank });
    const pending = new PendingWrites();
    const name = (i: number) => `doc${String(i).padStart(3, '0')}`;
    const initial = ranks(1, 300).map((rank, i) => doc(name(i), rank));
    view.applyServerSnapshot(true, added(...initial));
    const first = view.update(pending);
    const unchanged = first?.docs.find((d) => d.id === 'doc299');

    // The groups must not share a document, or the count checked below would be off. Moves take
    // even numbers, changes in place take odd ones from doc001 up to doc119 at most, and the
    // removal takes doc297. Adding 0.5 makes each moved rank differ from the whole number it
    // replaces.
    const changes: ServerChange[] = [
      ...ranks(moved, moved).map((rank, i) => modified(name(i * 2), rank + 0.5)),
      ...initial
        .slice(1, 1 + kept * 2)
        .filter((_, i) => i % 2 === 0)
        .map((d): ServerChange => ({ type: 'modified', doc: stored(d.id, { ...d.data, note: 'x' }) })),
      ...ranks(arrived, arrived).map((rank, i) => addedOne(`new${i}`, rank)),
      removed(name(299 - 2), 0),
    ];
    view.applyServerSnapshot(false, changes);
    const next = view.update(pending);
    if (!first || !next) throw new Error('a delivery is missing');

    const list = [...first.docs];
    for (const change of next.changes) {
      if (change.type !== 'added') {
        // The old index refers to the list as the earlier steps left it, not to the first
        // delivery.
        expect(list[change.oldIndex]?.id).toBe(change.doc.id);
        list.splice(change.oldIndex, 1);
      }
      if (change.type !== 'removed') list.splice(change.newIndex, 0, change.doc);
    }
    expect(list).toEqual(next.docs);
    // Repeats the server's changes on a plain map, so the expected result does not depend on the
    // view's own bookkeeping.
    const server = new Map(initial.map((d) => [d.id, d]));
    for (const change of changes) {
      if (change.type === 'removed') server.delete(change.doc.id);
      else server.set(change.doc.id, change.doc);
    }
    const expected = computeView({ kind: 'query', query: byRank }, server, pending);
    expect(next.docs.map((d) => [d.id, d.data.rank])).toEqual(expected.docs.map((d) => [d.id, d.data.rank]));
    // One change for each document touched: 13, 183 and 111 in the three cases.
    expect(next.changes).toHaveLength(moved + kept + arrived + 1);
    // Checks identity, not equality: an untouched document keeps its object through both ways of
    // building the list.
    expect(next.docs.find((d) => d.id === 'doc299')).toBe(unchanged);
  });
});
