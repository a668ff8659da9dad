import { type DocData, type DocValue, isPlainMap, Timestamp } from '@fleet/protocol';
import { RecordFormatError } from './record_format_error.ts';

function kindOf(value: DocValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  if (value instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(value)) return 'a list';
  return 'a map';
}

function isDocMap(value: DocValue): value is DocData {
  return isPlainMap(value);
}

/**
 * Reads typed fields out of a document map with the records' shared rules: an absent or null
 * field takes its default, a value of another kind fails with a {@link RecordFormatError}, and
 * fields the record does not ask for are ignored.
 */
export class DocumentReader {
  private readonly data: DocData;
  private readonly record: string;
  private readonly docID: string | null;
  private readonly path: string;

  constructor(data: DocData, record: string, docID: string | null = null, path = '') {
    this.data = data;
    this.record = record;
    this.docID = docID;
    this.path = path;
  }

  private fieldPath(field: string): string {
    return this.path === '' ? field : `${this.path}.${field}`;
  }

  private fail(field: string, expected: string, value: DocValue): never {
    throw new RecordFormatError(this.record, this.docID, field, expected, kindOf(value));
  }

  /** The raw value, or undefined when the field is absent or null. */
  private present(field: string): DocValue | undefined {
    const value = this.data[field];
    return value === null ? undefined : value;
  }

  text(field: string, fallback = ''): string {
    return this.optionalText(field) ?? fallback;
  }

  optionalText(field: string): string | null {
    const value = this.present(field);
    if (value === undefined) return null;
    if (typeof value !== 'string') this.fail(this.fieldPath(field), 'a text', value);
    return value;
  }

  /** A 64-bit float; integers and floats alike are accepted. */
  float(field: string, fallback: number): number {
    return this.optionalFloat(field) ?? fallback;
  }

  optionalFloat(field: string): number | null {
    const value = this.present(field);
    if (value === undefined) return null;
    if (typeof value !== 'number') this.fail(this.fieldPath(field), 'a number', value);
    return value;
  }

  /** An integer; a stored fraction is cut toward zero (87.9 gives 87, -2.5 gives -2). */
  optionalInt(field: string): number | null {
    const value = this.optionalFloat(field);
    return value === null ? null : Math.trunc(value);
  }

  bool(field: string, fallback: boolean): boolean {
    const value = this.present(field);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') this.fail(this.fieldPath(field), 'a boolean', value);
    return value;
  }

  /** A stored timestamp as a local date-time, or null; sub-millisecond digits are dropped. */
  optionalTime(field: string): Date | null {
    const value = this.present(field);
    if (value === undefined) return null;
    if (!(value instanceof Timestamp)) this.fail(this.fieldPath(field), 'a timestamp', value);
    return value.toDate();
  }

  /**
   * A stored timestamp, or the device's clock at the moment of reading when it is missing, as in
   * a local echo of a write whose server time is not applied yet.
   */
  timeOrNow(field: string): Date {
    return this.optionalTime(field) ?? new Date();
  }

  /** A reader over an embedded map; an absent or null map reads as the empty map. */
  map(field: string): DocumentReader {
    const value = this.present(field);
    if (value === undefined) return this.child({}, this.fieldPath(field));
    if (!isDocMap(value)) this.fail(this.fieldPath(field), 'a map', value);
    return this.child(value, this.fieldPath(field));
  }

  /** Readers over a list of maps, in stored order; any element that is not a map fails. */
  mapList(field: string): DocumentReader[] {
    return this.list(field).map((item, index) => {
      const itemPath = `${this.fieldPath(field)}[${index}]`;
      if (!isDocMap(item)) this.fail(itemPath, 'a map', item);
      return this.child(item, itemPath);
    });
  }

  /** A list of texts; any element that is not a text fails. */
  textList(field: string): string[] {
    return this.list(field).map((item, index) => {
      if (typeof item !== 'string') this.fail(`${this.fieldPath(field)}[${index}]`, 'a text', item);
      return item;
    });
  }

  private list(field: string): DocValue[] {
    const value = this.present(field);
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.fail(this.fieldPath(field), 'a list', value);
    return value;
  }

  private child(data: DocData, path: string): DocumentReader {
    return new DocumentReader(data, this.record, this.docID, path);
  }
}

/** A record's date-time as a stored timestamp (milliseconds to microseconds), or null. */
export function timestampOrNull(date: Date | null): Timestamp | null {
  return date === null ? null : Timestamp.fromDate(date);
}

/**
 * The data properties of a record class, which its constructor takes: methods and the listed
 * derived getters are left out.
 */
export type RecordProps<T, Derived extends keyof T = never> = {
  readonly [K in keyof T as K extends Derived
    ? never
    : T[K] extends (...args: never[]) => unknown
      ? never
      : K]: T[K];
};
