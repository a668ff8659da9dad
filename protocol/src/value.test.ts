/*
 * Checks the document value codec from both sides: wire maps are decoded and encoded back,
 * server-time markers are decoded and then resolved to a given time, and malformed input must be
 * refused. Refusals go through one helper that checks the error's class and code and returns its
 * message, so a test can also match the text.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolError } from './errors.ts';
import { ServerTimestamp, Timestamp } from './timestamp.ts';
import { decodeDocData, decodeWriteData, encodeData, resolveServerTime, type WriteMap } from './value.ts';

/**
 * The closing throw stands outside the try block, so a call that is wrongly accepted fails the
 * test instead of landing in the catch.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ProtocolError);
    expect((error as ProtocolError).code).toBe('invalid-argument');
    return (error as ProtocolError).message;
  }
  throw new Error('expected a refusal');
}

describe('document values on the wire', () => {
  it('round-trips every kind of value', () => {
    const wire = {
      text: 'لاہور',
      int: 3,
      float: 31.5,
      yes: true,
      nothing: null,
      when: { $time: '2026-12-19T20:01:51.123456Z' },
      list: [1, 'a', { nested: { $time: '2026-01-01T00:00:00.000001Z' } }],
      map: { inner: { deeper: false } },
    };
    const data = decodeDocData(wire);
    expect(data.when).toBeInstanceOf(Timestamp);
    // The six fraction digits must come back unchanged, so a timestamp kept in whole milliseconds
    // would fail here.
    expect(encodeData(data)).toEqual(wire);
  });

  it('reads the server-time marker only in writes and resolves it to one time', () => {
    const data = decodeWriteData({ at: { $serverTime: true }, nested: { at: { $serverTime: true } } });
    expect(data.at).toBe(ServerTimestamp.instance);
    const now = Timestamp.fromMicros(42);
    expect(resolveServerTime(data as WriteMap, now)).toEqual({ at: now, nested: { at: now } });
    expect(refusal(() => decodeDocData({ at: { $serverTime: true } }))).toMatch(/not allowed/);
  });

  it.each([
    ['a top-level list', [1, 2]],
    ['a text', 'hello'],
    ['an unknown $ key', { a: { $ref: 'x' } }],
    ['a $ field name', { $where: 1 }],
    ['a $time beside other keys', { a: { $time: '2026-01-01T00:00:00.000000Z', b: 1 } }],
    ['a bad $time', { a: { $time: '2026-01-01' } }],
    ['$serverTime false', { a: { $serverTime: false } }],
    ['a dotted field name', { 'a.b': 1 }],
    ['an empty field name', { '': 1 }],
    ['a list inside a list', { a: [[1]] }],
  ])('refuses %s', (_name, wire) => {
    refusal(() => decodeWriteData(wire));
  });

  it('refuses values nested deeper than the limit', () => {
    let deep: Record<string, unknown> = { leaf: 1 };
    // After 25 turns `leaf` sits at depth 26; decoding stops earlier, at the map on depth 21, the
    // first past the limit of 20.
    for (let i = 0; i < 25; i++) deep = { next: deep };
    expect(refusal(() => decodeWriteData(deep))).toMatch(/nested deeper/);
  });
});
