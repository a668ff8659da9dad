/**
 * What a trial of a commit group read from a replica: the documents fetched by key and the
 * queries run. A change committed elsewhere after the trial's position invalidates the trial
 * when it touched one of those documents or could have changed one of those queries' answers.
 */
import { type CollectionName, type DocData, matchesQuery, type QuerySpec } from '@fleet/protocol';

export class ReadSet {
  private readonly keys = new Set<string>();
  private readonly queries: QuerySpec[] = [];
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
    return this.queries.some(
      (query) =>
        query.collection === collection &&
        ((before !== null && matchesQuery(query, before)) || (after !== null && matchesQuery(query, after))),
    );
  }
}
