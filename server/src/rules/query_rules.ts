import {
  type CollectionName,
  type DocValue,
  matchesQuery,
  type QuerySpec,
  queryComparator,
  type StoredDoc,
  valuesEqual,
} from '@fleet/protocol';
import type { DocChange, DocLookup } from '../store/types.ts';
import { FleetDriverIDs, isFleetDriverID } from './fleet_driver_ids.ts';
import { permissionDenied, quoted } from './permission_denied.ts';
import { approvedFleetID, fleetAccessProblem, isAssignedWork, type Principal } from './principal.ts';

/**
 * How an allowed read is shown: the live hub's listen options, applied the same way to one-time
 * queries and gets. Absent members mean "every matching document, unchanged, no extra refresh".
 */
export interface ReadPlan {
  /** Second line of defence after the query's own filters: documents failing it are left out. */
  readonly visible?: (doc: StoredDoc) => boolean;
  /** What the reader sees of a visible document. */
  readonly project?: (doc: StoredDoc) => StoredDoc;
  /** True for a change elsewhere that may alter `visible`'s answers, so the result is re-derived. */
  readonly refreshOn?: (change: DocChange) => boolean;
  /**
   * Every document the result can hold, in any order, found through the plan's own indexed
   * look-ups: the result is built from these (filtered, ordered, limited) instead of running the
   * query, where the query's filters alone would scan far more than the reader may see.
   */
  readonly candidates?: () => StoredDoc[];
}

/** The collections an approved manager reads with a `fleetID` filter of its own fleet. */
export const FLEET_COLLECTIONS: ReadonlySet<CollectionName> = new Set<CollectionName>([
  'fleet_managers',
  'drivers',
  'fleet_users',
  'claim_codes',
  'fleets',
  'locations',
  'orders',
  'clients',
  'routes',
]);

// Ids of these are random 20-character texts, and an approved manager could create a document
// under any free one, so answering "missing" for them tells no more than a write would.
const CREATABLE_UNDER_ANY_ID: ReadonlySet<CollectionName> = new Set<CollectionName>([
  'drivers',
  'orders',
  'routes',
  'locations',
]);

function hasFilter(query: QuerySpec, field: string, value: DocValue): boolean {
  return query.filters.some((filter) => filter.field === field && valuesEqual(filter.value, value));
}

function ownEmail(principal: Principal): string | null {
  return principal.account.email === '' ? null : principal.account.email;
}

// The existence check of a claimed manager ID: one equality on a text and nothing that could
// tell more about the document (an ordering leaves out documents lacking its field). One row
// answers the question, and the limit keeps a duplicated ID from listing several managers.
function isManagerIdCheck(query: QuerySpec): boolean {
  const [only] = query.filters;
  return (
    query.filters.length === 1 &&
    only?.field === 'managerID' &&
    typeof only.value === 'string' &&
    query.orderBy === undefined &&
    query.limit === 1
  );
}

function managerIdOnly(doc: StoredDoc): StoredDoc {
  const managerID = doc.data.managerID;
  return { id: doc.id, version: doc.version, data: managerID === undefined ? {} : { managerID } };
}

function fleetSuffix(principal: Principal, collection: CollectionName): string {
  if (!FLEET_COLLECTIONS.has(collection) || approvedFleetID(principal) !== null) return '';
  return `; fleet documents need an approved manager: ${fleetAccessProblem(principal)}`;
}

/**
 * Decides a query (one-time or live) before it runs. Like hosted database rules, the query's
 * own filters must confine every possible result to what the principal may read; the plan's
 * `visible` re-checks each document. Call it before the first result is read, as the plan may
 * remember state that its `refreshOn` then keeps up to date.
 *
 * @throws ProtocolError `permission-denied`, naming the collection and the filter it needs.
 */
export function authorizeQuery(principal: Principal, query: QuerySpec, lookup: DocLookup): ReadPlan {
  const { collection } = query;
  const email = ownEmail(principal);
  const fleetID = approvedFleetID(principal);
  const driver = principal.driver;
  const needs: string[] = [];

  // Where the required filter alone keeps every result inside what the account may read, the plan
  // adds nothing: the store only returns documents that pass the filter, and a plan-free listener
  // can share its query state with every other listener of the same query.
  if (email !== null && (collection === 'fleet_managers' || collection === 'pending_users')) {
    if (hasFilter(query, 'email', email)) return {};
    needs.push(`filter email == ${quoted(email)}`);
  }
  if (fleetID !== null && FLEET_COLLECTIONS.has(collection)) {
    if (hasFilter(query, 'fleetID', fleetID)) return {};
    needs.push(`filter fleetID == ${quoted(fleetID)}`);
  }
  if (fleetID !== null && collection === 'pending_users') {
    // The drivers' sign-ins carry no fleet, so the unscoped list is narrowed to the sign-ins
    // whose entityID is a driverID the fleet owns: the safe form of that list. It is built from
    // the fleet's own driverIDs, never by scanning every fleet's sign-ins.
    if (hasFilter(query, 'type', 'driver')) {
      const drivers = new FleetDriverIDs(lookup, fleetID);
      return {
        visible: (doc) => doc.data.type === 'driver' && drivers.has(doc.data.entityID),
        refreshOn: (change) => drivers.refreshOn(change),
        candidates: () => drivers.signIns(),
      };
    }
    needs.push('filter type == "driver"');
  }
  if (driver && email !== null && collection === 'drivers') {
    if (hasFilter(query, 'email', email)) return {};
    needs.push(`filter email == ${quoted(email)}`);
  }
  if (driver && (collection === 'orders' || collection === 'routes')) {
    if (hasFilter(query, 'assignedDriverID', driver.driverID)) {
      return { visible: (doc) => isAssignedWork(driver, doc.data) };
    }
    needs.push(`filter assignedDriverID == ${quoted(driver.driverID)}`);
  }
  if (collection === 'fleet_managers') {
    if (isManagerIdCheck(query)) {
      const readsFully = (doc: StoredDoc) =>
        (email !== null && doc.data.email === email) || (fleetID !== null && doc.data.fleetID === fleetID);
      return { project: (doc) => (readsFully(doc) ? doc : managerIdOnly(doc)) };
    }
    needs.push('have exactly one filter, managerID == <text>, with limit 1 and no orderBy');
  }

  const suffix = fleetSuffix(principal, collection);
  if (needs.length > 0) throw permissionDenied(`${collection}: query must ${needs.join(', or ')}${suffix}`);
  if (collection === 'notification_requests') {
    throw permissionDenied(`${collection}: queries are not allowed; a request is read by its driverID`);
  }
  if (suffix !== '') throw permissionDenied(`${collection}: not readable${suffix}`);
  throw permissionDenied(`${collection}: not readable by this account`);
}

function mayRead(
  principal: Principal,
  collection: CollectionName,
  doc: StoredDoc,
  lookup: DocLookup,
): boolean {
  const email = ownEmail(principal);
  const fleetID = approvedFleetID(principal);
  const driver = principal.driver;
  const ownsByEmail = email !== null && doc.data.email === email;
  if (ownsByEmail && (collection === 'fleet_managers' || collection === 'pending_users')) return true;
  if (fleetID !== null) {
    if (FLEET_COLLECTIONS.has(collection) && doc.data.fleetID === fleetID) return true;
    if (collection === 'pending_users' && doc.data.type === 'driver') {
      return isFleetDriverID(lookup, fleetID, doc.data.entityID);
    }
    if (collection === 'notification_requests') return isFleetDriverID(lookup, fleetID, doc.id);
  }
  if (driver) {
    if (collection === 'drivers' && (doc.id === driver.docId || ownsByEmail)) return true;
    if ((collection === 'orders' || collection === 'routes') && isAssignedWork(driver, doc.data)) return true;
  }
  return false;
}

// Whether "there is no such document" may be told: only where the answer follows from the id
// alone, or a create under that id would have told the same.
function mayLearnMissing(
  principal: Principal,
  collection: CollectionName,
  id: string,
  lookup: DocLookup,
): boolean {
  const fleetID = approvedFleetID(principal);
  if (fleetID !== null) {
    if (CREATABLE_UNDER_ANY_ID.has(collection)) return true;
    if (collection === 'notification_requests') return isFleetDriverID(lookup, fleetID, id);
  }
  if (collection === 'drivers' && id === principal.driver?.docId) return true;
  if (collection === 'fleet_managers' && id === principal.manager?.docId) return true;
  return false;
}

// Depends on the principal and the collection only, never on the document: a refusal must read
// the same whether the document is foreign or missing.
function readableClauses(principal: Principal, collection: CollectionName): string[] {
  const fleetID = approvedFleetID(principal);
  const driver = principal.driver;
  const clauses: string[] = [];
  if (ownEmail(principal) !== null && (collection === 'fleet_managers' || collection === 'pending_users')) {
    clauses.push('documents with your e-mail');
  }
  if (fleetID !== null) {
    if (FLEET_COLLECTIONS.has(collection)) clauses.push(`documents of your fleet ${quoted(fleetID)}`);
    if (collection === 'pending_users') clauses.push("drivers' sign-ins for your fleet's driverIDs");
    if (collection === 'notification_requests') clauses.push("requests for your fleet's drivers");
  }
  if (driver && collection === 'drivers') clauses.push('your own driver document');
  if (driver && (collection === 'orders' || collection === 'routes')) {
    clauses.push(`work assigned to you (${driver.driverID})`);
  }
  return clauses;
}

/**
 * Decides a read of one document, given the stored document or null when it is missing, and
 * returns what the principal sees: the document, or null for a missing one. A missing document
 * is reported as missing only where the principal could tell so anyway (its own role's
 * documents, fleet collections with random ids it may create in, requests for its own
 * drivers); elsewhere it is refused exactly like a foreign document, so a get cannot probe
 * claim codes or other fleets' identifiers.
 *
 * @throws ProtocolError `permission-denied`, naming the document and what the principal may read.
 */
export function authorizeGet(
  principal: Principal,
  collection: CollectionName,
  id: string,
  doc: StoredDoc | null,
  lookup: DocLookup,
): StoredDoc | null {
  if (
    doc === null
      ? mayLearnMissing(principal, collection, id, lookup)
      : mayRead(principal, collection, doc, lookup)
  ) {
    return doc;
  }
  const clauses = readableClauses(principal, collection);
  const what =
    clauses.length > 0 ? `you may read only ${clauses.join(' and ')}` : 'this account may not read it';
  throw permissionDenied(
    `${collection}/${id}: not readable (or missing): ${what}${fleetSuffix(principal, collection)}`,
  );
}

/**
 * Decides a live listen to one document. It is refused exactly when a get of the document would
 * be; once open, the plan hides the document whenever it stops being readable (moved to another
 * fleet, its driver left the fleet) and re-derives that on the `drivers` changes it depends on.
 *
 * @throws ProtocolError `permission-denied`, as `authorizeGet`.
 */
export function authorizeDocListen(
  principal: Principal,
  collection: CollectionName,
  id: string,
  lookup: DocLookup,
): ReadPlan {
  authorizeGet(principal, collection, id, lookup.get(collection, id), lookup);
  const visible = (doc: StoredDoc) => mayRead(principal, collection, doc, lookup);
  const fleetID = approvedFleetID(principal);
  if (fleetID !== null && (collection === 'pending_users' || collection === 'notification_requests')) {
    const drivers = new FleetDriverIDs(lookup, fleetID);
    // Asking once remembers any twin of the ID, so that its removal refreshes the listener too.
    drivers.has(collection === 'notification_requests' ? id : lookup.get(collection, id)?.data.entityID);
    return { visible, refreshOn: (change) => drivers.refreshOn(change) };
  }
  return { visible };
}

/**
 * Runs a one-time query under a plan the way the live hub does: a limit counts only visible
 * documents, and what is returned is projected.
 */
export function runPlannedQuery(lookup: DocLookup, query: QuerySpec, plan: ReadPlan): StoredDoc[] {
  const { visible, project, candidates } = plan;
  let docs: StoredDoc[];
  if (candidates) {
    docs = candidates()
      .filter((doc) => matchesQuery(query, doc.data) && (!visible || visible(doc)))
      .sort(queryComparator(query));
    if (query.limit !== undefined && docs.length > query.limit) docs.length = query.limit;
  } else if (visible) {
    const { collection, filters, orderBy } = query;
    docs = lookup.query({ collection, filters, ...(orderBy ? { orderBy } : {}) }).filter(visible);
    if (query.limit !== undefined && docs.length > query.limit) docs.length = query.limit;
  } else {
    docs = lookup.query(query);
  }
  return project ? docs.map(project) : docs;
}
