/**
 * What a trial of a commit group read from a replica: the documents fetched by key and the
 * queries run. A change committed elsewhere after the trial's position invalidates the trial
 * when it touched one of those documents or could have changed one of those queries' answers.
 */
import { type CollectionName, type DocData, getField, matchesQuery, type QuerySpec } from '@fleet/protocol';

/**
 * The queries of one collection, found by the value of one equality filter each, so that a
 * changed document is matched only against the queries it could be in: a group of hundreds of
 * writes records thousands of queries, and hundreds of other nodes' changes are checked against them.
 */
interface CollectionQueries {
  /** field path → value key → queries whose filter on that field holds that value. */
  readonly byFilter: Map<string, Map<string, QuerySpec[]>>;
  /** Queries without a filter whose value has a key: each is matched against every change. */
  readonly others: QuerySpec[];
  /** The JSON texts of `others`, so that a query recorded again is matched once. */
  readonly otherTexts: Set<string>;
  /** The keyed fields that are top-level names, whose raw stored values can be read alone. */
  readonly topLevelKeys: string[];
  /** Whether some keyed field is a nested path. */
  nestedKeys: boolean;
}

/**
 * What a change of one collection must be read for. With `keyFields` alone (no `wholeDocument`),
 * a document can be in one of the recorded queries only when the value it holds in one of those
 * top-level fields, before or after, is one `holdsKeyedValue` names: the rest of the document
 * need not be decoded.
 */
export interface CollectionProbe {
  readonly keyFields: readonly string[];
  readonly wholeDocument: boolean;
}

// Only values whose equality is the equality of their key (the protocol compares these exactly).
// A stored document's primitives decode to themselves, so a raw JSON value has the key its
// decoded value has; maps and lists (times among them) have none.
function valueKey(value: unknown): string | null {
  if (typeof value === 'string') return `s${value}`;
  if (typeof value === 'boolean') return `b${value}`;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return `n${value}`;
  return null;
}

export class ReadSet {
  private readonly keys = new Set<string>();
  // Indexed as the trial records, so that nothing of it is left for the check under the lock.
  private readonly index = new Map<CollectionName, CollectionQueries>();
  private ownVersionSeen = false;

  /** `position`: the sequence number the trial ran at; versions above it are the trial's own. */
  constructor(private readonly position: number) {}

  recordGet(collection: CollectionName, id: string, version: number | null): void {
    this.keys.add(`${collection}/${id}`);
    this.noteVersion(version);
  }

  recordQuery(query: QuerySpec, versions: readonly number[]): void {
    this.indexQuery(query);
    for (const version of versions) this.noteVersion(version);
  }

  /**
   * Whether the trial read a version it handed out itself (a group writing one document twice):
   * renumbered, that read would have shown another number, which a version precondition or a
   * guard may decide on, so such a trial never stands after renumbering.
   */
  get dependsOnOwnNumbers(): boolean {
    return this.ownVersionSeen;
  }

  private noteVersion(version: number | null): void {
    if (version !== null && version > this.position) this.ownVersionSeen = true;
  }

  /** Whether the trial read this document by key. */
  readKey(collection: CollectionName, id: string): boolean {
    return this.keys.has(`${collection}/${id}`);
  }

  /** How a change of the collection is to be checked; null when no query of it was recorded. */
  probe(collection: CollectionName): CollectionProbe | null {
    const queries = this.index.get(collection);
    if (!queries) return null;
    return {
      keyFields: queries.topLevelKeys,
      wholeDocument: queries.others.length > 0 || queries.nestedKeys,
    };
  }

  /** Whether a recorded query of the collection is keyed on `field` holding `value` (raw JSON or decoded). */
  holdsKeyedValue(collection: CollectionName, field: string, value: unknown): boolean {
    const key = valueKey(value);
    if (key === null) return false;
    return this.index.get(collection)?.byFilter.get(field)?.has(key) ?? false;
  }

  /**
   * Whether a change of a document from `before` to `after` (null: none) may differ from what
   * the trial saw. A document that matches a query's filters in neither state can neither enter
   * nor leave its answer, whatever its ordering or limit, so the filters alone decide.
   */
  touchedBy(collection: CollectionName, id: string, before: DocData | null, after: DocData | null): boolean {
    if (this.readKey(collection, id)) return true;
    const queries = this.index.get(collection);
    if (!queries) return false;
    return [before, after].some((data) => data !== null && matchesOne(queries, data));
  }

  private indexQuery(query: QuerySpec): void {
    let entry = this.index.get(query.collection);
    if (!entry) {
      entry = { byFilter: new Map(), others: [], otherTexts: new Set(), topLevelKeys: [], nestedKeys: false };
      this.index.set(query.collection, entry);
    }
    const keyed = query.filters.find((filter) => valueKey(filter.value) !== null);
    if (!keyed) {
      const text = JSON.stringify(query);
      if (entry.otherTexts.has(text)) return;
      entry.otherTexts.add(text);
      entry.others.push(query);
      return;
    }
    let byValue = entry.byFilter.get(keyed.field);
    if (!byValue) {
      byValue = new Map();
      entry.byFilter.set(keyed.field, byValue);
      if (keyed.field.includes('.')) entry.nestedKeys = true;
      else entry.topLevelKeys.push(keyed.field);
    }
    const key = valueKey(keyed.value)!;
    const list = byValue.get(key);
    // The same query recorded again (one principal's look-ups for each of its commits) adds nothing.
    if (!list) byValue.set(key, [query]);
    else if (!list.some((known) => sameQuery(known, query))) list.push(query);
  }
}

function sameQuery(a: QuerySpec, b: QuerySpec): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function matchesOne(queries: CollectionQueries, data: DocData): boolean {
  if (queries.others.some((query) => matchesQuery(query, data))) return true;
  for (const [field, byValue] of queries.byFilter) {
    const key = valueKey(getField(data, field));
    if (key === null) continue;
    if (byValue.get(key)?.some((query) => matchesQuery(query, data))) return true;
  }
  return false;
}
