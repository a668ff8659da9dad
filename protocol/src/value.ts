import { invalid, type ProtocolError } from './errors.ts';
import { ServerTimestamp, Timestamp } from './timestamp.ts';

/** A value as stored in a document. */
export type DocValue = string | number | boolean | null | Timestamp | DocValue[] | DocMap;
export interface DocMap {
  [field: string]: DocValue;
}
/** The data of a document: a map of top-level fields. */
export type DocData = DocMap;

/** A value in a write: any stored value, or the server-time marker anywhere inside it. */
export type WriteValue =
  string | number | boolean | null | Timestamp | ServerTimestamp | WriteValue[] | WriteMap;
export interface WriteMap {
  [field: string]: WriteValue;
}

/** The JSON wire form: timestamps as {"$time": iso}, the marker as {"$serverTime": true}. */
export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

export const MAX_DOCUMENT_BYTES = 1_048_576;
/**
 * How far below a document's top a value may sit: a top-level field's value is at depth 1, each
 * map or list it is inside adds one. An update's field path puts its value at the depth of its
 * segment count, so the path and the value's own nesting add up.
 */
export const MAX_VALUE_DEPTH = 20;
export const MAX_FIELD_NAME_BYTES = 1500;

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Checks a document field name: not empty, no leading `$`, no `.`, not `__proto__`, bounded in length. */
function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw invalid(`${where}: empty field name`);
  if (name.startsWith('$'))
    throw invalid(`${where}: field names may not start with "$" (${JSON.stringify(name)})`);
  if (name.includes('.'))
    throw invalid(`${where}: field names may not contain "." (${JSON.stringify(name)})`);
  // Assigning it would replace a map's prototype instead of storing a field.
  if (name === '__proto__') throw invalid(`${where}: "__proto__" is not a field name`);
  if (utf8Length(name) > MAX_FIELD_NAME_BYTES) throw invalid(`${where}: field name too long`);
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function tooDeep(path: string): ProtocolError {
  return invalid(
    `${path}: values nested deeper than ${MAX_VALUE_DEPTH} levels below the document (each segment of a field path and each enclosing map or list counts one)`,
  );
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/**
 * Decodes a wire value into a write value. `allowServerTime` is false where only stored values
 * may appear (query filters, results). `depth` is where the value sits below the document's top
 * (see MAX_VALUE_DEPTH): 0 for the document map itself, the segment count for an update's value.
 */
export function decodeWireValue(
  wire: unknown,
  path: string,
  allowServerTime: boolean,
  depth = 0,
): WriteValue {
  if (depth > MAX_VALUE_DEPTH) throw tooDeep(path);
  if (wire === null || typeof wire === 'string' || typeof wire === 'boolean') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw invalid(`${path}: numbers must be finite`);
    return wire;
  }
  if (Array.isArray(wire)) {
    return wire.map((item, index) => {
      const decoded = decodeWireValue(item, `${path}[${index}]`, allowServerTime, depth + 1);
      if (Array.isArray(decoded)) throw invalid(`${path}[${index}]: a list may not directly hold a list`);
      return decoded;
    });
  }
  if (isPlainMap(wire)) {
    const keys = Object.keys(wire);
    if (keys.length === 1 && keys[0] === '$time') {
      const iso = wire.$time;
      if (typeof iso !== 'string') throw invalid(`${path}: "$time" must hold an ISO-8601 text`);
      try {
        return Timestamp.fromIso(iso);
      } catch (error) {
        throw invalid(`${path}: ${(error as Error).message}`);
      }
    }
    if (keys.length === 1 && keys[0] === '$serverTime') {
      if (wire.$serverTime !== true) throw invalid(`${path}: "$serverTime" must be true`);
      if (!allowServerTime) throw invalid(`${path}: the server-time marker is not allowed here`);
      return ServerTimestamp.instance;
    }
    const out: WriteMap = {};
    for (const key of keys) {
      checkFieldName(key, path);
      out[key] = decodeWireValue(wire[key], `${path}.${key}`, allowServerTime, depth + 1);
    }
    return out;
  }
  throw invalid(`${path}: unsupported value of kind ${describe(wire)}`);
}

/** Decodes and validates the data of a document write (top level must be a map). */
export function decodeWriteData(wire: unknown, path = 'data'): WriteMap {
  if (!isPlainMap(wire)) throw invalid(`${path}: a document must be a map, got ${describe(wire)}`);
  const decoded = decodeWireValue(wire, path, true) as WriteMap;
  return decoded;
}

/** Decodes stored data (no server-time markers allowed). */
export function decodeDocData(wire: unknown, path = 'data'): DocData {
  if (!isPlainMap(wire)) throw invalid(`${path}: a document must be a map, got ${describe(wire)}`);
  return decodeWireValue(wire, path, false) as DocData;
}

export function encodeValue(value: WriteValue): WireValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return { $time: value.toIso() };
  if (value instanceof ServerTimestamp) return { $serverTime: true };
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: WireMap = {};
  for (const key of Object.keys(value)) out[key] = encodeValue(value[key] as WriteValue);
  return out;
}

export function encodeData(data: WriteMap): WireMap {
  return encodeValue(data) as WireMap;
}

/**
 * Checks that a value from application code is a storable write value, without copying it;
 * `depth` as for `decodeWireValue`.
 */
export function checkWriteValue(value: unknown, path: string, depth = 0): asserts value is WriteValue {
  if (depth > MAX_VALUE_DEPTH) throw tooDeep(path);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${path}: numbers must be finite`);
    return;
  }
  if (value instanceof Timestamp || value instanceof ServerTimestamp) return;
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      if (Array.isArray(item)) throw invalid(`${path}[${index}]: a list may not directly hold a list`);
      checkWriteValue(item, `${path}[${index}]`, depth + 1);
    });
    return;
  }
  if (isPlainMap(value)) {
    for (const key of Object.keys(value)) {
      checkFieldName(key, path);
      checkWriteValue(value[key], `${path}.${key}`, depth + 1);
    }
    return;
  }
  throw invalid(`${path}: unsupported value of kind ${describe(value)}`);
}

/** Replaces every server-time marker by the given time. */
export function resolveServerTime(value: WriteValue, now: Timestamp): DocValue {
  if (value instanceof ServerTimestamp) return now;
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map((item) => resolveServerTime(item, now));
  const out: DocMap = {};
  for (const key of Object.keys(value)) out[key] = resolveServerTime(value[key] as WriteValue, now);
  return out;
}
