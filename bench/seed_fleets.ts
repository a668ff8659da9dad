import { createDriver, createFleet, createManager } from '@fleet/server/admin';
import { databaseFile } from '@fleet/server/data_folder';
import { SqliteDocumentStore } from '@fleet/server/store';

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

/**
 * Writes the fleets, their managers and their drivers into the data folder through the admin
 * commands, the same road `npm run admin` takes; the server must not be running on it yet.
 */
export function seedFleets(dataDir: string, fleetCount: number, driverCount: number): SeededFleets {
  const store = SqliteDocumentStore.open({ file: databaseFile(dataDir) });
  try {
    const width = String(Math.max(fleetCount, driverCount)).length;
    const fleetIDs: string[] = [];
    const managers: SeededManager[] = [];
    for (let f = 0; f < fleetCount; f++) {
      const fleetID = `BENCH-${pad(f + 1, width)}`;
      createFleet(store, { fleetID, name: `Bench fleet ${f + 1}`, cityEnglish: 'Lahore' });
      const email = `manager.${pad(f + 1, width)}@bench.test`;
      createManager(store, {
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
    for (let d = 0; d < driverCount; d++) {
      const fleetIndex = d % fleetCount;
      const email = `driver.${pad(d + 1, width)}@bench.test`;
      const created = createDriver(store, {
        fleetID: fleetIDs[fleetIndex]!,
        email,
        firstName: 'Bench',
        lastName: `Driver ${d + 1}`,
        approved: true,
      });
      drivers.push({ email, fleetIndex, docId: created.docId });
    }
    return { fleetIDs, managers, drivers };
  } finally {
    store.close();
  }
}
