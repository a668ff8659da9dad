/** Writes, targets and a recording sink shared by the live-query tests and the store contract. */
import type { DocData, ProtocolError, QuerySpec, Write, WriteMap } from '@fleet/protocol';
import type { ListenerSink, LiveTarget, SnapshotChange } from '../live_hub.ts';

/** One change of a snapshot as type, document id, old index and new index. */
export type Tuple = [SnapshotChange['type'], string, number, number];

export interface Recorder extends ListenerSink {
  readonly snapshots: { initial: boolean; changes: SnapshotChange[] }[];
  readonly errors: ProtocolError[];
  /** The tuples of the snapshots after the initial one. */
  later(): Tuple[][];
}

/** A listener sink that keeps every snapshot and error it is handed. */
export function recorder(): Recorder {
  const snapshots: Recorder['snapshots'] = [];
  const errors: ProtocolError[] = [];
  return {
    snapshots,
    errors,
    snapshot(initial, changes) {
      snapshots.push({ initial, changes });
    },
    error(error) {
      errors.push(error);
    },
    later() {
      return snapshots
        .filter((s) => !s.initial)
        .map((s) => s.changes.map((c): Tuple => [c.type, c.doc.id, c.oldIndex, c.newIndex]));
    },
  };
}

export const set = (id: string, data: WriteMap, collection: Write['collection'] = 'drivers'): Write => ({
  op: 'set',
  collection,
  id,
  data,
});
export const update = (id: string, fields: WriteMap): Write => ({
  op: 'update',
  collection: 'drivers',
  id,
  fields,
});
export const del = (id: string): Write => ({ op: 'delete', collection: 'drivers', id });

export const fleetByRankQuery = (direction: 'asc' | 'desc' = 'asc', limit?: number): QuerySpec => ({
  collection: 'drivers',
  filters: [{ field: 'fleetID', op: '==', value: 'f1' }],
  orderBy: { field: 'rank', direction },
  ...(limit === undefined ? {} : { limit }),
});
export const fleetByRank = (direction: 'asc' | 'desc' = 'asc', limit?: number): LiveTarget => ({
  kind: 'query',
  query: fleetByRankQuery(direction, limit),
});
export const ranked = (...ranks: [string, number][]): Record<string, DocData> =>
  Object.fromEntries(ranks.map(([id, rank]) => [id, { fleetID: 'f1', rank }]));

/** Applies a snapshot's changes to a list of ids, as a client applies them one after another. */
export function applyTuples(list: string[], changes: Tuple[]): void {
  for (const [, id, oldIndex, newIndex] of changes) {
    if (oldIndex >= 0) list.splice(oldIndex, 1);
    if (newIndex >= 0) list.splice(newIndex, 0, id);
  }
}
