import { type DocData, Timestamp } from '@fleet/protocol';
import { type Atom, atom, type PrimitiveAtom } from 'jotai';
import { Driver, DriverStatus } from '../models/driver_model.ts';
import { Fleet } from '../models/fleet_model.ts';
import type { QueryDocumentSnapshot, QuerySnapshot } from '../platform/backend/index.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { type AsyncValue, mapAsyncValue } from './async_value.ts';
import { managerFleetIDProvider, managerSummaryProvider } from './fleet_manager_provider.ts';
import { listenQuery, listenSnapshots, liveQueryAtom } from './live_query_atom.ts';
import { snapshotRecordReader } from './snapshot_records.ts';

/** A location older than this makes a driver offline; exactly this old is still online. */
export const OFFLINE_AFTER_MICROS = 90_000_000;
/** Metres per second; a driver at this speed or slower is standing. */
export const MOVING_SPEED_MPS = 0.5;

const MICROS_PER_MILLI = 1000;
const NO_DRIVERS: readonly Driver[] = Object.freeze([]);

// `Driver.locationTimestamp` is a `Date`, which cannot hold the stored microseconds; the offline
// boundary is exact to the microsecond, so a record read here carries the stored value along. (A
// WeakMap beside the records did the same, but a moving fleet replaces a thousand records a
// second, and that many weak entries made the page's full garbage collections pause for a long frame.)
class ExactlyTimedDriver extends Driver {
  constructor(
    driver: Driver,
    readonly locationMicros: number,
  ) {
    super(driver);
  }
}

/**
 * Reads a driver document like `Driver.fromMap`, and keeps its `locationTimestamp` at the full
 * microsecond precision for {@link driverStatus}.
 */
export function readFleetDriver(data: DocData, id: string): Driver {
  const driver = Driver.fromMap(data, id);
  const location = data.locationTimestamp;
  return location instanceof Timestamp ? new ExactlyTimedDriver(driver, location.micros) : driver;
}

// Records not read through `readFleetDriver` only have their millisecond `Date`.
function locationMicros(driver: Driver): number | null {
  if (driver instanceof ExactlyTimedDriver) return driver.locationMicros;
  return driver.locationTimestamp === null ? null : Timestamp.fromDate(driver.locationTimestamp).micros;
}

/** The fleet's approved drivers, in the order the database delivers them. */
export const fleetDriversProvider: Atom<AsyncValue<readonly Driver[]>> = liveQueryAtom<
  string | null,
  readonly Driver[]
>(managerFleetIDProvider, (fleetID, backend, emit) => {
  if (!fleetID) {
    emit.data(NO_DRIVERS);
    return undefined;
  }
  const query = backend.documents.collection('drivers').where('fleetID', '==', fleetID);
  return listenSnapshots(query, emit, fleetDriverReader());
});

/**
 * The approved drivers of each snapshot of one listener. A record is built only for a document
 * the snapshot reports as added or modified; every other document keeps its record from before,
 * so a large fleet where a few drivers moved costs a few records, and unchanged drivers keep
 * their identity for the views that compare by it.
 */
function fleetDriverReader(): (snapshot: QuerySnapshot) => readonly Driver[] {
  const records = snapshotRecordReader(readFleetDriver);
  return (snapshot) => {
    const drivers = records(snapshot);
    // The records' list is new at every snapshot already; copied again only to leave a driver out.
    for (const driver of drivers) if (!driver.approvalStatus) return drivers.filter((d) => d.approvalStatus);
    return drivers;
  };
}

// The manager summary's fleetID: a plain text, so a write to the manager document that leaves it
// alone reopens nothing.
const _managerFleetIDText = atom((get): string => get(managerSummaryProvider).fleetID);

/**
 * The fleet document of the manager's `fleetID`, or null. The one listener of that query: the
 * session derivation and {@link fleetProvider} read it.
 */
export const fleetDocProvider = liveQueryAtom<string, QueryDocumentSnapshot | null>(
  _managerFleetIDText,
  (fleetID, backend, emit) => {
    if (fleetID === '') {
      emit.data(null);
      return undefined;
    }
    const query = backend.documents.collection('fleets').where('fleetID', '==', fleetID).limit(1);
    return listenQuery(query, emit, (docs) => docs[0] ?? null);
  },
);

// One record per delivered document, so a reload of the same document keeps the record's identity.
const fleetRecords = new WeakMap<QueryDocumentSnapshot, Fleet>();

function fleetRecordOf(doc: QueryDocumentSnapshot | null): Fleet | null {
  if (!doc) return null;
  let record = fleetRecords.get(doc);
  if (!record) {
    record = Fleet.fromMap(doc.data(), doc.id);
    fleetRecords.set(doc, record);
  }
  return record;
}

/** The manager's fleet document, or null when there is none. */
export const fleetProvider: Atom<AsyncValue<Fleet | null>> = atom((get) =>
  mapAsyncValue(get(fleetDocProvider), fleetRecordOf),
);

/** The driver the map and the driver list have selected. */
export const selectedDriverProvider: PrimitiveAtom<Driver | null> = atom<Driver | null>(null);

/** The status the status strip filters the map by; null shows every driver. */
export const driverFilterProvider: PrimitiveAtom<DriverStatus | null> = atom<DriverStatus | null>(null);

/**
 * Classifies a driver; the first rule that matches decides: tracking off, no location, or a
 * location older than 90 s is offline; then waiting at a zone (`pending`), then busy (`inOrder`),
 * then moving faster than 0.5 m/s (`active`), else `idle`. `nowMs` may carry a fraction for
 * sub-millisecond precision.
 */
export function driverStatus(
  driver: Driver,
  busy: ReadonlySet<string>,
  pending: ReadonlySet<string>,
  nowMs: number = Date.now(),
): DriverStatus {
  if (!driver.isTrackingEnabled) return DriverStatus.offline;
  const location = locationMicros(driver);
  if (location === null) return DriverStatus.offline;
  if (Math.round(nowMs * MICROS_PER_MILLI) - location > OFFLINE_AFTER_MICROS) return DriverStatus.offline;
  if (pending.has(driver.driverID)) return DriverStatus.pending;
  if (busy.has(driver.driverID)) return DriverStatus.inOrder;
  return (driver.speed ?? 0) > MOVING_SPEED_MPS ? DriverStatus.active : DriverStatus.idle;
}

const STATUS_COLORS: Readonly<Record<DriverStatus, string>> = {
  active: ZELTheme.green,
  inOrder: ZELTheme.yellow,
  pending: ZELTheme.lavender,
  idle: ZELTheme.green,
  offline: ZELTheme.red,
};

/** The palette colour of a status in the driver tiles, card border and status strip. */
export function driverStatusColor(status: DriverStatus): string {
  return STATUS_COLORS[status];
}

/**
 * Memoises one atom per driver ID, so every caller with the same ID gets the same atom. An entry
 * is held only weakly: it lives while a store or a component still holds its atom, and is
 * forgotten once the atom is collected, so IDs of drivers long gone do not pile up.
 */
export function perDriverAtom<T>(
  make: (driverID: string | null) => Atom<T>,
): (driverID: string | null) => Atom<T> {
  const forNone = make(null);
  const cache = new Map<string, WeakRef<Atom<T>>>();
  // A collected atom may already have been replaced by a fresh one under the same ID.
  const forget = new FinalizationRegistry<string>((driverID) => {
    if (cache.get(driverID)?.deref() === undefined) cache.delete(driverID);
  });
  return (driverID) => {
    if (driverID === null || driverID === '') return forNone;
    const held = cache.get(driverID)?.deref();
    if (held) return held;
    const created = make(driverID);
    cache.set(driverID, new WeakRef(created));
    forget.register(created, driverID);
    return created;
  };
}
