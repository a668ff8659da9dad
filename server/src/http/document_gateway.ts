import type { CollectionName, QuerySpec, StoredDoc, Write } from '@fleet/protocol';
import {
  type Account,
  authorizeDocListen,
  authorizeGet,
  authorizeQuery,
  type Principal,
  type ReadPlan,
  runPlannedQuery,
} from '../rules/index.ts';
import type { ListenerSink, LiveHub, LiveListener, LiveTarget } from '../store/live_hub.ts';
import type { SqliteDocumentStore } from '../store/sqlite_document_store.ts';
import type { CommitResult } from '../store/types.ts';
import type { PrincipalCache } from './principal_cache.ts';
import type { WriteThread } from './write_thread.ts';

/**
 * The one road from a signed-in account to the documents: every read, query, listen and write of the REST
 * and socket APIs passes the access rules here, so neither API can bypass them.
 */
export class DocumentGateway {
  constructor(
    private readonly store: SqliteDocumentStore,
    private readonly hub: LiveHub,
    private readonly principals: PrincipalCache,
    private readonly writes: WriteThread,
  ) {}

  principalOf(account: Account): Principal {
    return this.principals.get(account);
  }

  get(account: Account, collection: CollectionName, id: string): StoredDoc | null {
    return authorizeGet(
      this.principalOf(account),
      collection,
      id,
      this.store.get(collection, id),
      this.store,
    );
  }

  query(account: Account, query: QuerySpec): StoredDoc[] {
    const plan = authorizeQuery(this.principalOf(account), query, this.store);
    return runPlannedQuery(this.store, query, plan);
  }

  /** Applies the writes under the access rules, on the write thread. */
  commit(account: Account, writes: readonly Write[]): Promise<CommitResult> {
    return this.writes.commit(account, writes);
  }

  /** Throws when the account may not (or may no longer) listen to the target. */
  authorizeListen(principal: Principal, target: LiveTarget): ReadPlan {
    return target.kind === 'query'
      ? authorizeQuery(principal, target.query, this.store)
      : authorizeDocListen(principal, target.collection, target.id, this.store);
  }

  listen(principal: Principal, target: LiveTarget, sink: ListenerSink): LiveListener {
    return this.hub.listen(target, sink, this.authorizeListen(principal, target));
  }
}
