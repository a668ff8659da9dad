/*
 * Turns raw input into typed writes, encodes them back for the wire, and computes the document
 * data a write leads to. `decodeWrites` checks the list's size and hands each item to
 * `decodeWrite`, which validates the common keys and then branches on `op`; a failed check throws,
 * so no partly decoded write is returned. Server-time markers survive decoding and are replaced
 * only in `applyUpdate` and `resolveData`, with the time the caller passes in. Nothing here
 * touches storage or checks a precondition against a document.
 */
import { invalid } from './errors.ts';
import { checkFieldPath, fieldPathDepth } from './field_path.ts';
import { type CollectionName, checkCollection, checkDocId } from './ids.ts';
import type { Timestamp } from './timestamp.ts';
import {
  type DocData,
  type DocMap,
  type DocValue,
  decodeWireValue,
  decodeWriteData,
  encodeData,
  encodeValue,
  isPlainMap,
  resolveServerTime,
  type WireMap,
  type WireValue,
  type WriteMap,
  type WriteValue,
} from './value.ts';

/** A condition the stored document must meet for a write to apply. */
export interface Precondition {
  /** true: the document must exist; false: it must not. */
  readonly exists?: boolean;
  /** The document must be at exactly this version (the change number of its last write). */
  readonly version?: number;
}

/**
 * A decoded write, told apart by `op`. The keys of a set's `data` are single field names, while
 * those of an update's `fields` may be dotted paths, so the two maps are not interchangeable.
 */
export type Write =
  | {
      readonly op: 'set';
      readonly collection: CollectionName;
      readonly id: string;
      readonly data: WriteMap;
      readonly precondition?: Precondition;
    }
  | {
      readonly op: 'update';
      readonly collection: CollectionName;
      readonly id: string;
      /** Field paths (dot-separated) to their new values; other fields stay. */
      readonly fields: WriteMap;
      readonly precondition?: Precondition;
    }
  | {
      readonly op: 'delete';
      readonly collection: CollectionName;
      readonly id: string;
      readonly precondition?: Precondition;
    };

export const MAX_WRITES_PER_COMMIT = 500;

/**
 * Looser than `Write`: `op` is any text and the payload keys are optional, so the type alone does
 * not show that a payload fits its `op`.
 */
export type WireWrite = {
  op: string;
  collection: string;
  id: string;
  data?: WireMap;
  fields?: WireMap;
  precondition?: { exists?: boolean; version?: number };
};

export function encodeWrite(write: Write): WireWrite {
  const wire: WireWrite = { op: write.op, collection: write.collection, id: write.id };
  if (write.op === 'set') wire.data = encodeData(write.data);
  if (write.op === 'update') {
    const fields: WireMap = {};
    // Paths stay flat keys: `pickup.name` is sent as one key and is split only when the update is
    // applied.
    for (const [path, value] of Object.entries(write.fields)) fields[path] = encodeValue(value);
    wire.fields = fields;
  }
  if (write.precondition) wire.precondition = { ...write.precondition };
  return wire;
}

/**
 * Gives undefined only when the key is absent; null is refused as not being a map, and an empty
 * map comes back as an empty condition.
 */
function decodePrecondition(raw: unknown, where: string): Precondition | undefined {
  if (raw === undefined) return undefined;
  if (!isPlainMap(raw)) throw invalid(`${where} must be a map`);
  const out: { exists?: boolean; version?: number } = {};
  for (const key of Object.keys(raw)) {
    if (key === 'exists') {
      if (typeof raw.exists !== 'boolean') throw invalid(`${where}.exists must be a boolean`);
      out.exists = raw.exists;
    } else if (key === 'version') {
      // Zero is accepted; -1, 1.5 and numbers above 2^53 - 1, where neighbouring integers can no
      // longer be told apart, are refused.
      if (typeof raw.version !== 'number' || !Number.isSafeInteger(raw.version) || raw.version < 0) {
        throw invalid(`${where}.version must be a whole number`);
      }
      out.version = raw.version;
    } else throw invalid(`${where}: unknown key ${JSON.stringify(key)}`);
  }
  return out;
}

export function decodeUpdateFields(raw: unknown, where: string): WriteMap {
  if (!isPlainMap(raw)) throw invalid(`${where} must be a map of field paths to values`);
  const keys = Object.keys(raw);
  if (keys.length === 0) throw invalid(`${where}: an update must name at least one field`);
  const fields: WriteMap = {};
  const paths = keys.map((path) => checkFieldPath(path, `${where} path`));
  // A path and one of its own prefixes in the same update would leave the result ambiguous.
  const sorted = [...paths].sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startsWith(`${sorted[i - 1]}.`)) {
      throw invalid(`${where}: ${JSON.stringify(sorted[i - 1])} and ${JSON.stringify(sorted[i])} overlap`);
    }
  }
  for (const path of paths) {
    // The value starts at the depth of its path, so `a.b.c` leaves 17 further levels out of 20.
    // Reading `raw[path]` relies on the checked path being spelled like the key that was sent.
    fields[path] = decodeWireValue(raw[path], `${where}.${path}`, true, fieldPathDepth(path));
  }
  return fields;
}

export function decodeWrite(raw: unknown, where = 'write'): Write {
  if (!isPlainMap(raw)) throw invalid(`${where} must be a map`);
  const allowed = ['op', 'collection', 'id', 'data', 'fields', 'precondition'];
  for (const key of Object.keys(raw)) {
    if (!allowed.includes(key)) throw invalid(`${where}: unknown key ${JSON.stringify(key)}`);
  }
  const collection = checkCollection(raw.collection);
  const id = checkDocId(raw.id);
  const precondition = decodePrecondition(raw.precondition, `${where}.precondition`);
  // Spread into each result so that a write without a condition has no `precondition` key at all,
  // rather than one holding undefined.
  const extra = precondition ? { precondition } : {};
  switch (raw.op) {
    case 'set':
      if (raw.fields !== undefined) throw invalid(`${where}: "set" takes "data", not "fields"`);
      // Absent `data` needs no check of its own: `decodeWriteData` refuses undefined because it is
      // not a map.
      return { op: 'set', collection, id, data: decodeWriteData(raw.data, `${where}.data`), ...extra };
    case 'update':
      if (raw.data !== undefined) throw invalid(`${where}: "update" takes "fields", not "data"`);
      return {
        op: 'update',
        collection,
        id,
        fields: decodeUpdateFields(raw.fields, `${where}.fields`),
        ...extra,
      };
    case 'delete':
      if (raw.data !== undefined || raw.fields !== undefined)
        throw invalid(`${where}: "delete" takes no data`);
      return { op: 'delete', collection, id, ...extra };
    default:
      throw invalid(`${where}: unknown op ${JSON.stringify(raw.op)}; expected "set", "update" or "delete"`);
  }
}

/**
 * The size is checked before any item is decoded, and the first bad item refuses the whole list.
 * Its index goes into the error text, as in `writes[3]`.
 */
export function decodeWrites(raw: unknown, where = 'writes'): Write[] {
  if (!Array.isArray(raw)) throw invalid(`${where} must be a list`);
  if (raw.length === 0) throw invalid(`${where} must hold at least one write`);
  if (raw.length > MAX_WRITES_PER_COMMIT)
    throw invalid(`${where}: at most ${MAX_WRITES_PER_COMMIT} writes at once`);
  return raw.map((item, index) => decodeWrite(item, `${where}[${index}]`));
}

/**
 * A shallow copy: nested maps are still shared with the source, so `applyUpdate` has to copy each
 * one before it writes into it.
 */
function cloneMap(map: DocMap): DocMap {
  return { ...map };
}

/**
 * Applies an update's field paths to existing data and resolves server-time markers. Maps along
 * a path are copied, never mutated, so the stored value of the caller stays untouched.
 */
export function applyUpdate(existing: DocData, fields: WriteMap, now: Timestamp): DocData {
  const out = cloneMap(existing);
  for (const [path, value] of Object.entries(fields)) {
    const segments = path.split('.');
    let target: DocMap = out;
    for (const segment of segments.slice(0, -1)) {
      const next = target[segment];
      // A missing value, scalar, list or timestamp in the way is replaced by an empty map: `a.b`
      // set to 1 on `{ a: 5 }` gives `{ a: { b: 1 } }`. When two paths share a map, the second
      // copies the first one's copy, so both changes remain.
      const copy: DocMap = isPlainMap(next) ? cloneMap(next as DocMap) : {};
      target[segment] = copy;
      target = copy;
    }
    target[segments[segments.length - 1]!] = resolveServerTime(value as WriteValue, now);
  }
  return out;
}

/**
 * For data that replaces a whole document. It builds new maps and lists, leaving `data` with its
 * markers, and each marker gets the same time.
 */
export function resolveData(data: WriteMap, now: Timestamp): DocData {
  return resolveServerTime(data, now) as DocData;
}

export type { DocValue, WireValue };
