import { describe, expect, it } from 'vitest';
import { decodeCheckedDoc, decodeDoc, decodeServerMessage, encodeDoc } from './messages.ts';
import { Timestamp } from './timestamp.ts';
import type { DocData } from './value.ts';

describe('decodeCheckedDoc', () => {
  it.each<[string, DocData]>([
    ['scalars', { name: 'علی', speed: 0.5, online: true, note: null }],
    ['a timestamp', { locationTimestamp: Timestamp.fromIso('2026-12-19T10:00:00.000001Z') }],
    [
      'nested lists and maps',
      { stops: [{ id: 'a', confirmedAt: Timestamp.fromIso('2026-01-02T03:04:05.000000Z') }] },
    ],
    ['a map with a field named like the time key', { when: { time: '10:00' } }],
  ])('reads a checked snapshot document as decodeDoc does: %s', (_name, data) => {
    const text = JSON.stringify({
      type: 'snapshot',
      lid: 1,
      initial: true,
      changes: [{ type: 'added', doc: encodeDoc({ id: 'd1', data, version: 3 }), oldIndex: -1, newIndex: 0 }],
    });
    const message = decodeServerMessage(text);
    if (message.type !== 'snapshot') throw new Error('not a snapshot');
    const wire = message.changes[0]?.doc;
    if (!wire) throw new Error('no document');
    expect(decodeCheckedDoc(wire)).toEqual(decodeDoc(wire));
  });
});
