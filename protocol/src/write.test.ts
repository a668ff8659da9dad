/*
 * Exercises writes from raw input to stored result: decoding, refusal of malformed writes, and
 * applying an update to existing data. The depth tests tie the write side to the read side: what
 * an update may store must decode again after encoding, and one level more must not. The last
 * group checks that client socket messages are refused with the same error class or decoded into
 * their typed form.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolError } from './errors.ts';
import { decodeClientMessage } from './messages.ts';
import { Timestamp } from './timestamp.ts';
import { decodeDocData, encodeData, MAX_VALUE_DEPTH } from './value.ts';
import { applyUpdate, decodeUpdateFields, decodeWrite, decodeWrites } from './write.ts';

/**
 * Wraps the number 1 in `levels` maps, so the number sits that many levels below the returned
 * value: `nested(2)` is `{ a: { a: 1 } }`.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}

/**
 * Builds a dotted path of equal segments: `path(3)` is `p.p.p`, which applies as three maps nested
 * by the same name.
 */
function path(segments: number): string {
  return Array.from({ length: segments }, () => 'p').join('.');
}

describe('writes', () => {
  it('applies dotted update paths without touching the original', () => {
    const before = { pickup: { name: 'A', lat: 1 }, status: 'created' };
    const now = Timestamp.fromMicros(7);
    const write = decodeWrite({
      op: 'update',
      collection: 'orders',
      id: 'o1',
      fields: { 'pickup.name': 'B', status: 'assigned', assignedAt: { $serverTime: true } },
    });
    // Narrows the union for the compiler, since `fields` exists only on the update variant.
    if (write.op !== 'update') throw new Error('expected an update');
    const after = applyUpdate(before, write.fields, now);
    expect(after).toEqual({ pickup: { name: 'B', lat: 1 }, status: 'assigned', assignedAt: now });
    // `pickup` is the map an update could change through a shared reference, so the original is
    // compared in full.
    expect(before).toEqual({ pickup: { name: 'A', lat: 1 }, status: 'created' });
  });

  // A surrogate pair is a high half followed by a low half. The three surrogate rows break this
  // with a missing low half, a missing high half and a reversed pair.
  it.each([
    ['an unknown op', { op: 'merge', collection: 'orders', id: 'a', data: {} }],
    ['a set with fields', { op: 'set', collection: 'orders', id: 'a', fields: { a: 1 } }],
    ['an empty update', { op: 'update', collection: 'orders', id: 'a', fields: {} }],
    ['overlapping paths', { op: 'update', collection: 'orders', id: 'a', fields: { a: 1, 'a.b': 2 } }],
    ['an id with a slash', { op: 'delete', collection: 'orders', id: 'a/b' }],
    ['a dot-dot id', { op: 'delete', collection: 'orders', id: '..' }],
    ['a reserved id', { op: 'delete', collection: 'orders', id: '__x__' }],
    ['an id with a lone high surrogate', { op: 'delete', collection: 'orders', id: 'a\ud800' }],
    ['an id with a lone low surrogate', { op: 'delete', collection: 'orders', id: '\udfffa' }],
    ['an id with surrogates in the wrong order', { op: 'delete', collection: 'orders', id: '\ude00\ud83d' }],
    ['an unknown collection', { op: 'delete', collection: 'secrets', id: 'a' }],
    ['a bad precondition', { op: 'delete', collection: 'orders', id: 'a', precondition: { version: -1 } }],
  ])('refuses %s', (_name, raw) => {
    // Only the error class is checked, so a row passes whichever check refuses it first.
    expect(() => decodeWrite(raw)).toThrow(ProtocolError);
  });

  // The value of a path with n segments sits at depth n, as the read side counts it; a map adds one
  // level for what it holds, a list likewise.
  it.each([
    ['a scalar at a 20-segment path', path(MAX_VALUE_DEPTH), 1, true],
    ['a scalar at a 21-segment path', path(MAX_VALUE_DEPTH + 1), 1, false],
    ['19 maps under one segment', 'f', nested(19), true],
    ['20 maps under one segment', 'f', nested(20), false],
    ['10 maps under a 10-segment path', path(10), nested(10), true],
    ['10 maps under an 11-segment path', path(11), nested(10), false],
    ['a list of 9 maps under a 10-segment path', path(10), [nested(9)], true],
    ['a list of 10 maps under a 10-segment path', path(10), [nested(10)], false],
  ])(
    'an update of %s: accepted %s exactly when the stored document reads back',
    (_name, at, value, accepted) => {
      // Kept as a function so that a refusal is thrown inside `expect`. The sums decide: a
      // 10-segment path with 10 maps puts the scalar at depth 20 and passes, 11 segments with 10
      // maps put it at 21 and fail.
      const decode = () => decodeUpdateFields({ [at]: value }, 'fields');
      if (!accepted) {
        expect(decode).toThrow(/nested deeper than 20 levels/);
        return;
      }
      // Starting from an empty document makes `applyUpdate` create each map along the path, so the
      // reader counts the path's levels as real nesting.
      const stored = applyUpdate({}, decode(), Timestamp.fromMicros(1));
      expect(() => decodeDocData(encodeData(stored))).not.toThrow();
    },
  );

  it('counts the read side exactly: one level more than an accepted update does not read back', () => {
    const stored = applyUpdate(
      {},
      decodeUpdateFields({ [path(10)]: nested(10) }, 'fields'),
      Timestamp.fromMicros(1),
    );
    // The stored scalar is at depth 20, the deepest allowed; one more enclosing map moves it to
    // 21.
    const deeper = { p: JSON.parse(JSON.stringify(encodeData(stored))) };
    expect(() => decodeDocData(deeper)).toThrow(/nested deeper than 20 levels/);
  });

  it('refuses empty and oversized commits', () => {
    expect(() => decodeWrites([])).toThrow(/at least one/);
    // 501 is one over the limit, and the deletes have distinct, plain ids, so the count is what
    // gets refused.
    const many = Array.from({ length: 501 }, (_, i) => ({ op: 'delete', collection: 'orders', id: `o${i}` }));
    expect(() => decodeWrites(many)).toThrow(/at most 500/);
  });
});

describe('socket messages from clients', () => {
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['an unknown type', '{"type":"shutdown"}'],
    ['a listen without target', '{"type":"listen","lid":1}'],
    [
      'a listen with both targets',
      '{"type":"listen","lid":1,"target":{"query":{"collection":"orders"},"doc":{}}}',
    ],
    ['a negative request id', '{"type":"get","rid":-1,"collection":"orders","id":"a"}'],
    ['an extra key', '{"type":"ping","x":1}'],
    ['an empty token', '{"type":"auth","token":""}'],
  ])('refuses %s', (_name, text) => {
    // Text that does not parse must surface as a ProtocolError too, not as the SyntaxError of
    // `JSON.parse`.
    expect(() => decodeClientMessage(text)).toThrow(ProtocolError);
  });

  it('decodes a listen to a query and to a document', () => {
    expect(
      decodeClientMessage('{"type":"listen","lid":3,"target":{"doc":{"collection":"fleets","id":"f"}}}'),
    ).toEqual({
      type: 'listen',
      lid: 3,
      target: { kind: 'doc', collection: 'fleets', id: 'f' },
    });
    const listen = decodeClientMessage(
      '{"type":"listen","lid":4,"target":{"query":{"collection":"orders","filters":[{"field":"fleetID","op":"==","value":"F"}]}}}',
    );
    // `toMatchObject` compares just the keys named here, so the decoded form of the query itself
    // is not pinned.
    expect(listen).toMatchObject({ type: 'listen', lid: 4, target: { kind: 'query' } });
  });
});
