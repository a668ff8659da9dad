import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type CollectionName,
  type DocData,
  encodeData,
  Timestamp,
  type Write,
  type WriteMap,
} from '@fleet/protocol';
import { afterAll, describe } from 'vitest';
import {
  createTestDatabase,
  describePostgres,
  type TestDatabase,
} from '../postgres/testing/postgres_test_database.ts';
import { type Account, type Principal, resolvePrincipal } from '../rules/principal.ts';
import { PostgresDocumentStore } from '../store/postgres_document_store.ts';
import { SqliteDocumentStore, writeDocumentRow } from '../store/sqlite_document_store.ts';
import type { DocumentStoreEngine } from '../store/store_engine.ts';

const T0 = Timestamp.fromIso('2025-03-01T08:00:00.000000Z');

function stop(id: string, status: string, confirmMethod: string): WriteMap {
  return {
    id,
    name: `stop ${id}`,
    phone: '',
    address: '',
    lat: 31.5,
    lon: 74.3,
    confirmMethod,
    status,
    confirmedAt: null,
  };
}

/**
 * Two fleets, F1 and F2, with a manager, drivers, work and sign-ins in each, plus the accounts
 * that exercise every role. Ids tell the fleet: `...A` documents are F1's, `...B` F2's.
 */
const SEED: Partial<Record<CollectionName, Record<string, WriteMap>>> = {
  fleets: {
    fleetA: { fleetID: 'F1', name: 'Lahore Movers' },
    fleetB: { fleetID: 'F2', name: 'Karachi Freight' },
  },
  fleet_managers: {
    mgrA: {
      managerID: 'MGR-AAAAAA',
      fleetID: 'F1',
      email: 'ali@a.pk',
      approvalStatus: true,
      phoneNumber: '',
    },
    mgrA2: {
      managerID: 'MGR-AAAAA2',
      fleetID: 'F1',
      email: 'sara@a.pk',
      approvalStatus: false,
      phoneNumber: '',
    },
    mgrA3: {
      managerID: 'MGR-AAAAA3',
      fleetID: 'F1',
      email: 'blocked@a.pk',
      approvalStatus: true,
      accountStatus: 'blocked',
    },
    mgrB: { managerID: 'MGR-BBBBBB', fleetID: 'F2', email: 'bilal@b.pk', approvalStatus: true, lat: 24.8 },
  },
  drivers: {
    drvA1: {
      driverID: 'DRV-AAAAA1',
      fleetID: 'F1',
      email: 'driver1@a.pk',
      approvalStatus: true,
      lat: 31.5,
      lon: 74.3,
      speed: 0,
      isTrackingEnabled: true,
      locationTimestamp: T0,
    },
    drvA2: { driverID: 'DRV-AAAAA2', fleetID: 'F1', email: '', approvalStatus: false },
    drvB1: { driverID: 'DRV-BBBBB1', fleetID: 'F2', email: 'driver1@b.pk', approvalStatus: true },
    drvB2: { driverID: 'DRV-BBBBB2', fleetID: 'F2', email: '', approvalStatus: false },
  },
  fleet_users: {
    usrA: { userID: 'USR-AAAAA4', fleetID: 'F1', email: 'user@a.pk', approvalStatus: false },
    usrB: { userID: 'USR-BBBBB4', fleetID: 'F2', email: 'user@b.pk', approvalStatus: false },
  },
  claim_codes: {
    'USR-AAAAA5': {
      type: 'user',
      fleetID: 'F1',
      name: 'Asad',
      phone: '',
      email: '',
      createdAt: T0,
      claimed: false,
    },
    'USR-BBBBB5': {
      type: 'user',
      fleetID: 'F2',
      name: 'Zara',
      phone: '',
      email: '',
      createdAt: T0,
      claimed: false,
    },
  },
  locations: {
    locA: { fleetID: 'F1', name: 'Depot', phone: '', address: 'Ferozepur Road', isInternal: true },
    locB: { fleetID: 'F2', name: 'Port', phone: '', address: 'Keamari', isInternal: false },
  },
  clients: {
    cliA: { clientID: 'C-1', fleetID: 'F1', name: 'Hassan Traders', phone: '' },
    cliB: { clientID: 'C-2', fleetID: 'F2', name: 'Sea Goods', phone: '' },
  },
  orders: {
    ordA: {
      orderID: 'ORD-A1B2C3',
      fleetID: 'F1',
      status: 'assigned',
      assignedDriverID: 'DRV-AAAAA1',
      assignedDriverName: 'Imran Khan',
      pickupConfirmMethod: 'qr',
      deliveryConfirmMethod: 'manual',
      pickupConfirmedAt: null,
      deliveryConfirmedAt: null,
      completedAt: null,
      createdAt: T0,
    },
    ordB: { orderID: 'ORD-D4E5F6', fleetID: 'F2', status: 'assigned', assignedDriverID: 'DRV-BBBBB1' },
    // Another fleet's order naming F1's driver: a driver's rights stop at its own fleet.
    ordX: { orderID: 'ORD-777777', fleetID: 'F2', status: 'assigned', assignedDriverID: 'DRV-AAAAA1' },
  },
  routes: {
    rteA: {
      routeID: 'RTE-A1B2C3',
      fleetID: 'F1',
      assignedDriverID: 'DRV-AAAAA1',
      status: 'assigned',
      stops: [stop('s1', 'pending', 'qr'), stop('s2', 'pending', 'manual')],
      completedAt: null,
      createdAt: T0,
    },
    rteB: {
      routeID: 'RTE-D4E5F6',
      fleetID: 'F2',
      assignedDriverID: 'DRV-BBBBB1',
      status: 'assigned',
      stops: [],
    },
  },
  pending_users: {
    pendSara: {
      email: 'sara@a.pk',
      entityID: 'MGR-AAAAA2',
      type: 'manager',
      uid: 'u-sara',
      status: 'pending',
    },
    pendNew: { email: 'new@x.pk', entityID: 'MGR-AAAAAA', type: 'manager', uid: 'u-new', status: 'pending' },
    pendDrvA2: {
      email: 'driver2@a.pk',
      entityID: 'DRV-AAAAA2',
      type: 'driver',
      uid: 'u-d2a',
      status: 'pending',
    },
    pendDrvB2: {
      email: 'driver2@b.pk',
      entityID: 'DRV-BBBBB2',
      type: 'driver',
      uid: 'u-d2b',
      status: 'pending',
    },
  },
  notification_requests: {
    'DRV-AAAAA1': { fcmToken: 'token-a1', createdAt: T0 },
    'DRV-BBBBB1': { fcmToken: 'token-b1', createdAt: T0 },
  },
};

/** The accounts of the world, by role. */
export const ACCOUNTS = {
  managerA: { uid: 'u-ali', email: 'ali@a.pk' },
  managerB: { uid: 'u-bilal', email: 'bilal@b.pk' },
  pendingManagerA: { uid: 'u-sara', email: 'sara@a.pk' },
  blockedManagerA: { uid: 'u-blocked', email: 'blocked@a.pk' },
  driverA: { uid: 'u-d1a', email: 'driver1@a.pk' },
  newcomer: { uid: 'u-new', email: 'new@x.pk' },
  stranger: { uid: 'u-nobody', email: 'nobody@x.pk' },
} as const satisfies Record<string, Account>;

export type Role = keyof typeof ACCOUNTS;

/** The document engines the store-level tests run on. */
export type EngineName = 'SQLite' | 'PostgreSQL';

interface EngineStores {
  SQLite: SqliteDocumentStore;
  PostgreSQL: PostgresDocumentStore;
}

function seedWrites(): Write[] {
  const writes: Write[] = [];
  for (const [collection, docs] of Object.entries(SEED) as [CollectionName, Record<string, WriteMap>][]) {
    for (const [id, data] of Object.entries(docs)) writes.push({ op: 'set', collection, id, data });
  }
  return writes;
}

/**
 * The PostgreSQL databases of one test file. The seeded world is made once, as a template that
 * each test's database copies (cheaper than migrating and committing the seed every time), and
 * creating and dropping databases, a few tens of milliseconds each, overlaps the tests: the next
 * copy is made while a test runs, and drops finish in the background until `release`, which
 * `describeOnEachEngine` runs after its PostgreSQL group (so PostgreSQL worlds belong inside one).
 */
class PostgresTestDatabases {
  private template: Promise<TestDatabase> | null = null;
  private nextCopy: Promise<TestDatabase> | null = null;
  private readonly drops = new Set<Promise<void>>();
  private readonly dropFailures: unknown[] = [];

  /** A database of the caller's own holding the seeded world. */
  async seededCopy(): Promise<TestDatabase> {
    const { name } = await this.seededTemplate();
    const copy = this.nextCopy ?? createTestDatabase({ template: name });
    this.nextCopy = createTestDatabase({ template: name });
    // A failure is the next taker's to report.
    this.nextCopy.catch(() => {});
    return copy;
  }

  dropLater(database: TestDatabase): void {
    const drop: Promise<void> = database
      .drop()
      .catch((error: unknown) => {
        this.dropFailures.push(error);
      })
      .finally(() => this.drops.delete(drop));
    this.drops.add(drop);
  }

  /**
   * Waits for the drops still running, drops the copy nobody took and the template, and throws
   * the first drop that failed.
   */
  async release(): Promise<void> {
    const [template, nextCopy] = [this.template, this.nextCopy];
    this.template = null;
    this.nextCopy = null;
    await nextCopy?.then(
      (copy) => this.dropLater(copy),
      (error: unknown) => {
        this.dropFailures.push(error);
      },
    );
    await Promise.all([...this.drops]);
    if (template) await (await template).drop();
    const [failure] = this.dropFailures.splice(0);
    if (failure !== undefined) throw failure;
  }

  private seededTemplate(): Promise<TestDatabase> {
    this.template ??= (async () => {
      const template = await createTestDatabase();
      // Closed before any copy, as a template must have no sessions.
      const store = await PostgresDocumentStore.open({ url: template.url });
      try {
        await store.commit(seedWrites());
      } finally {
        await store.close();
      }
      return template;
    })();
    return this.template;
  }
}

const postgresDatabases = new PostgresTestDatabases();

const ENGINE_SUITES: readonly { name: EngineName; describe: (name: string, body: () => void) => void }[] = [
  { name: 'SQLite', describe },
  {
    name: 'PostgreSQL',
    // Skipped with a notice without PostgreSQL on a developer's machine, failed in CI.
    describe: (name, body) =>
      describePostgres(name, () => {
        afterAll(() => postgresDatabases.release());
        body();
      }),
  },
];

/** Declares the body's tests once per engine, each group named "on <engine>". */
export function describeOnEachEngine(body: (engine: EngineName) => void): void {
  for (const suite of ENGINE_SUITES) suite.describe(`on ${suite.name}`, () => body(suite.name));
}

/** Fresh storage of one engine, with an engine open on it. */
export interface TestStorage<Store extends DocumentStoreEngine = DocumentStoreEngine> {
  readonly store: Store;
  /**
   * Opens one more engine on the same documents and change feed: another connection to the file
   * on SQLite, another node on PostgreSQL. Closed with the storage.
   */
  openAnother(): Promise<Store>;
  /**
   * Closes every engine and removes the storage: the file, or the database, whose drop finishes
   * in the background and is awaited after the file's tests on PostgreSQL.
   */
  close(): Promise<void>;
}

function openSqliteStorage(): TestStorage<SqliteDocumentStore> {
  const dir = mkdtempSync(join(tmpdir(), 'fleet-store-'));
  const file = join(dir, 'db.sqlite');
  const stores = [SqliteDocumentStore.open({ file })];
  return {
    store: stores[0]!,
    openAnother: async () => {
      const another = SqliteDocumentStore.open({ file });
      stores.push(another);
      return another;
    },
    close: async () => {
      for (const store of stores.splice(0)) store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Engines on a database of the test's own, which closing drops. */
async function openPostgresStorage(database: TestDatabase): Promise<TestStorage<PostgresDocumentStore>> {
  const stores: PostgresDocumentStore[] = [];
  try {
    stores.push(await PostgresDocumentStore.open({ url: database.url }));
  } catch (error) {
    await database.drop();
    throw error;
  }
  return {
    store: stores[0]!,
    openAnother: async () => {
      const another = await PostgresDocumentStore.open({ url: database.url });
      stores.push(another);
      return another;
    },
    close: async () => {
      await Promise.all(stores.splice(0).map((store) => store.close()));
      postgresDatabases.dropLater(database);
    },
  };
}

type StorageOpeners = { [E in EngineName]: () => Promise<TestStorage<EngineStores[E]>> };

const EMPTY_STORAGE: StorageOpeners = {
  SQLite: async () => openSqliteStorage(),
  PostgreSQL: async () => openPostgresStorage(await createTestDatabase()),
};

const SEEDED_STORAGE: StorageOpeners = {
  SQLite: async () => {
    const storage = openSqliteStorage();
    try {
      await storage.store.commit(seedWrites());
    } catch (error) {
      await storage.close();
      throw error;
    }
    return storage;
  },
  PostgreSQL: async () => openPostgresStorage(await postgresDatabases.seededCopy()),
};

/** Empty storage of the engine, in a temporary folder or a database of its own. */
export function openTestStorage<E extends EngineName>(engine: E): Promise<TestStorage<EngineStores[E]>> {
  return EMPTY_STORAGE[engine]();
}

export interface TestWorld<Store extends DocumentStoreEngine = DocumentStoreEngine> {
  readonly store: Store;
  principal(role: Role): Principal;
  close(): Promise<void>;
}

/** A fresh store of the engine, seeded with the world above. */
export async function openTestWorld<E extends EngineName>(engine: E): Promise<TestWorld<EngineStores[E]>> {
  const storage = await SEEDED_STORAGE[engine]();
  const { store } = storage;
  return {
    store,
    principal: (role) => resolvePrincipal(ACCOUNTS[role], store),
    close: () => storage.close(),
  };
}

/**
 * Puts a document straight into the table, past the store's checks, as a database written before
 * identifiers and e-mails were kept unique may hold it. Readers see it; no change is announced.
 */
export function insertLegacyDoc(
  store: SqliteDocumentStore,
  collection: CollectionName,
  id: string,
  data: DocData,
): void {
  writeDocumentRow(store.database, { collection, id, data: JSON.stringify(encodeData(data)), version: 1 });
}
