/*
 * Builds a complete demo fleet in memory as one list of writes and commits it in a single
 * transaction. `seedDemo` checks the manager's e-mail first, then looks for any fleet; if there is
 * one, it only lets `seedDemoWork` add missing orders and routes. Otherwise it gathers fleet,
 * manager, drivers, clients and address book, then the writes of `demoWorkWrites` and
 * `demoTeamWrites`. Person ids, phones and positions draw on one seeded sequence, so their values
 * depend on the order of the draws: an extra draw shifts everything after it.
 */
import {
  generateDocId,
  PERSON_ID_ALPHABET,
  PERSON_ID_CODE_LENGTH,
  type PersonIdPrefix,
  ProtocolError,
  Timestamp,
  type Write,
} from '@fleet/protocol';
import { driverDocument, managerDocument } from '../admin/person_documents.ts';
import { checkEmail } from '../auth/email_address.ts';
import type { EmbeddedDocumentStoreEngine } from '../store/store_engine.ts';
import {
  DEMO_ADDRESS_BOOK,
  DEMO_CLIENTS,
  DEMO_DRIVERS,
  DEMO_FLEET_EMAIL,
  DEMO_FLEET_ID,
  DEMO_FLEET_LOCATIONS,
  DEMO_FLEET_NAME,
  DEMO_MANAGER,
  DEMO_MANAGER_EMAIL,
} from './demo_data.ts';
import { demoTeamWrites } from './seed_demo_team.ts';
import { type DemoWorkDriver, demoDriverEmail, demoWorkWrites, seedDemoWork } from './seed_demo_work.ts';
import { seededRandom } from './seeded_random.ts';

/**
 * Changing this gives every person id, and the drivers' phones and positions, new values.
 */
const SEED = 0x4c48_5231;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How far (degrees) a driver stands from the centre of the neighbourhood. */
const POSITION_JITTER_DEG = 0.004;
/**
 * A driver's place in DEMO_DRIVERS decides its state: 0 to 12 move, 13 to 16 stand, 17 has
 * tracking off, and later ones are offline with old positions.
 */
const MOVING_DRIVERS = 13;
const STANDING_DRIVERS = 4;
const PHONE_PREFIXES = ['0300', '0301', '0312', '0321', '0333', '0345'] as const;

export interface SeedDemoOptions {
  /** The moment the demo pretends it is; positions are a few seconds older. */
  readonly now?: Date;
  /**
   * Checked on every run, but stored only when the fleet is created; an existing manager keeps the
   * old address.
   */
  readonly managerEmail?: string;
}

/**
 * `seeded` tells the variants apart. False also covers the run that only added orders and routes.
 */
export type DemoSummary =
  | { readonly seeded: false; readonly reason: string }
  | {
      readonly seeded: true;
      readonly fleetID: string;
      readonly managerEmail: string;
      readonly managerID: string;
      readonly driverEmails: readonly string[];
      /**
       * Approved drivers only; those not yet approved count under `waiting`.
       */
      readonly drivers: number;
      readonly clients: number;
      /**
       * Counts the address-book entries, not the saved places inside the fleet document.
       */
      readonly locations: number;
      readonly orders: number;
      readonly routes: number;
      /** People waiting for a manager's approval. */
      readonly waiting: number;
      readonly openCodes: number;
    };

/**
 * Rounds to the given number of decimals: 7.26 with one digit becomes 72.6, then 73, then 7.3.
 */
function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/**
 * Used by the early check and by the one inside the transaction, so both give the caller the same
 * reason.
 */
function alreadySeeded(): ProtocolError {
  return new ProtocolError('already-exists', 'the data folder already holds a fleet; nothing was seeded');
}

/**
 * Seeds a living demo fleet in Lahore (one approved manager, twenty approved drivers with recent
 * positions, clients, saved places, and orders and routes with every kind of hand-off) into a
 * data folder without any fleet. On any other data folder it writes nothing, except that a demo
 * fleet seeded before it had work gets its orders and routes (`seedDemoWork`), so it is safe to
 * run at every start.
 */
export function seedDemo(store: EmbeddedDocumentStoreEngine, options: SeedDemoOptions = {}): DemoSummary {
  const managerEmail = checkEmail(options.managerEmail ?? DEMO_MANAGER_EMAIL, 'demo manager e-mail');
  if (store.query({ collection: 'fleets', filters: [], limit: 1 }).length > 0) {
    const added = seedDemoWork(store, options);
    const reason = alreadySeeded().message;
    return {
      seeded: false,
      reason: added.orders + added.routes > 0 ? `${reason}; added the demo's orders and routes` : reason,
    };
  }
  // Read once, so all ages in the batch are measured from the same moment.
  const nowMs = (options.now ?? new Date()).getTime();
  const at = (ms: number) => Timestamp.fromMillis(ms);
  const random = seededRandom(SEED);
  // Needs `random()` to stay below 1; a value of 1 would index past the end.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const usedIds = new Set<string>();
  // Also handed to `demoTeamWrites`, so ids and claim codes made there cannot repeat one given out
  // here. A duplicate is drawn again, which uses up more of the sequence.
  const personId = (prefix: PersonIdPrefix): string => {
    for (;;) {
      let code = '';
      for (let i = 0; i < PERSON_ID_CODE_LENGTH; i++) code += pick([...PERSON_ID_ALPHABET]);
      const id = `${prefix}-${code}`;
      if (!usedIds.has(id)) {
        usedIds.add(id);
        return id;
      }
    }
  };

  const writes: Write[] = [];
  const fleetDocId = generateDocId();
  writes.push({
    op: 'set',
    collection: 'fleets',
    id: fleetDocId,
    precondition: { exists: false },
    data: {
      fleetID: DEMO_FLEET_ID,
      name: DEMO_FLEET_NAME,
      city: { english: 'Lahore', urdu: 'لاہور' },
      email: DEMO_FLEET_EMAIL,
      logo: null,
      registeredDate: at(nowMs - 400 * DAY_MS),
      locations: DEMO_FLEET_LOCATIONS.map((location) => ({ ...location })),
      approvalStatus: true,
      approvalDate: at(nowMs - 399 * DAY_MS),
    },
  });

  const managerID = personId('MGR');
  writes.push({
    op: 'set',
    collection: 'fleet_managers',
    id: generateDocId(),
    data: managerDocument({
      managerID,
      fleetID: DEMO_FLEET_ID,
      firstName: DEMO_MANAGER.firstName,
      lastName: DEMO_MANAGER.lastName,
      email: managerEmail,
      phoneNumber: DEMO_MANAGER.phoneNumber,
      registeredDate: at(nowMs - 380 * DAY_MS),
      approvalStatus: true,
      approvalDate: at(nowMs - 379 * DAY_MS),
    }),
  });

  const driverEmails: string[] = [];
  // Must stay in the order of DEMO_DRIVERS, because orders and routes name their driver by index.
  const workDrivers: DemoWorkDriver[] = [];
  DEMO_DRIVERS.forEach((driver, index) => {
    const number = String(index + 1).padStart(2, '0');
    const email = demoDriverEmail(index);
    driverEmails.push(email);
    const driverID = personId('DRV');
    workDrivers.push({
      driverID,
      firstName: driver.firstName,
      lastName: driver.lastName,
      profileImage: null,
    });
    const moving = index < MOVING_DRIVERS;
    const standing = !moving && index < MOVING_DRIVERS + STANDING_DRIVERS;
    const trackingOff = index === MOVING_DRIVERS + STANDING_DRIVERS;
    // Seconds since the last position: fresh for the online drivers, hours for the offline ones.
    const ageMs =
      moving || standing
        ? (3 + random() * 40) * 1000
        : trackingOff
          ? 20 * 60 * 1000
          : (2 + index) * 3_600_000;
    // Each driver joined a week before the previous one: 30 days ago for index 0, 37 for index 1.
    // With twenty drivers the earliest is 163 days ago, still after the manager's 380.
    const registeredMs = nowMs - (30 + index * 7) * DAY_MS;
    let phone: string = pick(PHONE_PREFIXES);
    // Adds seven drawn digits to a four-digit prefix, making eleven.
    while (phone.length < 11) phone += String(Math.floor(random() * 10));
    writes.push({
      op: 'set',
      collection: 'drivers',
      id: generateDocId(),
      data: driverDocument({
        driverID,
        fleetID: DEMO_FLEET_ID,
        firstName: driver.firstName,
        lastName: driver.lastName,
        email,
        phoneNumber: phone,
        city: driver.city,
        registeredViaManagerApp: index % 3 !== 0,
        registeredDate: at(registeredMs),
        approvalStatus: true,
        approvalDate: at(registeredMs + DAY_MS),
        lat: round(driver.lat + (random() * 2 - 1) * POSITION_JITTER_DEG, 6),
        lon: round(driver.lon + (random() * 2 - 1) * POSITION_JITTER_DEG, 6),
        locationTimestamp: at(nowMs - Math.round(ageMs)),
        isTrackingEnabled: !trackingOff,
        speed: moving ? round(2 + random() * 12, 1) : 0,
        heading: round(random() * 360, 1),
        battery: 15 + Math.floor(random() * 86),
        fcmToken: `demo-fcm-token-driver${number}`,
      }),
    });
  });

  for (const client of DEMO_CLIENTS) {
    writes.push({
      op: 'set',
      collection: 'clients',
      id: generateDocId(),
      data: {
        clientID: client.clientID,
        fleetID: DEMO_FLEET_ID,
        name: client.name,
        phone: client.phone,
        email: client.email,
        address: client.address,
        lat: client.lat,
        lon: client.lon,
        notes: client.notes,
        createdAt: at(nowMs - 90 * DAY_MS),
        totalOrders: client.totalOrders,
      },
    });
  }

  for (const entry of DEMO_ADDRESS_BOOK) {
    writes.push({
      op: 'set',
      collection: 'locations',
      id: generateDocId(),
      data: {
        fleetID: DEMO_FLEET_ID,
        name: entry.name,
        phone: entry.phone,
        address: entry.address,
        isInternal: entry.isInternal,
      },
    });
  }

  // Uses its own random sequence, so it takes no draws from the one above.
  const work = demoWorkWrites(workDrivers, nowMs);
  writes.push(...work.writes);
  // Continues the shared sequence through `personId`. Coming after the drivers, it leaves their
  // values untouched.
  const team = demoTeamWrites(nowMs, at, personId);
  writes.push(...team.writes);

  try {
    store.commitNow(writes, (write) => {
      // Checked again inside the transaction: another process may have seeded meanwhile.
      if (write.collection !== 'fleets') return;
      // Two are enough: whether or not this batch's fleet is already visible, one of two documents
      // must be another fleet.
      const fleets = store.query({ collection: 'fleets', filters: [], limit: 2 });
      if (fleets.some((doc) => doc.id !== write.id)) throw alreadySeeded();
    });
  } catch (error) {
    // Losing the race to another process is a normal outcome and becomes a result; any other error
    // goes on to the caller.
    if (error instanceof ProtocolError && error.code === 'already-exists') {
      return { seeded: false, reason: error.message };
    }
    throw error;
  }
  return {
    seeded: true,
    fleetID: DEMO_FLEET_ID,
    managerEmail,
    managerID,
    driverEmails,
    drivers: DEMO_DRIVERS.length,
    clients: DEMO_CLIENTS.length,
    locations: DEMO_ADDRESS_BOOK.length,
    orders: work.counts.orders,
    routes: work.counts.routes,
    waiting: team.counts.waiting,
    openCodes: team.counts.openCodes,
  };
}
