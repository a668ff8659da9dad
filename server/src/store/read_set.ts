/**
 * What a trial of a commit group read from a replica: the documents fetched by key and the
 * queries run. A change committed elsewhere after the trial's position invalidates the trial
 * when it touched one of those documents or could have changed one of those queries' answers.
 */
import {
  type CollectionName,
  type DocData,
  type DocValue,
  getField,
  matchesQuery,
  type QuerySpec,
} from '@fleet/protocol';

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
}

// Only values whose equality is the equality of their key (the protocol compares these exactly).
function valueKey(value: DocValue | undefined): string | null {
  if (typeof value === 'string') return `s${value}`;
  if (typeof value === 'boolean') return `b${value}`;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return `n${value}`;
  return null;
}

export class ReadSet {
  private readonly keys = new Set<string>();
  private readonly queries: QuerySpec[] = [];
  private index: Map<CollectionName, CollectionQueries> | null = null;
  private ownVersionSeen = false;

  /** `position`: the sequence number the trial ran at; versions above it are the trial's own. */
  constructor(private readonly position: number) {}

  recordGet(collection: CollectionName, id: string, version: number | null): void {
    this.keys.add(`${collection}/${id}`);
    this.noteVersion(version);
  }

  recordQuery(query: QuerySpec, versions: readonly number[]): void {
    this.queries.push(query);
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

  /**
   * Whether a change of a document from `before` to `after` (null: none) may differ from what
   * the trial saw. A document that matches a query's filters in neither state can neither enter
   * nor leave its answer, whatever its ordering or limit, so the filters alone decide.
   */
  touchedBy(collection: CollectionName, id: string, before: DocData | null, after: DocData | null): boolean {
    if (this.keys.has(`${collection}/${id}`)) return true;
    const queries = this.queriesOf(collection);
    if (!queries) return false;
    return [before, after].some((data) => data !== null && matchesOne(queries, data));
  }

  private queriesOf(collection: CollectionName): CollectionQueries | undefined {
    if (!this.index) {
      this.index = new Map();
      const seen = new Set<string>();
      for (const query of this.queries) {
        const text = JSON.stringify(query);
        if (seen.has(text)) continue;
        seen.add(text);
        let entry = this.index.get(query.collection);
        if (!entry) {
          entry = { byFilter: new Map(), others: [] };
          this.index.set(query.collection, entry);
        }
        const keyed = query.filters.find((filter) => valueKey(filter.value) !== null);
        if (!keyed) {
          entry.others.push(query);
          continue;
        }
        let byValue = entry.byFilter.get(keyed.field);
        if (!byValue) {
          byValue = new Map();
          entry.byFilter.set(keyed.field, byValue);
        }
        const key = valueKey(keyed.value)!;
        const list = byValue.get(key);
        if (list) list.push(query);
        else byValue.set(key, [query]);
      }
    }
    return this.index.get(collection);
  }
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
