/*
 * Pins down what record classes rely on when they read a document: a missing value gives a
 * default, a wrong kind throws an error that says where, and a right one is converted. Most checks
 * are tables whose rows carry their own read function, so one test body serves many reader
 * methods. The error checks look for the fixed names 'Sample' and 'doc-1' that the helper below
 * gives each reader.
 */
import { type DocData, type DocValue, Timestamp } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { formatErrorOf } from '../testing/record_test_support.ts';
import { DocumentReader, timestampOrNull } from './document_reader.ts';

const at = (iso: string) => Timestamp.fromIso(iso);
const reader = (data: DocData) => new DocumentReader(data, 'Sample', 'doc-1');

describe('DocumentReader', () => {
  // The last row reads a field inside an absent map: map() must hand back a usable reader and not
  // null, or the chained text() call would throw.
  it.each<{ name: string; read: (r: DocumentReader) => unknown; expected: unknown }>([
    { name: 'text → default', read: (r) => r.text('f'), expected: '' },
    { name: 'text → given default', read: (r) => r.text('f', 'pending'), expected: 'pending' },
    { name: 'optional text → none', read: (r) => r.optionalText('f'), expected: null },
    { name: 'float → given default', read: (r) => r.float('f', 0), expected: 0 },
    { name: 'optional float → none', read: (r) => r.optionalFloat('f'), expected: null },
    { name: 'optional int → none', read: (r) => r.optionalInt('f'), expected: null },
    { name: 'bool → false default', read: (r) => r.bool('f', false), expected: false },
    { name: 'bool → true default', read: (r) => r.bool('f', true), expected: true },
    { name: 'optional time → none', read: (r) => r.optionalTime('f'), expected: null },
    { name: 'text list → empty', read: (r) => r.textList('f'), expected: [] },
    { name: 'map list → empty', read: (r) => r.mapList('f'), expected: [] },
    { name: 'map → empty map', read: (r) => r.map('f').text('inner'), expected: '' },
  ])('absent and null give the default: $name', ({ read, expected }) => {
    // A field that is not there and one stored as null are separate cases in the data, but must
    // read the same.
    expect(read(reader({}))).toEqual(expected);
    expect(read(reader({ f: null }))).toEqual(expected);
  });

  // Nothing is coerced: '31.5', 'true' and 1 are refused although JavaScript could convert them.
  // The empty list read as a map matters because typeof calls a list an object too.
  it.each<{ name: string; value: DocValue; read: (r: DocumentReader) => unknown; expected: string }>([
    { name: 'number as text', value: 5, read: (r) => r.text('f'), expected: 'a text' },
    { name: 'boolean as optional text', value: true, read: (r) => r.optionalText('f'), expected: 'a text' },
    { name: 'text as float', value: '31.5', read: (r) => r.float('f', 0), expected: 'a number' },
    { name: 'boolean as int', value: false, read: (r) => r.optionalInt('f'), expected: 'a number' },
    { name: 'text as bool', value: 'true', read: (r) => r.bool('f', false), expected: 'a boolean' },
    { name: 'number as bool', value: 1, read: (r) => r.bool('f', false), expected: 'a boolean' },
    { name: 'text as time', value: '2024-01-01', read: (r) => r.optionalTime('f'), expected: 'a timestamp' },
    { name: 'number as time', value: 1_700_000_000, read: (r) => r.timeOrNow('f'), expected: 'a timestamp' },
    { name: 'list as map', value: [], read: (r) => r.map('f'), expected: 'a map' },
    { name: 'map as list', value: { a: 1 }, read: (r) => r.mapList('f'), expected: 'a list' },
    { name: 'text as text list', value: 'abc', read: (r) => r.textList('f'), expected: 'a list' },
  ])('a wrong kind fails naming record, document and field: $name', ({ value, read, expected }) => {
    // The read stays inside the function passed on, as it is the read that throws; called outside,
    // it would end the test before the error could be examined.
    const error = formatErrorOf(() => read(reader({ f: value })));
    expect(error).toMatchObject({ record: 'Sample', docID: 'doc-1', field: 'f' });
    expect(error.message).toContain(expected);
    expect(error.message).toContain('"doc-1"');
  });

  // A map adds its name and a dot to the path, a list its zero-based index in brackets. With l
  // holding {} and { s: 1 }, the first element reads s as '' and the second fails as l[1].s.
  it.each<{ name: string; data: DocData; read: (r: DocumentReader) => unknown; field: string }>([
    {
      name: 'inside a map',
      data: { m: { lat: 'x' } },
      read: (r) => r.map('m').float('lat', 0),
      field: 'm.lat',
    },
    { name: 'list element not a map', data: { l: [{}, 3] }, read: (r) => r.mapList('l'), field: 'l[1]' },
    {
      name: 'inside a list element',
      data: { l: [{}, { s: 1 }] },
      // Each element is a reader in its own right, which is how it knows its place in the list
      // when it fails.
      read: (r) => r.mapList('l').map((e) => e.text('s')),
      field: 'l[1].s',
    },
    { name: 'text list element', data: { l: ['a', 2] }, read: (r) => r.textList('l'), field: 'l[1]' },
  ])('nested faults carry their path: $name', ({ data, read, field }) => {
    expect(formatErrorOf(() => read(reader(data))).field).toBe(field);
  });

  // The rows tell truncation from its neighbours: rounding would make 87.9 into 88, and flooring
  // would make -2.5 into -3.
  it.each([
    { name: 'fraction cut', stored: 87.9, expected: 87 },
    { name: 'negative cut toward zero', stored: -2.5, expected: -2 },
    { name: 'integer kept', stored: 3, expected: 3 },
    { name: 'zero', stored: 0.4, expected: 0 },
  ])('integers truncate: $name', ({ stored, expected }) => {
    expect(reader({ f: stored }).optionalInt('f')).toBe(expected);
  });

  it('keeps floats and integers alike as numbers', () => {
    expect(reader({ f: 31 }).optionalFloat('f')).toBe(31);
    expect(reader({ f: 31.25 }).float('f', 0)).toBe(31.25);
  });

  it('reads a timestamp as its Date, dropping sub-millisecond digits', () => {
    // A Date holds whole milliseconds, so of .123456 seconds the last 456 microseconds are lost.
    const date = reader({ f: at('2024-03-05T10:20:30.123456Z') }).optionalTime('f');
    expect(date?.toISOString()).toBe('2024-03-05T10:20:30.123Z');
  });

  it('reads a missing time as the moment of reading', () => {
    const before = Date.now();
    const date = reader({}).timeOrNow('f').getTime();
    // The exact moment cannot be known, so it is held between two clock readings. Both bounds are
    // inclusive because all three can fall in the same millisecond.
    expect(date).toBeGreaterThanOrEqual(before);
    expect(date).toBeLessThanOrEqual(Date.now());
  });

  it('ignores fields it is not asked for', () => {
    // The odd list in the other field raises no error: a field is checked only when it is read.
    // That is why Client reads even the fields it does not keep.
    expect(reader({ f: 'x', other: [1, { deep: true }] }).text('f')).toBe('x');
  });

  it('writes a Date at microsecond precision and none as null', () => {
    // The Date's 1,709,634,030,123 milliseconds times 1000; the last three digits are zero as a
    // Date has nothing finer. The result is below 2^53, so a number holds it exactly.
    expect(timestampOrNull(new Date('2024-03-05T10:20:30.123Z'))?.micros).toBe(1_709_634_030_123_000);
    expect(timestampOrNull(null)).toBeNull();
  });
});
