/*
 * Spells out the order expected of snapshots given to a `SnapshotBatcher` within one turn of the
 * event loop, with an array standing in for the socket. Small helpers build the changes and reduce
 * the sent JSON to short lines that can be compared at a glance.
 */
import type { StoredDoc } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import type { SnapshotChange } from '../store/live_hub.ts';
import { OutboundQueue } from './outbound_queue.ts';
import { SnapshotBatcher } from './snapshot_batcher.ts';

/**
 * Resolves in the check phase of the event loop, after pending promise callbacks and the
 * immediates queued before it have run.
 */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Only the id and version reach the comparisons; the data and both positions are fillers.
 */
function modified(id: string, version: number): SnapshotChange {
  const doc: StoredDoc = { id, data: { fleetID: 'f' }, version };
  return { type: 'modified', doc, oldIndex: 0, newIndex: 0 };
}

interface SentSnapshot {
  readonly lid: number;
  readonly changes: readonly { readonly doc: { readonly id: string; readonly version: number } }[];
}

/**
 * A snapshot for listener 1 holding a at version 2 and c at version 1 becomes "lid 1: a@2 c@1";
 * another message becomes its bare type.
 */
function sentSummary(texts: readonly string[]): string[] {
  return texts.map((text) => {
    const message = JSON.parse(text) as { type: string } & Partial<SentSnapshot>;
    if (message.type !== 'snapshot') return message.type;
    const versions = (message.changes ?? []).map((change) => `${change.doc.id}@${change.doc.version}`);
    return `lid ${message.lid}: ${versions.join(' ')}`;
  });
}

describe('snapshots waiting for their turn', () => {
  it('go joined per listener in the order given, before any other message sent meanwhile', async () => {
    const sent: string[] = [];
    const queue = new OutboundQueue<SnapshotBatcher>((batcher) => batcher.flush());
    const batcher: SnapshotBatcher = new SnapshotBatcher(
      { windowMs: 50, burst: 25, perSecond: 50 },
      (text) => sent.push(text),
      () => queue.push(batcher),
    );
    batcher.snapshot(1, false, [modified('a', 1)]);
    batcher.snapshot(2, false, [modified('b', 1)]);
    batcher.snapshot(1, false, [modified('a', 2), modified('c', 1)]);
    expect(sent).toEqual([]);
    await turn();
    expect(sentSummary(sent)).toEqual(['lid 1: a@1 a@2 c@1', 'lid 2: b@1']);

    // A result sent before the turn goes after the snapshots already given (the socket flushes first).
    batcher.snapshot(1, false, [modified('a', 3)]);
    batcher.flush();
    sent.push(JSON.stringify({ type: 'result' }));
    await turn();
    // The first two texts were compared above, so only later ones count here.
    expect(sentSummary(sent).slice(2)).toEqual(['lid 1: a@3', 'result']);
  });
});
