import type { DocData, DocValue, StoredDoc } from '@fleet/protocol';
import type { DocChange, DocLookup } from '../store/types.ts';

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

/** Who is asking: the account and the roles its e-mail holds in the documents. */
export interface Principal {
  readonly account: Account;
  readonly manager?: ManagerInfo;
  readonly driver?: DriverInfo;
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

/**
 * Finds the roles of an account: its manager document (the first by id among the
 * `fleet_managers` documents with its e-mail) and an approved driver document with its e-mail.
 * A driver document without a `driverID` or `fleetID` text gives no driver role, since every
 * driver right is keyed by both. An account without an e-mail has no role at all: enrolled
 * drivers carry the empty e-mail until they are approved.
 */
export function resolvePrincipal(account: Account, lookup: DocLookup): Principal {
  if (account.email === '') return { account };
  const emailFilter = { field: 'email', op: '==', value: account.email } as const;
  const [managerDoc] = lookup.query({ collection: 'fleet_managers', filters: [emailFilter], limit: 1 });
  const [driverDoc] = lookup.query({
    collection: 'drivers',
    filters: [emailFilter, { field: 'approvalStatus', op: '==', value: true }],
    limit: 1,
  });
  const principal: { account: Account; manager?: ManagerInfo; driver?: DriverInfo } = { account };
  if (managerDoc) principal.manager = managerInfo(managerDoc);
  if (driverDoc) {
    const driverID = text(driverDoc.data.driverID);
    const fleetID = text(driverDoc.data.fleetID);
    if (driverID !== '' && fleetID !== '') principal.driver = { docId: driverDoc.id, driverID, fleetID };
  }
  return principal;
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
  if (!manager) return 'this account has no manager document';
  if (manager.blocked) return 'your manager account is blocked';
  if (!manager.approved) return 'your manager account is not approved yet';
  if (manager.fleetID === '') return 'your manager account has no fleet';
  return '';
}

/**
 * True when a change may give the account other roles than the principal it was resolved to:
 * another manager or driver document with its e-mail, or the document a role came from with
 * another value in a field the roles are made of. A driver's own position reports change none
 * of those, so they do not count. Cheap enough to call for every change; the caller then
 * resolves the principal again and re-checks its listeners, so that a blocked, removed or
 * unapproved manager loses its fleet at once.
 */
export function principalMayChange(principal: Principal, change: DocChange): boolean {
  const email = principal.account.email;
  const data = change.doc?.data;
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
  } else {
    return false;
  }
  return email !== '' && data?.email === email;
}

/** True for an order or route of the driver's fleet that is assigned to the driver. */
export function isAssignedWork(driver: DriverInfo, data: DocData): boolean {
  return data.assignedDriverID === driver.driverID && data.fleetID === driver.fleetID;
}
