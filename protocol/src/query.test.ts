/*
 * Exercises queries from the wire to the ordered result. Raw maps go through decodeQuery, which
 * must either return the checked query or throw a ProtocolError; the decoded query then drives
 * matchesQuery and queryComparator over small in-memory documents. Going through the decoder each
 * time also covers the conversion of wire values, such as timestamps, before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolError } from './errors.ts';
import { decodeQuery, matchesQuery, queryComparator } from './query.ts';
import { Timestamp } from './timestamp.ts';
import type { DocData } from './value.ts';

describe('query shape', () => {
  it('accepts equality filters, one ordering and a limit', () => {
    const query = decodeQuery({
      collection: 'orders',
      filters: [
        { field: 'fleetID', op: '==', value: 'F1' },
        { field: 'pickup.name', op: '==', value: 'x' },
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 5,
    });
    expect(query).toEqual({
      collection: 'orders',
      filters: [
        { field: 'fleetID', op: '==', value: 'F1' },
        { field: 'pickup.name', op: '==', value: 'x' },
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 5,
    });
  });

  it.each([
    ['an unknown collection', { collection: 'users' }],
    ['an unknown operator', { collection: 'orders', filters: [{ field: 'a', op: '>', value: 1 }] }],
    ['a filter without value', { collection: 'orders', filters: [{ field: 'a', op: '==' }] }],
    [
      'a field path with a quote',
      { collection: 'orders', filters: [{ field: "a') OR 1=1 --", op: '==', value: 1 }] },
    ],
    ['an empty path segment', { collection: 'orders', orderBy: { field: 'a..b' } }],
    ['a bad direction', { collection: 'orders', orderBy: { field: 'a', direction: 'up' } }],
    ['a zero limit', { collection: 'orders', limit: 0 }],
    ['a fractional limit', { collection: 'orders', limit: 1.5 }],
    ['an unknown key', { collection: 'orders', startAt: 3 }],
    ['two orderings as a list', { collection: 'orders', orderBy: [{ field: 'a' }, { field: 'b' }] }],
  ])('refuses %s', (_name, wire) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would end the test first.
    expect(() => decodeQuery(wire)).toThrow(ProtocolError);
  });

  it.each<[string, DocData, boolean]>([
    ['same text', { status: 'assigned' }, true],
    ['other text', { status: 'created' }, false],
    ['missing field', {}, false],
    ['true is not 1', { status: true }, false],
  ])('matches a filter on %s', (_name, data, expected) => {
    expect(
      matchesQuery(
        decodeQuery({ collection: 'orders', filters: [{ field: 'status', op: '==', value: 'assigned' }] }),
        data,
      ),
    ).toBe(expected);
  });

  it('treats 1 and 1.0 as equal and compares timestamps by value', () => {
    // The filter carries the wire form, a map with $time, while the documents below hold Timestamp
    // objects. They can match only because decoding turns the filter's value into a Timestamp and
    // equality looks at the microseconds, not at object identity.
    const at = { $time: '2026-01-01T00:00:00.000001Z' };
    const query = decodeQuery({
      collection: 'orders',
      filters: [
        { field: 'n', op: '==', value: 1.0 },
        { field: 'at', op: '==', value: at },
      ],
    });
    expect(matchesQuery(query, { n: 1, at: Timestamp.fromIso(at.$time) })).toBe(true);
    expect(matchesQuery(query, { n: 1, at: Timestamp.fromIso('2026-01-01T00:00:00.000002Z') })).toBe(false);
  });

  it('orders by kind, then value, then id, and leaves out documents without the ordered field', () => {
    const query = decodeQuery({ collection: 'orders', orderBy: { field: 'v', direction: 'asc' } });
    const docs = [
      { id: 'e', data: { v: 'b' } },
      { id: 'd', data: { v: 2 } },
      { id: 'c', data: { v: null } },
      { id: 'b', data: { v: true } },
      { id: 'a', data: { v: 2 } },
      { id: 'f', data: { v: Timestamp.fromMicros(5) } },
    ];
    // A document without "v" is dropped here, unlike document "c", whose "v" is null and which
    // does take part in the ordering.
    expect(matchesQuery(query, { other: 1 })).toBe(false);
    // The kinds come out as null (c), true (b), numbers (a, d), timestamp (f), text (e). Both "a"
    // and "d" hold 2, so the id decides between them. The list is copied because sort works in
    // place.
    expect([...docs].sort(queryComparator(query)).map((d) => d.id)).toEqual(['c', 'b', 'a', 'd', 'f', 'e']);
    const desc = decodeQuery({ collection: 'orders', orderBy: { field: 'v', direction: 'desc' } });
    // An exact mirror of the ascending result: the tie between "a" and "d" is reversed too, since
    // the direction also applies to the id.
    expect([...docs].sort(queryComparator(desc)).map((d) => d.id)).toEqual(['e', 'f', 'd', 'a', 'b', 'c']);
  });
});
