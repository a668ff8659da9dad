import {
  type CollectionName,
  type DocData,
  encodeData,
  invalid,
  isPersonId,
  PERSON_ID_ALPHABET,
  ProtocolError,
  QuotaExceededError,
  ServerTimestamp,
  utf8Length,
  type Write,
} from '@fleet/protocol';
import type { DocLookup, WriteGuard } from '../store/types.ts';
import { changedFields, type FieldKind, kindProblem } from './field_changes.ts';
import { isFleetDriverID, isKnownDriverID } from './fleet_driver_ids.ts';
import { managerOrderStepProblem, managerRouteStepProblem } from './manager_work_steps.ts';
import { orderProgressProblem } from './order_progress.ts';
import { permissionDenied, quoted } from './permission_denied.ts';
import { approvedFleetID, fleetAccessProblem, isAssignedWork, type Principal } from './principal.ts';
import { FLEET_COLLECTIONS } from './query_rules.ts';
import { routeProgressProblem } from './route_progress.ts';
import { workKindProblem } from './work_document_kinds.ts';

/** One write as the rules see it: data before and after, null for a missing document. */
interface WriteCase {
  readonly write: Write;
  readonly before: DocData | null;
  readonly after: DocData | null;
  /**
   * The write demands a version the document is no longer at, so the store refuses it as
   * failed-precondition right after the rules. A step is judged against the document the writer
   * read, not the one that moved on since: a transaction must hear "conflict" and run again on
   * fresh reads, not "refused" for a step it never meant to take. Only consulted once the writer
   * is known to have the document, so it tells nothing about documents of others.
   */
  readonly staleRead: boolean;
}

/** true: allowed; a text: refused for that reason; null: the rule has nothing to say. */
type Verdict = true | string | null;

function allowUnless(problem: string | null): Verdict {
  return problem ?? true;
}

function listed(fields: Iterable<string>): string {
  return [...fields].join(', ');
}

const SIGNIN_KINDS: ReadonlyMap<string, FieldKind> = new Map<string, FieldKind>([
  ['email', 'text'],
  ['entityID', 'text'],
  ['type', 'text'],
  ['signinDate', 'time'],
  ['uid', 'text'],
  ['status', 'text'],
  ['fcmToken', 'text'],
]);

const MANAGER_SELF_KINDS: ReadonlyMap<string, FieldKind> = new Map<string, FieldKind>([
  ['activeSessionId', 'text-or-null'],
  ['fcmToken', 'text-or-null'],
  ['phoneNumber', 'text'],
  ['profileImage', 'text-or-null'],
  ['lat', 'number-or-null'],
  ['lon', 'number-or-null'],
  ['locationTimestamp', 'time-or-null'],
]);

/** What a phone number is typed with; the profile tab stores it as typed, so the server keeps it sane. */
const PHONE_NUMBER_PATTERN = /^[0-9+\-() ]{0,32}$/;

const DRIVER_SELF_KINDS: ReadonlyMap<string, FieldKind> = new Map<string, FieldKind>([
  ['lat', 'number-or-null'],
  ['lon', 'number-or-null'],
  ['locationTimestamp', 'time-or-null'],
  ['speed', 'number-or-null'],
  ['heading', 'number-or-null'],
  ['battery', 'number-or-null'],
  ['isTrackingEnabled', 'boolean'],
  ['fcmToken', 'text-or-null'],
]);

const APPROVAL_KINDS: ReadonlyMap<string, FieldKind> = new Map<string, FieldKind>([
  ['approvalStatus', 'boolean'],
  ['approvalDate', 'time-or-null'],
]);

const REQUEST_KINDS: ReadonlyMap<string, FieldKind> = new Map<string, FieldKind>([
  ['fcmToken', 'text'],
  ['createdAt', 'time'],
]);

// Fields that say who a team member is and where they belong; accountStatus is the back
// office's switch, which a fleet's managers must not be able to undo for one another.
const TEAM_IDENTITY: Partial<Record<CollectionName, ReadonlySet<string>>> = {
  fleet_managers: new Set(['managerID', 'email', 'fleetID', 'accountStatus']),
  fleet_users: new Set(['userID', 'email', 'fleetID']),
};

function notOfFleet(fleetID: string): string {
  return `not a document of your fleet ${quoted(fleetID)}`;
}

/** Sign-in requests (claims and drivers' sign-ins) one e-mail may have filed at once. */
export const MAX_OWN_SIGN_IN_REQUESTS = 10;
/** A sign-in request holds a few short texts and a time; an FCM token is about 160 characters. */
export const MAX_SIGN_IN_REQUEST_BYTES = 4096;

function checkSignInRequestSize(after: DocData): void {
  const size = utf8Length(JSON.stringify(encodeData(after)));
  if (size > MAX_SIGN_IN_REQUEST_BYTES) {
    throw new ProtocolError(
      'resource-exhausted',
      `a sign-in request is ${size} bytes; the limit is ${MAX_SIGN_IN_REQUEST_BYTES}`,
    );
  }
}

// Counted inside the commit's transaction, so neither parallel commits nor one commit of many
// creates get past the limit.
function checkOwnSignInCount(email: string, lookup: DocLookup): void {
  const filed = lookup.query({
    collection: 'pending_users',
    filters: [{ field: 'email', op: '==', value: email }],
    limit: MAX_OWN_SIGN_IN_REQUESTS,
  }).length;
  if (filed >= MAX_OWN_SIGN_IN_REQUESTS) {
    throw new QuotaExceededError(
      `this account has ${MAX_OWN_SIGN_IN_REQUESTS} sign-in requests waiting already, the most it may have; ` +
        'wait until a manager answers one',
    );
  }
}

function ownSigninVerdict(principal: Principal, email: string, c: WriteCase, lookup: DocLookup): Verdict {
  const { before, after } = c;
  if (before === null) {
    if (after === null) return null;
    const extra = Object.keys(after).filter((field) => !SIGNIN_KINDS.has(field));
    if (extra.length > 0) {
      return `a sign-in request may hold only ${listed(SIGNIN_KINDS.keys())}, not ${listed(extra)}`;
    }
    if (after.email !== email) return `email must be your own, ${quoted(email)}`;
    if (after.uid !== principal.account.uid) return `uid must be your own, ${quoted(principal.account.uid)}`;
    if (after.status !== 'pending') return 'status must be "pending"';
    const kind = kindProblem(after, Object.keys(after), SIGNIN_KINDS);
    if (kind) return kind;
    if (after.entityID === undefined) return 'entityID must be a text';
    if (after.type !== 'manager' && after.type !== 'driver') return 'type must be "manager" or "driver"';
    // Claims are taken in the order they were made, so neither the time nor (for a manager
    // claim, whose id the back office lists) the id may be the claimant's to choose.
    if (!(c.write.op === 'set' && c.write.data.signinDate instanceof ServerTimestamp)) {
      return 'signinDate must be the server time, {"$serverTime": true}';
    }
    if (after.type === 'manager') {
      const uid = principal.account.uid;
      if (c.write.id !== uid) return `a manager claim is filed under your uid: pending_users/${uid}`;
    } else if (!isKnownDriverID(lookup, after.entityID)) {
      return `entityID ${quoted(after.entityID)} is not the driverID of any driver`;
    }
    checkSignInRequestSize(after);
    checkOwnSignInCount(email, lookup);
    return true;
  }
  if (before.email !== email) return null;
  if (after === null) return 'your own sign-in requests may not be deleted';
  const changed = changedFields(before, after);
  const other = changed.filter((field) => field !== 'fcmToken');
  if (other.length > 0) return `on your own sign-in request only fcmToken may change, not ${listed(other)}`;
  const kind = kindProblem(after, changed, SIGNIN_KINDS);
  if (kind) return kind;
  checkSignInRequestSize(after);
  return true;
}

function managerSelfVerdict(email: string, c: WriteCase): Verdict {
  const { before, after } = c;
  if (before === null) {
    return after?.email === email
      ? 'manager documents are made by the back office, not by their owner'
      : null;
  }
  if (before.email !== email) return null;
  if (after === null) return 'you may not delete your own manager document';
  const changed = changedFields(before, after);
  const other = changed.filter((field) => !MANAGER_SELF_KINDS.has(field));
  if (other.length > 0) {
    return `on your own manager document only ${listed(MANAGER_SELF_KINDS.keys())} may change, not ${listed(other)}`;
  }
  const kind = kindProblem(after, changed, MANAGER_SELF_KINDS);
  if (kind) return kind;
  if (changed.includes('phoneNumber') && !PHONE_NUMBER_PATTERN.test(String(after.phoneNumber))) {
    return 'phoneNumber may hold only up to 32 digits, spaces and + - ( )';
  }
  return true;
}

function ownAccountVerdict(principal: Principal, c: WriteCase, lookup: DocLookup): Verdict {
  const email = principal.account.email;
  if (email === '') return null;
  if (c.write.collection === 'pending_users') return ownSigninVerdict(principal, email, c, lookup);
  if (c.write.collection === 'fleet_managers') return managerSelfVerdict(email, c);
  return null;
}

// A precondition that only an existing document meets: on a missing one its "not found" or "other
// version" would answer what the rules must not.
function demandsExisting(write: Write): boolean {
  const precondition = write.precondition;
  return precondition?.exists === true || (precondition?.version ?? 0) > 0;
}

function fleetDocProblem(fleetID: string, c: WriteCase): string | null {
  const { write, before, after } = c;
  // Deleting nothing, or writing what must already exist: the same answer a get gives for a
  // missing document of these collections, so the small code space cannot be probed.
  if (write.collection === 'claim_codes' && before === null && (after === null || demandsExisting(write))) {
    return notOfFleet(fleetID);
  }
  if (before === null && after === null) return null;
  if (before !== null && before.fleetID !== fleetID) return notOfFleet(fleetID);
  if (after !== null && after.fleetID !== fleetID) return `fleetID must be ${quoted(fleetID)}, your fleet`;
  if (write.collection === 'claim_codes' && before === null && after !== null) {
    if (!isPersonId(write.id)) {
      return `a claim code id must be MGR, DRV or USR, a hyphen and six characters of ${PERSON_ID_ALPHABET}`;
    }
    if (after.claimed !== false) return 'claimed must be false when a code is created';
  }
  return null;
}

function teamDocProblem(fleetID: string, c: WriteCase, identity: ReadonlySet<string>): string | null {
  const { write, before, after } = c;
  if (before === null) {
    return after === null ? notOfFleet(fleetID) : `${write.collection} documents are made by the back office`;
  }
  if (before.fleetID !== fleetID) return notOfFleet(fleetID);
  if (after === null) return null;
  const changed = changedFields(before, after);
  const locked = changed.filter((field) => identity.has(field));
  if (locked.length > 0) return `a manager may not change ${listed(locked)} of ${write.collection}`;
  // A colleague's name, phone, picture and position are theirs to keep; the people tab only
  // approves (a manager's own fields pass through the rule for its own document).
  const other = changed.filter((field) => !APPROVAL_KINDS.has(field));
  if (other.length > 0) {
    return `on another person's ${write.collection} document a manager may change only ${listed(APPROVAL_KINDS.keys())}, not ${listed(other)}`;
  }
  return kindProblem(after, changed, APPROVAL_KINDS);
}

function notificationRequestProblem(fleetID: string, c: WriteCase, lookup: DocLookup): string | null {
  const { write, after } = c;
  if (write.op !== 'set' || after === null)
    return 'a request is written whole (set), never updated or deleted';
  const extra = Object.keys(after).filter((field) => !REQUEST_KINDS.has(field));
  if (extra.length > 0) return `a request may hold only fcmToken and createdAt, not ${listed(extra)}`;
  const kind = kindProblem(after, Object.keys(after), REQUEST_KINDS);
  if (kind) return kind;
  if (!isFleetDriverID(lookup, fleetID, write.id)) {
    return `the id must be the driverID of a driver of your fleet ${quoted(fleetID)}`;
  }
  return null;
}

/**
 * A manager's write to the fleet's orders and routes: allowed within the fleet, and then refused as
 * invalid-argument, naming the field, when it would store a value of the wrong kind (records fail
 * on those, and with them every list that holds the document), and refused when it changes a
 * status other than by one of the manager's steps. The kinds are judged only once the
 * fleet is known to be the writer's, so the answer tells nothing about another fleet's documents.
 */
function fleetWorkVerdict(fleetID: string, c: WriteCase): Verdict {
  const problem = fleetDocProblem(fleetID, c);
  if (problem) return problem;
  const { write, before, after } = c;
  if (after !== null && (write.collection === 'orders' || write.collection === 'routes')) {
    const kind = workKindProblem(write.collection, before, after);
    if (kind) throw invalid(`${write.collection}/${write.id}: ${kind}`);
    const step =
      write.collection === 'orders'
        ? managerOrderStepProblem(before, after)
        : managerRouteStepProblem(before, after);
    if (step && !c.staleRead) return step;
  }
  return true;
}

function fleetVerdict(fleetID: string, c: WriteCase, lookup: DocLookup): Verdict {
  const { collection } = c.write;
  switch (collection) {
    case 'orders':
    case 'routes':
      return fleetWorkVerdict(fleetID, c);
    case 'drivers':
    case 'locations':
    case 'claim_codes':
      return allowUnless(fleetDocProblem(fleetID, c));
    case 'fleet_managers':
    case 'fleet_users':
      return allowUnless(teamDocProblem(fleetID, c, TEAM_IDENTITY[collection] ?? new Set()));
    case 'fleets':
    case 'clients':
      return `${collection} are read-only`;
    case 'notification_requests':
      return allowUnless(notificationRequestProblem(fleetID, c, lookup));
    case 'pending_users': {
      if (c.after !== null) return null;
      const signin = c.before;
      if (signin?.type === 'driver' && isFleetDriverID(lookup, fleetID, signin.entityID)) return true;
      return "you may delete only drivers' sign-ins whose entityID is a driverID of your fleet";
    }
  }
}

function driverVerdict(principal: Principal, c: WriteCase): Verdict {
  const driver = principal.driver;
  if (!driver) return null;
  const { write, before, after } = c;
  if (write.collection === 'drivers') {
    if (write.id !== driver.docId) return null;
    if (before === null || after === null) return 'a driver may only update its own driver document';
    const changed = changedFields(before, after);
    const other = changed.filter((field) => !DRIVER_SELF_KINDS.has(field));
    if (other.length > 0) {
      return `a driver may change only ${listed(DRIVER_SELF_KINDS.keys())} of its own document, not ${listed(other)}`;
    }
    return allowUnless(kindProblem(after, changed, DRIVER_SELF_KINDS));
  }
  if (write.collection === 'orders' || write.collection === 'routes') {
    if (before === null || !isAssignedWork(driver, before)) return null;
    if (after === null) return `a driver may not delete its ${write.collection}`;
    const progress = write.collection === 'orders' ? orderProgressProblem : routeProgressProblem;
    return c.staleRead ? true : allowUnless(progress(before, after));
  }
  return null;
}

function verb(c: WriteCase): string {
  if (c.after === null) return 'delete';
  return c.before === null ? 'create' : 'update';
}

/**
 * The guard a commit runs for every write of a principal, inside the write transaction: it
 * allows a write when any of the principal's roles allows it and otherwise throws, which
 * refuses the whole commit. Rules compare the stored document before the write with the one it
 * would leave, so a whole-document `set` is judged like the update it amounts to.
 *
 * @throws ProtocolError `permission-denied`, naming the document and every reason that applied.
 */
export function makeWriteGuard(principal: Principal, lookup: DocLookup): WriteGuard {
  const fleetID = approvedFleetID(principal);
  const rules: ((c: WriteCase) => Verdict)[] = [
    (c) => ownAccountVerdict(principal, c, lookup),
    (c) => (fleetID === null ? null : fleetVerdict(fleetID, c, lookup)),
    (c) => driverVerdict(principal, c),
  ];
  return (write, before, after) => {
    const demanded = write.precondition?.version;
    const c: WriteCase = {
      write,
      before: before?.data ?? null,
      after: after?.data ?? null,
      staleRead: demanded !== undefined && (before?.version ?? 0) !== demanded,
    };
    const reasons: string[] = [];
    for (const rule of rules) {
      const verdict = rule(c);
      if (verdict === true) return;
      if (verdict !== null) reasons.push(verdict);
    }
    const fleetish = FLEET_COLLECTIONS.has(write.collection) || write.collection === 'notification_requests';
    if (fleetID === null && fleetish) {
      reasons.push(
        `fleet documents are written only by an approved manager: ${fleetAccessProblem(principal)}`,
      );
    }
    if (reasons.length === 0) reasons.push(`this account may not ${verb(c)} it`);
    throw permissionDenied(`${write.collection}/${write.id}: ${reasons.join('; ')}`);
  };
}
