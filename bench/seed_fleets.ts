import { createDriver, createFleet, createManager } from '@fleet/server/admin';
import { databaseFile } from '@fleet/server/data_folder';
import { SqliteDocumentStore } from '@fleet/server/store';
import type { DocumentStoreEngine } from '@fleet/server/store_engine';

export interface SeededManager {
  readonly email: string;
  readonly fleetIndex: number;
}

export interface SeededDriver {
  readonly email: string;
  readonly fleetIndex: number;
  /** The driver document the driver updates. */
  readonly docId: string;
}

export interface SeededFleets {
  readonly fleetIDs: readonly string[];
  /** One approved manager per fleet, in fleet order. */
  readonly managers: readonly SeededManager[];
  /** Approved drivers; driver `i` belongs to fleet `i % fleets`. */
  readonly drivers: readonly SeededDriver[];
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Drivers created at once: the store's group commit then writes them in a few transactions. */
const DRIVERS_IN_FLIGHT = 200;

/**
 * Writes the fleets, their managers and their drivers through the admin commands, the same road
 * `npm run admin` takes, into any engine (a data folder's SQLite or a shared database).
 */
export async function seedFleets(
  store: DocumentStoreEngine,
  fleetCount: number,
  driverCount: number,
): Promise<SeededFleets> {
  const width = String(Math.max(fleetCount, driverCount)).length;
  const fleetIDs: string[] = [];
  const managers: SeededManager[] = [];
  for (let f = 0; f < fleetCount; f++) {
    const fleetID = `BENCH-${pad(f + 1, width)}`;
    await createFleet(store, { fleetID, name: `Bench fleet ${f + 1}`, cityEnglish: 'Lahore' });
    const email = `manager.${pad(f + 1, width)}@bench.test`;
    await createManager(store, {
      fleetID,
      email,
      firstName: 'Bench',
      lastName: `Manager ${f + 1}`,
      approved: true,
    });
    fleetIDs.push(fleetID);
    managers.push({ email, fleetIndex: f });
  }
  const drivers: SeededDriver[] = [];
  for (let from = 0; from < driverCount; from += DRIVERS_IN_FLIGHT) {
    const batch = Array.from({ length: Math.min(DRIVERS_IN_FLIGHT, driverCount - from) }, async (_, k) => {
      const d = from + k;
      const fleetIndex = d % fleetCount;
      const email = `driver.${pad(d + 1, width)}@bench.test`;
      const created = await createDriver(store, {
        fleetID: fleetIDs[fleetIndex]!,
        email,
        firstName: 'Bench',
        lastName: `Driver ${d + 1}`,
        approved: true,
      });
      return { email, fleetIndex, docId: created.docId };
    });
    drivers.push(...(await Promise.all(batch)));
  }
  return { fleetIDs, managers, drivers };
}

/** `seedFleets` into a data folder's SQLite file; the server must not be running on it yet. */
export async function seedFleetsInFolder(
  dataDir: string,
  fleetCount: number,
  driverCount: number,
): Promise<SeededFleets> {
  const store = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
  try {
    return await seedFleets(store, fleetCount, driverCount);
  } finally {
    store.close();
  }
}
