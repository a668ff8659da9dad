/*
 * Exercises the two readers of server messages side by side: readServerMessage, which answers
 * snapshot documents as stored values, and decodeServerMessage, which leaves them in wire form.
 * Each text goes through the real JSON step, so the cases cover parsing as well as checking. Both
 * readers must refuse the same malformed texts, since they share their checks and differ only in
 * what they hand back for a snapshot.
 */
import { describe, expect, it } from 'vitest';
import { decodeDoc, decodeServerMessage, encodeDoc, readServerMessage } from './messages.ts';
import { Timestamp } from './timestamp.ts';
import type { DocData } from './value.ts';

function snapshotText(changes: unknown[]): string {
  return JSON.stringify({ type: 'snapshot', lid: 1, initial: true, changes });
}

describe('readServerMessage', () => {
  it.each<[string, DocData]>([
    ['scalars', { name: 'علی', speed: 0.5, online: true, note: null }],
    ['a timestamp', { locationTimestamp: Timestamp.fromIso('2026-12-19T10:00:00.000001Z') }],
    [
      'nested lists and maps',
      { stops: [{ id: 'a', confirmedAt: Timestamp.fromIso('2026-01-02T03:04:05.000000Z') }] },
    ],
    ['a map with a field named like the time key', { when: { time: '10:00' } }],
  ])('answers snapshot documents as stored values, as decodeDoc reads them: %s', (_name, data) => {
    // The document is encoded first because only wire data survives JSON: a Timestamp in stored
    // data has to become its wire form and be rebuilt by the reader.
    const wire = encodeDoc({ id: 'd1', data, version: 3 });
    const text = snapshotText([{ type: 'modified', doc: wire, oldIndex: 2, newIndex: 0 }]);
    expect(readServerMessage(text)).toEqual({
      type: 'snapshot',
      lid: 1,
      initial: true,
      changes: [{ type: 'modified', doc: decodeDoc(wire), oldIndex: 2, newIndex: 0 }],
    });
    // The same text through decodeServerMessage must equal plain JSON.parse output, which shows
    // that checking the documents leaves the wire values unchanged.
    expect(decodeServerMessage(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['not JSON', 'snapshot'],
    [
      'a bad time',
      snapshotText([
        {
          type: 'added',
          doc: { id: 'd', data: { at: { $time: 'noon' } }, version: 1 },
          oldIndex: -1,
          newIndex: 0,
        },
      ]),
    ],
    [
      'a reserved id',
      snapshotText([
        { type: 'added', doc: { id: '__x__', data: {}, version: 1 }, oldIndex: -1, newIndex: 0 },
      ]),
    ],
    [
      'a server-time marker',
      snapshotText([
        {
          type: 'added',
          doc: { id: 'd', data: { at: { $serverTime: true } }, version: 1 },
          oldIndex: -1,
          newIndex: 0,
        },
      ]),
    ],
    ['no positions', snapshotText([{ type: 'added', doc: { id: 'd', data: {}, version: 1 } }])],
    [
      'an unknown change',
      snapshotText([{ type: 'moved', doc: { id: 'd', data: {}, version: 1 }, oldIndex: 0, newIndex: 1 }]),
    ],
    [
      'a result with a bad document',
      JSON.stringify({ type: 'result', rid: 1, doc: { id: 'd', data: [], version: 1 } }),
    ],
  ])('refuses %s, as decodeServerMessage does', (_name, text) => {
    // Both calls are needed: a check added to only one reader would otherwise go unnoticed.
    expect(() => readServerMessage(text)).toThrow();
    expect(() => decodeServerMessage(text)).toThrow();
  });

  it.each([
    { type: 'ready', uid: 'u', email: 'a@b.c' },
    { type: 'result', rid: 4, versions: [1, 2] },
    { type: 'error', rid: 2, code: 'not-found', message: 'gone' },
    { type: 'push', message: { title: 'x' } },
  ])('answers a $type message as sent', (message) => {
    expect(readServerMessage(JSON.stringify(message))).toEqual(message);
  });
});
