import {
  type DocMap,
  type DocValue,
  isPlainMap,
  serverTimestamp,
  Timestamp,
  valuesEqual,
  type WriteMap,
} from '@fleet/protocol';
import { type Atom, atom, type PrimitiveAtom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import type { ConfirmMethod } from '../models/order_model.ts';
import { RecordFormatError } from '../models/record_format_error.ts';
import { RouteModel, RouteStatus, RouteStatusX, RouteStopStatusText } from '../models/route_model.ts';
import { BackendError, type DocumentStore } from '../platform/backend/index.ts';
import { type AsyncValue, latestValue } from './async_value.ts';
import { managerFleetIDProvider } from './fleet_manager_provider.ts';
import { perDriverAtom } from './fleet_provider.ts';
import { listenSnapshots, liveQueryAtom } from './live_query_atom.ts';
import { snapshotRecordReader } from './snapshot_records.ts';
import { StaleStatusError } from './stale_status_error.ts';

const NO_ROUTES: readonly RouteModel[] = Object.freeze([]);

/** The fleet's routes, newest `createdAt` first. */
export const routesProvider: Atom<AsyncValue<readonly RouteModel[]>> = liveQueryAtom<
  string | null,
  readonly RouteModel[]
>(managerFleetIDProvider, (fleetID, backend, emit) => {
  if (!fleetID) {
    emit.data(NO_ROUTES);
    return undefined;
  }
  const query = backend.documents
    .collection('routes')
    .where('fleetID', '==', fleetID)
    .orderBy('createdAt', 'desc');
  // Records are kept for unchanged documents: a status change costs one record, not the fleet's.
  return listenSnapshots(
    query,
    emit,
    snapshotRecordReader((data, id) => RouteModel.fromMap(data, id)),
  );
});

/** The route the driver card asked the orders tab to bring into view. */
export const focusedRouteDocIdProvider: PrimitiveAtom<string | null> = atom<string | null>(null);

/** The stop a driver waits at for its hand-off. Equal when all three fields are. */
export interface ActiveRouteStop {
  readonly routeDocID: string;
  readonly stopID: string;
  readonly confirmMethod: ConfirmMethod;
}

/** The latest routes list, kept through a failure; empty before the first snapshot. */
export const latestRoutesProvider: Atom<readonly RouteModel[]> = atom(
  (get) => latestValue(get(routesProvider))?.value ?? NO_ROUTES,
);

function activeRouteStopOf(routes: readonly RouteModel[], driverID: string): ActiveRouteStop | null {
  // Only the driver's newest route counts, even when an older one still has a stop at a zone.
  const route = routes.find((candidate) => candidate.assignedDriverID === driverID);
  const stop = route?.stops.find((candidate) => candidate.status === RouteStopStatusText.atZone);
  if (!route || !stop) return null;
  return { routeDocID: route.docID, stopID: stop.id, confirmMethod: stop.confirmMethod };
}

function sameActiveRouteStop(a: ActiveRouteStop | null, b: ActiveRouteStop | null): boolean {
  if (a === null || b === null) return a === b;
  return a.routeDocID === b.routeDocID && a.stopID === b.stopID && a.confirmMethod === b.confirmMethod;
}

const NO_ACTIVE_STOP: Atom<ActiveRouteStop | null> = atom(null);

/**
 * The stop the driver waits at on the newest route assigned to them, or null. The same atom for
 * the same ID; it notifies only when one of the value's fields changes.
 */
export const activeRouteStopForDriverProvider: (driverID: string | null) => Atom<ActiveRouteStop | null> =
  perDriverAtom((driverID) =>
    driverID === null
      ? NO_ACTIVE_STOP
      : selectAtom(
          latestRoutesProvider,
          (routes) => activeRouteStopOf(routes, driverID),
          sameActiveRouteStop,
        ),
  );

/** Writes `route` as the whole document `routes`/`docID`, replacing anything there. */
export async function createRoute(store: DocumentStore, route: RouteModel): Promise<void> {
  await store.doc('routes', route.docID).set(route.toMap());
}

// The fields only the creation writes; drivers and stop confirmations later move the status, the
// stops' states and the times, so a creation that landed is recognised by these.
const CREATION_ONLY_FIELDS = ['routeID', 'fleetID', 'startFromGPS', 'createdAt', 'scheduledAt'] as const;
const STOP_CREATION_FIELDS = ['id', 'name', 'phone', 'address', 'lat', 'lon', 'confirmMethod'] as const;

function sameStopsAsCreated(stored: DocValue | undefined, created: readonly DocMap[]): boolean {
  if (!Array.isArray(stored) || stored.length !== created.length) return false;
  return created.every((stop, index) => {
    const entry = stored[index];
    if (!isPlainMap(entry)) return false;
    const map = entry as DocMap;
    return STOP_CREATION_FIELDS.every((field) => valuesEqual(map[field] ?? null, stop[field] ?? null));
  });
}

/**
 * Creates `route` as the whole document `routes`/`docID`, once: when the document exists already
 * with the same creation fields and stops (an earlier attempt landed but its answer was lost), it
 * succeeds without writing, leaving whatever the driver did since. The read and the create are
 * one transaction, so two attempts in flight cannot both write.
 *
 * @throws BackendError `already-exists` when another route holds the document id.
 */
export async function createRouteOnce(store: DocumentStore, route: RouteModel): Promise<void> {
  const ref = store.doc('routes', route.docID);
  const data = route.toMap();
  const stops = route.stops.map((stop) => stop.toMap());
  await store.runTransaction(async (tx) => {
    const stored = (await tx.get(ref)).data();
    if (stored === undefined) {
      tx.set(ref, data);
      return;
    }
    const same =
      CREATION_ONLY_FIELDS.every((field) => valuesEqual(stored[field] ?? null, data[field] ?? null)) &&
      sameStopsAsCreated(stored.stops, stops);
    if (!same) throw new BackendError('already-exists', `routes/${route.docID} holds another route`);
  });
}

function kindOf(value: DocValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

const CONFIRMABLE_ROUTE: readonly RouteStatus[] = [RouteStatus.assigned, RouteStatus.active];

/**
 * Marks one stop of a route confirmed at the device's time and sets the route `active`, or
 * `completed` with `completedAt` once every stop is confirmed; `updatedAt` and `completedAt` are
 * the server's time. A missing route or an unknown stop writes nothing. Read and write are one
 * transaction, so a stop the drivers' side changes in between is kept, not overwritten, and the
 * write happens only while the stop still waits "at_zone" on an `assigned` or `active` route.
 *
 * @throws RecordFormatError when the route has no `stops` list or a stop is not a map.
 * @throws StaleStatusError when the stop is no longer "at_zone" (`found` is the stop's status) or
 *   the route no longer `assigned` or `active` (`found` is the route's status).
 */
export async function manualConfirmRouteStop(
  store: DocumentStore,
  routeDocId: string,
  stopId: string,
): Promise<void> {
  const ref = store.doc('routes', routeDocId);
  await store.runTransaction(async (tx) => {
    const data = (await tx.get(ref)).data();
    if (data === undefined) return;
    const stored = data.stops;
    if (!Array.isArray(stored))
      throw new RecordFormatError('RouteModel', routeDocId, 'stops', 'a list', kindOf(stored));
    // Copied as stored, not re-encoded through RouteStop, so fields the record drops survive.
    const stops = stored.map((entry, index): DocMap => {
      if (!isPlainMap(entry)) {
        throw new RecordFormatError('RouteModel', routeDocId, `stops[${index}]`, 'a map', kindOf(entry));
      }
      return { ...(entry as DocMap) };
    });
    const stop = stops.find((candidate) => candidate.id === stopId);
    if (!stop) return;
    const routeStatus = RouteStatusX.fromString(typeof data.status === 'string' ? data.status : null);
    if (!CONFIRMABLE_ROUTE.includes(routeStatus)) {
      throw new StaleStatusError('routes', routeDocId, CONFIRMABLE_ROUTE, routeStatus);
    }
    // A stop without a status reads as pending.
    const stopStatus = typeof stop.status === 'string' ? stop.status : RouteStopStatusText.pending;
    if (stopStatus !== RouteStopStatusText.atZone) {
      throw new StaleStatusError(
        'routes',
        routeDocId,
        [RouteStopStatusText.atZone],
        stopStatus,
        `stop ${JSON.stringify(stopId)} of routes/${routeDocId}`,
      );
    }
    stop.status = RouteStopStatusText.confirmed;
    stop.confirmedAt = Timestamp.now();
    const allConfirmed = stops.every((candidate) => candidate.status === RouteStopStatusText.confirmed);
    const fields: WriteMap = {
      stops,
      status: allConfirmed ? RouteStatus.completed : RouteStatus.active,
      updatedAt: serverTimestamp(),
    };
    if (allConfirmed) fields.completedAt = serverTimestamp();
    tx.update(ref, fields);
  });
}
