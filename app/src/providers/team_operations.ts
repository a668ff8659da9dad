import { generatePersonId, isErrorCode, type PersonIdPrefix, serverTimestamp } from '@fleet/protocol';
import type { Driver } from '../models/driver_model.ts';
import type { DriverSignIn } from '../models/driver_sign_in_model.ts';
import { ORDER_STATUS_STORED_STRINGS, OrderStatus } from '../models/order_model.ts';
import { RouteStatus } from '../models/route_model.ts';
import type {
  DocData,
  DocumentReference,
  DocumentStore,
  Transaction,
  WriteMap,
} from '../platform/backend/index.ts';
import { GoneMeanwhileError } from './stale_status_error.ts';

/** A fresh code is drawn again when it is taken; a few draws settle a one-in-a-billion clash. */
export const MAX_CODE_DRAWS = 5;

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return isErrorCode(error.code) ? error.code : undefined;
}

/**
 * The document as the transaction reads it, or undefined when it is missing. Where the rules do
 * not let a manager learn whether a document exists (sign-ins, fleet users, claim codes), a
 * missing one is refused like a foreign one; the caller has just seen it listed in its own fleet,
 * so a refusal now means it went away.
 */
async function readInTransaction(tx: Transaction, ref: DocumentReference): Promise<DocData | undefined> {
  try {
    return (await tx.get(ref)).data();
  } catch (error) {
    if (codeOf(error) === 'permission-denied') return undefined;
    throw error;
  }
}

/**
 * Approves a waiting manager or fleet user: `approvalStatus` true and `approvalDate` the server's
 * time, only while the document is still there and still waiting.
 *
 * @throws GoneMeanwhileError when it was removed or approved by someone else meanwhile.
 */
export async function approvePerson(
  store: DocumentStore,
  collection: 'fleet_managers' | 'fleet_users',
  docID: string,
): Promise<void> {
  const ref = store.doc(collection, docID);
  await store.runTransaction(async (tx) => {
    const data = await readInTransaction(tx, ref);
    if (data === undefined || data.approvalStatus !== false)
      throw new GoneMeanwhileError(`${collection}/${docID}`);
    tx.update(ref, { approvalStatus: true, approvalDate: serverTimestamp() });
  });
}

/**
 * Approves an enrolled driver with the sign-in the manager chose: the driver document takes that
 * sign-in's e-mail (which makes the account the driver) and the approval, and every sign-in filed
 * for this driverID goes in the same commit, the chosen one and any other account's claim alike.
 *
 * @throws GoneMeanwhileError when the driver is gone or approved already, or the chosen sign-in
 * was withdrawn or answered by someone else meanwhile.
 */
export async function approveDriver(
  store: DocumentStore,
  driver: Driver,
  chosen: DriverSignIn,
  signIns: readonly DriverSignIn[],
): Promise<void> {
  const driverDocID = driver.docID;
  if (driverDocID === null) throw new GoneMeanwhileError(`driver ${driver.driverID}`);
  const driverRef = store.doc('drivers', driverDocID);
  const signInRefs = [chosen, ...signIns.filter((signIn) => signIn.docID !== chosen.docID)].map((signIn) =>
    store.doc('pending_users', signIn.docID),
  );
  await store.runTransaction(async (tx) => {
    const data = await readInTransaction(tx, driverRef);
    if (data === undefined || data.approvalStatus !== false || data.driverID !== driver.driverID) {
      throw new GoneMeanwhileError(`drivers/${driverDocID}`);
    }
    const found = await Promise.all(
      signInRefs.map(async (ref) => ({ ref, data: await readInTransaction(tx, ref) })),
    );
    const chosenNow = found[0]?.data;
    if (
      chosenNow === undefined ||
      chosenNow.entityID !== driver.driverID ||
      chosenNow.email !== chosen.email
    ) {
      throw new GoneMeanwhileError(`pending_users/${chosen.docID}`);
    }
    tx.update(driverRef, { email: chosen.email, approvalStatus: true, approvalDate: serverTimestamp() });
    for (const { ref, data: signIn } of found) {
      if (signIn !== undefined && signIn.entityID === driver.driverID) tx.delete(ref);
    }
  });
}

/**
 * Removes a manager or fleet user document.
 *
 * @throws GoneMeanwhileError when someone else removed it first.
 */
export async function removePerson(
  store: DocumentStore,
  collection: 'fleet_managers' | 'fleet_users',
  docID: string,
): Promise<void> {
  const ref = store.doc(collection, docID);
  await store.runTransaction(async (tx) => {
    if ((await readInTransaction(tx, ref)) === undefined)
      throw new GoneMeanwhileError(`${collection}/${docID}`);
    tx.delete(ref);
  });
}

/** What removing a driver also changes: the driver's unfinished work and sign-ins. */
export interface DriverRemovalImpact {
  readonly orderDocIDs: readonly string[];
  readonly routeDocIDs: readonly string[];
  readonly signInDocIDs: readonly string[];
}

const FINAL_ORDER = new Set<string>([
  ORDER_STATUS_STORED_STRINGS[OrderStatus.completed],
  ORDER_STATUS_STORED_STRINGS[OrderStatus.cancelled],
]);
const FINAL_ROUTE = new Set<string>([RouteStatus.completed, RouteStatus.cancelled]);

function isUnfinishedWork(status: unknown, final: ReadonlySet<string>): boolean {
  return !(typeof status === 'string' && final.has(status));
}

/** Looks up what {@link removeDriver} would cancel and delete along with the driver. */
export async function driverRemovalImpact(
  store: DocumentStore,
  fleetID: string,
  driverID: string,
): Promise<DriverRemovalImpact> {
  const work = (collection: 'orders' | 'routes') =>
    store
      .collection(collection)
      .where('fleetID', '==', fleetID)
      .where('assignedDriverID', '==', driverID)
      .get();
  const [orders, routes, signIns] = await Promise.all([
    work('orders'),
    work('routes'),
    store.collection('pending_users').where('type', '==', 'driver').where('entityID', '==', driverID).get(),
  ]);
  return {
    orderDocIDs: orders.docs
      .filter((doc) => isUnfinishedWork(doc.data().status, FINAL_ORDER))
      .map((doc) => doc.id),
    routeDocIDs: routes.docs
      .filter((doc) => isUnfinishedWork(doc.data().status, FINAL_ROUTE))
      .map((doc) => doc.id),
    signInDocIDs: signIns.docs.map((doc) => doc.id),
  };
}

/**
 * Removes a driver in one commit with what belongs to that driver alone: the driver's unfinished
 * orders and routes are cancelled (no one would drive them, and the map would count a driver who
 * is gone as busy), the sign-ins filed for the driverID are deleted (they could otherwise be
 * approved onto a re-used identifier), then the driver document. Work that finished or moved to
 * another driver since `impact` was looked up is left as it is.
 *
 * @throws GoneMeanwhileError when the driver was removed by someone else first.
 */
export async function removeDriver(
  store: DocumentStore,
  driver: Driver,
  impact: DriverRemovalImpact,
): Promise<void> {
  const driverDocID = driver.docID;
  if (driverDocID === null) return;
  const driverRef = store.doc('drivers', driverDocID);
  const orderRefs = impact.orderDocIDs.map((id) => store.doc('orders', id));
  const routeRefs = impact.routeDocIDs.map((id) => store.doc('routes', id));
  const signInRefs = impact.signInDocIDs.map((id) => store.doc('pending_users', id));
  await store.runTransaction(async (tx) => {
    if ((await readInTransaction(tx, driverRef)) === undefined)
      throw new GoneMeanwhileError(`drivers/${driverDocID}`);
    const read = (refs: typeof orderRefs) =>
      Promise.all(refs.map(async (ref) => ({ ref, data: await readInTransaction(tx, ref) })));
    const [orders, routes, signIns] = await Promise.all([read(orderRefs), read(routeRefs), read(signInRefs)]);
    const stillTheirs = (data: DocData | undefined, final: ReadonlySet<string>) =>
      data !== undefined && data.assignedDriverID === driver.driverID && isUnfinishedWork(data.status, final);
    for (const { ref, data } of orders) {
      if (stillTheirs(data, FINAL_ORDER)) {
        tx.update(ref, {
          status: ORDER_STATUS_STORED_STRINGS[OrderStatus.cancelled],
          cancelledAt: serverTimestamp(),
        });
      }
    }
    for (const { ref, data } of routes) {
      if (stillTheirs(data, FINAL_ROUTE)) {
        tx.update(ref, { status: RouteStatus.cancelled, updatedAt: serverTimestamp() });
      }
    }
    // The sign-ins go before the driver: the rules find a sign-in's fleet through its driver.
    for (const { ref, data } of signIns) {
      if (data !== undefined && data.entityID === driver.driverID) tx.delete(ref);
    }
    tx.delete(driverRef);
  });
}

/**
 * Revokes an open code. A code that is gone answers like another fleet's (so codes cannot be
 * probed), so a refused delete is told apart by whether the code is still among the fleet's open
 * codes.
 *
 * @throws GoneMeanwhileError when the code was revoked or claimed meanwhile.
 */
export async function revokeCode(store: DocumentStore, fleetID: string, code: string): Promise<void> {
  try {
    await store.doc('claim_codes', code).delete();
  } catch (error) {
    if (codeOf(error) !== 'permission-denied') throw error;
    const open = await store
      .collection('claim_codes')
      .where('fleetID', '==', fleetID)
      .where('claimed', '==', false)
      .get();
    if (!open.docs.some((doc) => doc.id === code)) throw new GoneMeanwhileError(`claim_codes/${code}`);
    throw error;
  }
}

/** What the code form writes besides the code, its time and `claimed`. */
export interface ClaimCodeFields {
  readonly type: string;
  readonly fleetID: string;
  readonly name: string;
  readonly phone: string;
  readonly email: string;
}

/**
 * Writes a new open code under a fresh code of `prefix`, create-only: a code that exists already
 * (an open code of this fleet answers `already-exists`, another fleet's `permission-denied`) is
 * never overwritten; another is drawn instead. Answers the code.
 */
export async function createClaimCode(
  store: DocumentStore,
  prefix: PersonIdPrefix,
  fields: ClaimCodeFields,
  draw: (prefix: PersonIdPrefix) => string = generatePersonId,
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const code = draw(prefix);
    try {
      await store
        .doc('claim_codes', code)
        .create({ ...fields, createdAt: serverTimestamp(), claimed: false });
      return code;
    } catch (error) {
      const clash = codeOf(error) === 'already-exists' || codeOf(error) === 'permission-denied';
      if (!clash || attempt >= MAX_CODE_DRAWS) throw error;
    }
  }
}

/**
 * Writes a new driver document (a fresh document id) with a fresh driverID; a driverID that
 * another driver holds is refused by the server and drawn again. Answers the ids.
 */
export async function enrolDriver(
  store: DocumentStore,
  driverMap: (driverID: string) => WriteMap,
  draw: (prefix: PersonIdPrefix) => string = generatePersonId,
): Promise<{ readonly docID: string; readonly driverID: string }> {
  for (let attempt = 1; ; attempt++) {
    const driverID = draw('DRV');
    const ref = store.collection('drivers').doc();
    try {
      await ref.create(driverMap(driverID));
      return { docID: ref.id, driverID };
    } catch (error) {
      if (codeOf(error) !== 'already-exists' || attempt >= MAX_CODE_DRAWS) throw error;
    }
  }
}
