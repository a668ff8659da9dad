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
import { ResultView, type ServerChange, type ViewEmission } from './result_view.ts';

const ofFleet: QuerySpec = { collection: 'locations', filters: [{ field: 'fleetID', op: '==', value: 'F' }] };
const topTwo: QuerySpec = { ...ofFleet, orderBy: { field: 'rank', direction: 'asc' }, limit: 2 };

function stored(id: string, data: DocData, version = 1): StoredDoc {
  return { id, data, version };
}

function added(...docs: StoredDoc[]): ServerChange[] {
  return docs.map((doc) => ({ type: 'added', doc }));
}

function set(id: string, data: WriteMap): Write {
  return { op: 'set', collection: 'locations', id, data };
}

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
    view.applyServerSnapshot(true, []);
    expect(summary(view.update(pending))).toEqual({ docs: [], changes: [], pending: false });

    const handle = pending.add([set('a', { fleetID: 'F', at: serverTimestamp() })]);
    const shown = view.update(pending);
    expect(summary(shown)).toEqual({ docs: ['a*'], changes: ['added a -1>0'], pending: true });
    expect(shown?.docs[0]?.data.at).toBeNull();

    const serverTime = Timestamp.fromMicros(1_700_000_000_000_001);
    view.applyServerSnapshot(false, added(stored('a', { fleetID: 'F', at: serverTime }, 7)));
    expect(view.update(pending)).toBeNull();

    pending.remove(handle);
    const confirmed = view.update(pending);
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
    expect(summary(view.update(pending))).toEqual({ docs: ['a'], changes: [], pending: false });
  });

  it('rolls a refused write back', () => {
    const view = new ResultView({ kind: 'query', query: ofFleet });
    const pending = new PendingWrites();
    view.applyServerSnapshot(true, added(stored('b', { fleetID: 'F' })));
    view.update(pending);
    const handle = pending.add([set('a', { fleetID: 'F' })]);
    expect(summary(view.update(pending))?.docs).toEqual(['a*', 'b']);
    pending.remove(handle);
    expect(summary(view.update(pending))).toEqual({
      docs: ['b'],
      changes: ['removed a 0>-1'],
      pending: false,
    });
  });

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
    view.applyServerSnapshot(
      true,
      added(stored('a', { fleetID: 'F', v: 1 }), stored('c', { fleetID: 'F', v: 1 })),
    );
    expect(summary(view.update(pending))?.changes).toEqual(['removed b 1>-1', 'added c -1>1']);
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
    expect(summary(view.update(pending))).toEqual({ docs: ['a*'], changes: ['added a -1>0'], pending: true });
  });

  it('shows a pending delete of a single document as missing but pending', () => {
    const view = new ResultView({ kind: 'doc', collection: 'locations', id: 'a' });
    const pending = new PendingWrites();
    view.applyServerSnapshot(true, added(stored('a', { fleetID: 'F' })));
    view.update(pending);
    pending.add([{ op: 'delete', collection: 'locations', id: 'a' }]);
    expect(summary(view.update(pending))).toEqual({ docs: [], changes: ['removed a 0>-1'], pending: true });
  });
});
