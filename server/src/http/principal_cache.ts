import type { DocData, DocValue, StoredDoc, Write } from '@fleet/protocol';
import { type Account, type Principal, principalMayChange, resolvePrincipal } from '../rules/index.ts';
import type { DocumentStoreEngine } from '../store/store_engine.ts';
import type { DocChange } from '../store/types.ts';
import { isPersonCollection } from '../store/unique_identities.ts';

// The fields the roles of an account are made of; a write that keeps them keeps every principal.
const ROLE_FIELDS = [
  'email',
  'approvalStatus',
  'accountStatus',
  'fleetID',
  'managerID',
  'driverID',
  'userID',
] as const;

function sameRoleFields(a: DocData, b: DocData): boolean {
  return ROLE_FIELDS.every(
    (field) => (a[field] as DocValue | undefined) === (b[field] as DocValue | undefined),
  );
}

/**
 * Principals kept at most; beyond it the one resolved longest ago goes. Accounts cost nothing to
 * make in production (any Google account), so a cache that only grew would grow without bound.
 */
const MAX_CACHED_PRINCIPALS = 20_000;

/** The key of a document across collections. */
export function docKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/** The keys of the documents a principal's roles come from. */
export function ownDocKeys(principal: Principal | undefined): string[] {
  if (!principal) return [];
  const keys: string[] = [];
  if (principal.manager) keys.push(docKey('fleet_managers', principal.manager.docId));
  if (principal.driver) keys.push(docKey('drivers', principal.driver.docId));
  for (const ref of principal.conflicting ?? []) keys.push(docKey(ref.collection, ref.docId));
  return keys;
}

/**
 * The principal of each signed-in e-mail, resolved once and kept until a change could alter it.
 * Resolving takes two queries; at a thousand position reports a second that is the cost of every
 * write. Subscribe it to the store before anything that reads principals in a change handler.
 */
export class PrincipalCache {
  private readonly byEmail = new Map<string, Principal>();
  private readonly byOwnDoc = new Map<string, Principal>();
  private readonly stopWatching: () => void;

  constructor(private readonly store: DocumentStoreEngine) {
    this.stopWatching = store.onChange((changes) => {
      for (const change of changes) this.forgetFor(change);
    });
  }

  get(account: Account): Principal {
    const cached = this.byEmail.get(account.email);
    if (cached && cached.account.uid === account.uid) return cached;
    if (cached) this.evict(cached);
    const principal = resolvePrincipal(account, this.store);
    if (this.byEmail.size >= MAX_CACHED_PRINCIPALS) {
      const oldest = this.byEmail.values().next();
      if (!oldest.done) this.evict(oldest.value);
    }
    this.byEmail.set(account.email, principal);
    for (const key of ownDocKeys(principal)) this.byOwnDoc.set(key, principal);
    return principal;
  }

  /**
   * Called inside a write transaction for every write it applies, so that a commit later in the
   * same group already sees an account that an earlier one blocked or unapproved.
   */
  observeWrite(write: Write, before: StoredDoc | null, after: StoredDoc | null): void {
    if (!isPersonCollection(write.collection)) return;
    if (before && after && sameRoleFields(before.data, after.data)) return;
    const owner = this.byOwnDoc.get(docKey(write.collection, write.id));
    if (owner) this.evict(owner);
    for (const doc of [before, after]) {
      const email = doc?.data.email;
      const principal = typeof email === 'string' ? this.byEmail.get(email) : undefined;
      if (principal) this.evict(principal);
    }
  }

  close(): void {
    this.stopWatching();
    this.byEmail.clear();
    this.byOwnDoc.clear();
  }

  // Only a principal whose own document changed, or whose e-mail the document carries, can change.
  private forgetFor(change: DocChange): void {
    if (!isPersonCollection(change.collection)) return;
    const owner = this.byOwnDoc.get(docKey(change.collection, change.id));
    if (owner && principalMayChange(owner, change)) this.evict(owner);
    const email = change.doc?.data.email;
    const holder = typeof email === 'string' ? this.byEmail.get(email) : undefined;
    if (holder && principalMayChange(holder, change)) this.evict(holder);
  }

  private evict(principal: Principal): void {
    if (this.byEmail.get(principal.account.email) === principal) this.byEmail.delete(principal.account.email);
    for (const key of ownDocKeys(principal)) {
      if (this.byOwnDoc.get(key) === principal) this.byOwnDoc.delete(key);
    }
  }
}
