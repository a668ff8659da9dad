import type { CollectionName, DocData, DocValue, StoredDoc } from '@fleet/protocol';
import type { DocChange, DocLookup } from '../store/types.ts';
import { PERSON_COLLECTIONS } from '../store/unique_identities.ts';

/** A signed-in account as the sign-in layer hands it over (e-mail already lower-cased). */
export interface Account {
  uid: string;
  email: string;
}

/** The account's manager document, reduced to what the rules decide on. */
export interface ManagerInfo {
  readonly docId: string;
  readonly managerID: string;
  readonly fleetID: string;
  /** `approvalStatus` is the boolean true. */
  readonly approved: boolean;
  /** `accountStatus` is the text "blocked". */
  readonly blocked: boolean;
}

/** The approved driver document carrying the account's e-mail. */
export interface DriverInfo {
  readonly docId: string;
  readonly driverID: string;
  readonly fleetID: string;
}

/** A person document (`fleet_managers`, `drivers` or `fleet_users`) by collection and id. */
export interface PersonDocRef {
  readonly collection: CollectionName;
  readonly docId: string;
}

/** Who is asking: the account and the roles its e-mail holds in the documents. */
export interface Principal {
  readonly account: Account;
  readonly manager?: ManagerInfo;
  readonly driver?: DriverInfo;
  /**
   * Set, with no role, when several person documents carry the e-mail (twins written before
   * e-mails were unique): picking one by document order would let whoever wrote the twin choose
   * the fleet.
   */
  readonly conflicting?: readonly PersonDocRef[];
}

function text(value: DocValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function managerInfo(doc: StoredDoc): ManagerInfo {
  return {
    docId: doc.id,
    managerID: text(doc.data.managerID),
    fleetID: text(doc.data.fleetID),
    approved: doc.data.approvalStatus === true,
    blocked: doc.data.accountStatus === 'blocked',
  };
}

function driverInfo(doc: StoredDoc): DriverInfo | undefined {
  const driverID = text(doc.data.driverID);
  const fleetID = text(doc.data.fleetID);
  if (doc.data.approvalStatus !== true || driverID === '' || fleetID === '') return undefined;
  return { docId: doc.id, driverID, fleetID };
}

/**
 * Finds the roles of an account from the one person document carrying its e-mail: a
 * `fleet_managers` document makes it a manager (approved or not), an approved `drivers` document
 * with a `driverID` and `fleetID` text a driver (every driver right is keyed by both), a
 * `fleet_users` document nothing this server grants. Writes keep an e-mail on at most one person
 * document; where older data holds several, the account gets no role at all rather than one
 * chosen by document order. An account without an e-mail has no role: enrolled drivers carry
 * the empty e-mail until they are approved. Three indexed queries.
 */
export function resolvePrincipal(account: Account, lookup: DocLookup): Principal {
  if (account.email === '') return { account };
  const found: StoredDoc[] = [];
  const refs: PersonDocRef[] = [];
  for (const collection of PERSON_COLLECTIONS) {
    for (const doc of lookup.query({
      collection,
      filters: [{ field: 'email', op: '==', value: account.email }],
      limit: 2,
    })) {
      found.push(doc);
      refs.push({ collection, docId: doc.id });
    }
  }
  const [only] = found;
  const [ref] = refs;
  if (found.length > 1) return { account, conflicting: refs };
  if (!only || !ref) return { account };
  if (ref.collection === 'fleet_managers') return { account, manager: managerInfo(only) };
  const driver = ref.collection === 'drivers' ? driverInfo(only) : undefined;
  return driver ? { account, driver } : { account };
}

/** The fleet an approved, unblocked manager with a fleet works in; null for anyone else. */
export function approvedFleetID(principal: Principal): string | null {
  const manager = principal.manager;
  if (!manager?.approved || manager.blocked || manager.fleetID === '') return null;
  return manager.fleetID;
}

/** Why the principal has no fleet rights, for error messages; empty for an approved manager. */
export function fleetAccessProblem(principal: Principal): string {
  const manager = principal.manager;
  if (principal.conflicting) {
    return 'this e-mail is on several person documents; the back office must remove all but one';
  }
  if (!manager) return 'this account has no manager document';
  if (manager.blocked) return 'your manager account is blocked';
  if (!manager.approved) return 'your manager account is not approved yet';
  if (manager.fleetID === '') return 'your manager account has no fleet';
  return '';
}

/**
 * True when a change may give the account other roles than the principal it was resolved to:
 * another person document with its e-mail, a change of one of its conflicting documents, or the document a role came from with
 * another value in a field the roles are made of. A driver's own position reports change none
 * of those, so they do not count. Cheap enough to call for every change; the caller then
 * resolves the principal again and re-checks its listeners, so that a blocked, removed or
 * unapproved manager loses its fleet at once.
 */
export function principalMayChange(principal: Principal, change: DocChange): boolean {
  const email = principal.account.email;
  const data = change.doc?.data;
  if (principal.conflicting?.some((ref) => ref.collection === change.collection && ref.docId === change.id)) {
    return true;
  }
  if (change.collection === 'fleet_managers') {
    const own = principal.manager;
    if (own && change.id === own.docId) {
      if (!change.doc || data?.email !== email) return true;
      const now = managerInfo(change.doc);
      return (
        now.managerID !== own.managerID ||
        now.fleetID !== own.fleetID ||
        now.approved !== own.approved ||
        now.blocked !== own.blocked
      );
    }
  } else if (change.collection === 'drivers') {
    const own = principal.driver;
    if (own && change.id === own.docId) {
      return (
        !data ||
        data.email !== email ||
        data.approvalStatus !== true ||
        text(data.driverID) !== own.driverID ||
        text(data.fleetID) !== own.fleetID
      );
    }
  } else if (change.collection !== 'fleet_users') {
    return false;
  }
  return email !== '' && data?.email === email;
}

/** True for an order or route of the driver's fleet that is assigned to the driver. */
export function isAssignedWork(driver: DriverInfo, data: DocData): boolean {
  return data.assignedDriverID === driver.driverID && data.fleetID === driver.fleetID;
}
