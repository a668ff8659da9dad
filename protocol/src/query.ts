/*
 * Turns queries into their wire form and back, and evaluates them against documents. decodeQuery
 * is the gate for untrusted input: it checks each part and builds a fresh QuerySpec, on which the
 * other functions rely without checking again. matchesQuery decides whether a document belongs to
 * the result and queryComparator where it stands in it, so the two are meant to be used together.
 * queryKey reuses the encoder to name a query by its content.
 */
import { compareIds, compareValues, valuesEqual } from './compare.ts';
import { invalid } from './errors.ts';
import { checkFieldPath, getField } from './field_path.ts';
import { type CollectionName, checkCollection } from './ids.ts';
import {
  type DocData,
  type DocValue,
  decodeWireValue,
  encodeValue,
  isPlainMap,
  type WireValue,
} from './value.ts';

export type FilterOp = '==';
/**
 * The runtime counterpart of FilterOp, used to check the wire. Another operator needs more than an
 * entry here: decodeQuery stores "==" as a literal and matchesQuery tests equality without looking
 * at op.
 */
export const FILTER_OPS: readonly FilterOp[] = ['=='];
export type Direction = 'asc' | 'desc';

export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: DocValue;
}

export interface OrderBy {
  readonly field: string;
  readonly direction: Direction;
}

/** What a query may ask: equality filters, at most one ordering, and a limit. */
export interface QuerySpec {
  readonly collection: CollectionName;
  readonly filters: readonly Filter[];
  readonly orderBy?: OrderBy;
  /**
   * Absent means unlimited; a decoded limit lies between 1 and MAX_QUERY_LIMIT, both included.
   */
  readonly limit?: number;
}

export const MAX_FILTERS = 30;
export const MAX_QUERY_LIMIT = 100_000;

/**
 * Operator and direction are plain strings here because nothing has been checked yet; decodeQuery
 * narrows them.
 */
export interface WireQuery {
  collection: string;
  filters?: { field: string; op: string; value: WireValue }[];
  orderBy?: { field: string; direction?: string };
  limit?: number;
}

/**
 * Writes the filters even when the list is empty, but leaves out an ordering or limit that is not
 * set, so the result passes the key check in decodeQuery.
 */
export function encodeQuery(query: QuerySpec): WireQuery {
  const wire: WireQuery = {
    collection: query.collection,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
  };
  if (query.orderBy) wire.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  if (query.limit !== undefined) wire.limit = query.limit;
  return wire;
}

/** Validates a query from the wire; every fault is an `invalid-argument` with a message. */
export function decodeQuery(wire: unknown): QuerySpec {
  if (!isPlainMap(wire)) throw invalid('query must be a map');
  // Refusing unknown keys keeps a query from running without something the caller asked for: {
  // startAt: 3 } fails instead of returning results from the beginning.
  for (const key of Object.keys(wire)) {
    if (!['collection', 'filters', 'orderBy', 'limit'].includes(key)) {
      throw invalid(`query: unknown key ${JSON.stringify(key)}`);
    }
  }
  const collection = checkCollection(wire.collection);
  const filters: Filter[] = [];
  if (wire.filters !== undefined) {
    if (!Array.isArray(wire.filters)) throw invalid('query.filters must be a list');
    if (wire.filters.length > MAX_FILTERS) throw invalid(`query: at most ${MAX_FILTERS} filters`);
    wire.filters.forEach((raw, index) => {
      const where = `query.filters[${index}]`;
      if (!isPlainMap(raw)) throw invalid(`${where} must be a map`);
      const field = checkFieldPath(raw.field, `${where}.field`);
      if (typeof raw.op !== 'string' || !(FILTER_OPS as readonly string[]).includes(raw.op)) {
        throw invalid(`${where}: unknown operator ${JSON.stringify(raw.op)}; only "==" is supported`);
      }
      // Tests for the key, not for its content, so a filter on null gets past this check while one
      // that leaves the value out is refused.
      if (!('value' in raw)) throw invalid(`${where}: missing value`);
      const value = decodeWireValue(raw.value, `${where}.value`, false) as DocValue;
      filters.push({ field, op: '==', value });
    });
  }
  let orderBy: OrderBy | undefined;
  if (wire.orderBy !== undefined) {
    if (!isPlainMap(wire.orderBy)) throw invalid('query.orderBy must be a map');
    const field = checkFieldPath(wire.orderBy.field, 'query.orderBy.field');
    // A missing direction, or null, becomes "asc", so the decoded ordering names its direction
    // explicitly.
    const direction = wire.orderBy.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid('query.orderBy.direction must be "asc" or "desc"');
    orderBy = { field, direction };
  }
  let limit: number | undefined;
  if (wire.limit !== undefined) {
    // isInteger also turns away NaN and the infinities, which have type number; 0 and 1.5 fail
    // here as well.
    if (typeof wire.limit !== 'number' || !Number.isInteger(wire.limit) || wire.limit < 1) {
      throw invalid('query.limit must be a positive whole number');
    }
    if (wire.limit > MAX_QUERY_LIMIT) throw invalid(`query.limit may be at most ${MAX_QUERY_LIMIT}`);
    limit = wire.limit;
  }
  const query: QuerySpec = { collection, filters };
  // Unset parts are left out entirely instead of being stored as undefined, so the keys present
  // are the ones that were asked for.
  return { ...query, ...(orderBy ? { orderBy } : {}), ...(limit !== undefined ? { limit } : {}) };
}

/** True when the document passes every filter and, with an ordering, has the ordered field. */
export function matchesQuery(query: QuerySpec, data: DocData): boolean {
  for (const filter of query.filters) {
    const value = getField(data, filter.field);
    // The undefined test comes first so that a missing field fails whatever the filter's value is,
    // null included.
    if (value === undefined || !valuesEqual(value, filter.value)) return false;
  }
  // As in hosted document databases, an ordering leaves out documents that lack the field.
  if (query.orderBy && getField(data, query.orderBy.field) === undefined) return false;
  return true;
}

export interface Ordered {
  readonly id: string;
  readonly data: DocData;
}

/** The order of a query's results: the ordering field, then the document id in the same direction. */
export function queryComparator(query: QuerySpec): (a: Ordered, b: Ordered) => number {
  const orderBy = query.orderBy;
  // Without an ordering, the ids alone give results a fixed order, ascending.
  if (!orderBy) return (a, b) => compareIds(a.id, b.id);
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    // Documents that matchesQuery accepted have the field; the null fallback keeps the comparator
    // usable on others, which then sort as if the field were null.
    const c = compareValues(getField(a.data, orderBy.field) ?? null, getField(b.data, orderBy.field) ?? null);
    if (c !== 0) return sign * c;
    // Ids break ties, so documents with different ids do not depend on their input order.
    return sign * compareIds(a.id, b.id);
  };
}

/** A stable text for a query, used to share identical listeners. */
export function queryKey(query: QuerySpec): string {
  // Filters keep their given order, so the same filters listed differently give different keys. A
  // query decoded without a direction shares its key with one that says "asc".
  return JSON.stringify(encodeQuery(query));
}
