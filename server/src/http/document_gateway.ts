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
import type { DocumentStore } from '../store/document_store.ts';
import type { ListenerSink, LiveHub, LiveListener } from '../store/live_hub.ts';
import type { CommitResult } from '../store/types.ts';
import type { AccountQuotas } from './account_quotas.ts';
import type { PrincipalCache } from './principal_cache.ts';
import type { WriteThread } from './write_thread.ts';

export type ListenTarget =
  { kind: 'query'; query: QuerySpec } | { kind: 'doc'; collection: CollectionName; id: string };

/**
 * The one road from a signed-in account to the documents: every read, query, listen and write of the REST
 * and socket APIs passes the access rules here, so neither API can bypass them.
 */
export class DocumentGateway {
  constructor(
    private readonly store: DocumentStore,
    private readonly hub: LiveHub,
    private readonly principals: PrincipalCache,
    private readonly writes: WriteThread,
    private readonly quotas: AccountQuotas,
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

  /** Applies the writes under the access rules, on the write thread, within the account's write allowance. */
  commit(account: Account, writes: readonly Write[]): Promise<CommitResult> {
    try {
      this.quotas.takeWrite(account);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writes.commit(account, writes);
  }

  /** Throws when the account may not (or may no longer) listen to the target. */
  authorizeListen(principal: Principal, target: ListenTarget): ReadPlan {
    return target.kind === 'query'
      ? authorizeQuery(principal, target.query, this.store)
      : authorizeDocListen(principal, target.collection, target.id, this.store);
  }

  listen(principal: Principal, target: ListenTarget, sink: ListenerSink): LiveListener {
    return this.hub.listen(target, sink, this.authorizeListen(principal, target));
  }
}
