/**
 * What a trial of a commit group read from a replica: the documents fetched by key and the
 * queries run. A change committed elsewhere after the trial's position invalidates the trial
 * when it touched one of those documents or could have changed one of those queries' answers.
 */
import { type CollectionName, type DocData, matchesQuery, type QuerySpec } from '@fleet/protocol';

export class ReadSet {
  private readonly keys = new Set<string>();
  private readonly queries: QuerySpec[] = [];

  recordGet(collection: CollectionName, id: string): void {
    this.keys.add(`${collection}/${id}`);
  }

  recordQuery(query: QuerySpec): void {
    this.queries.push(query);
  }

  /**
   * Whether a change of a document from `before` to `after` (null: none) may differ from what
   * the trial saw. A document that matches a query's filters in neither state can neither enter
   * nor leave its answer, whatever its ordering or limit, so the filters alone decide.
   */
  touchedBy(collection: CollectionName, id: string, before: DocData | null, after: DocData | null): boolean {
    if (this.keys.has(`${collection}/${id}`)) return true;
    return this.queries.some(
      (query) =>
        query.collection === collection &&
        ((before !== null && matchesQuery(query, before)) || (after !== null && matchesQuery(query, after))),
    );
  }
}
