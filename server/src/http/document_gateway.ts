import type { CollectionName, QuerySpec, StoredDoc, Write } from '@fleet/protocol';
import { ProtocolError } from '@fleet/protocol';
import {
  type Account,
  approvedFleetID,
  authorizeDocListen,
  authorizeGet,
  authorizeQuery,
  type Principal,
  type ReadPlan,
  runPlannedQuery,
} from '../rules/index.ts';
import { storageWriteAllowed } from '../storage/index.ts';
import type { ListenerSink, LiveHub, LiveListener, LiveTarget } from '../store/live_hub.ts';
import type { DocumentStoreEngine } from '../store/store_engine.ts';
import type { CommitResult } from '../store/types.ts';
import { UnreadableDocumentError } from '../store/unreadable_document.ts';
import type { AccountQuotas } from './account_quotas.ts';
import type { AccountWriter } from './account_writer.ts';
import type { PrincipalCache } from './principal_cache.ts';

/**
 * The one road from a signed-in account to the documents: every read, query, listen and write of the REST
 * and socket APIs passes the access rules here, so neither API can bypass them.
 */
export class DocumentGateway {
  constructor(
    private readonly store: DocumentStoreEngine,
    private readonly hub: LiveHub,
    private readonly principals: PrincipalCache,
    private readonly writes: AccountWriter,
    private readonly quotas: AccountQuotas,
  ) {}

  principalOf(account: Account): Principal {
    return this.principals.get(account);
  }

  get(account: Account, collection: CollectionName, id: string): StoredDoc | null {
    const principal = this.principalOf(account);
    return this.rulesFirst(principal, collection, id, () =>
      authorizeGet(principal, collection, id, this.store.get(collection, id), this.store),
    );
  }

  query(account: Account, query: QuerySpec): StoredDoc[] {
    const plan = authorizeQuery(this.principalOf(account), query, this.store);
    return runPlannedQuery(this.store, query, plan);
  }

  /**
   * The fleet an upload to `path` is for: the account's, when it is an approved manager and the
   * path belongs to its fleet. Otherwise `permission-denied`.
   */
  authorizeUpload(account: Account, path: string): string {
    const fleetID = approvedFleetID(this.principalOf(account));
    if (fleetID === null || !storageWriteAllowed(path, { approvedManagerFleetID: fleetID }, this.store)) {
      throw new ProtocolError(
        'permission-denied',
        `storage: this account may not write ${path}; an approved manager writes only paths of its own fleet`,
      );
    }
    return fleetID;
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
  authorizeListen(principal: Principal, target: LiveTarget): ReadPlan {
    if (target.kind === 'query') return authorizeQuery(principal, target.query, this.store);
    const { collection, id } = target;
    return this.rulesFirst(principal, collection, id, () =>
      authorizeDocListen(principal, collection, id, this.store),
    );
  }

  // An unreadable document is refused like any other to whoever may not read it; only a reader
  // that may is told that it cannot be read.
  private rulesFirst<T>(principal: Principal, collection: CollectionName, id: string, read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof UnreadableDocumentError) {
        authorizeGet(principal, collection, id, error.readable, this.store);
      }
      throw error;
    }
  }

  listen(principal: Principal, target: LiveTarget, sink: ListenerSink): LiveListener {
    return this.hub.listen(target, sink, this.authorizeListen(principal, target));
  }
}
