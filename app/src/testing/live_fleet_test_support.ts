import type { CollectionName, DocData } from '@fleet/protocol';
import { Timestamp, valuesEqual } from '@fleet/protocol';
import { type Atom, createStore } from 'jotai';
import { Order } from '../models/order_model.ts';
import { RouteModel } from '../models/route_model.ts';
import type {
  Backend,
  BackendError,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  Transaction,
  Unsubscribe,
  WriteBatch,
  WriteMap,
} from '../platform/backend/index.ts';
import type { LocalBackend } from '../platform/backend/local/local_backend.ts';
import { type AsyncValue, latestValue } from '../providers/async_value.ts';
import { backendProvider } from '../providers/backend_provider.ts';
import { managerFleetIDProvider } from '../providers/fleet_manager_provider.ts';
import { ordersProvider } from '../providers/orders_provider.ts';
import { routesProvider } from '../providers/routes_provider.ts';
import { LocalTestServer, testManagerID } from './local_test_server.ts';

const WAIT_LIMIT_MS = 10_000;

/**
 * The real local document store with a record of every collection it was asked for, and a way
 * to run something between the first read of a transaction and the rest of that attempt.
 */
export class SpyDocumentStore implements DocumentStore {
  readonly reached: CollectionName[] = [];
  transactionAttempts = 0;
  private readonly inner: DocumentStore;
  private afterFirstRead: (() => Promise<void>) | null = null;

  constructor(inner: DocumentStore) {
    this.inner = inner;
  }

  /** Runs `step` once, right after the next transaction's first read has come back. */
  interposeAfterFirstRead(step: () => Promise<void>): void {
    this.afterFirstRead = step;
  }

  collection(name: CollectionName): CollectionReference {
    this.reached.push(name);
    return this.inner.collection(name);
  }

  doc(collection: CollectionName, id: string): DocumentReference {
    this.reached.push(collection);
    return this.inner.doc(collection, id);
  }

  newDocId(collection: CollectionName): string {
    return this.inner.newDocId(collection);
  }

  batch(): WriteBatch {
    return this.inner.batch();
  }

  onResentWriteRefused(callback: (error: BackendError) => void): Unsubscribe {
    return this.inner.onResentWriteRefused(callback);
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.inner.runTransaction((tx) => {
      this.transactionAttempts += 1;
      return fn(this.interposed(tx));
    });
  }

  private interposed(tx: Transaction): Transaction {
    const owner = this;
    const wrapper: Transaction = {
      async get(ref: DocumentReference): Promise<DocumentSnapshot> {
        const snapshot = await tx.get(ref);
        const step = owner.afterFirstRead;
        owner.afterFirstRead = null;
        if (step) await step();
        return snapshot;
      },
      set(ref: DocumentReference, data: WriteMap) {
        tx.set(ref, data);
        return wrapper;
      },
      update(ref: DocumentReference, fields: WriteMap) {
        tx.update(ref, fields);
        return wrapper;
      },
      delete(ref: DocumentReference) {
        tx.delete(ref);
        return wrapper;
      },
    };
    return wrapper;
  }
}

type Store = ReturnType<typeof createStore>;

/** Resolves with the atom's value once `test` holds, checking now and on every change. */
export function waitFor<T>(store: Store, source: Atom<T>, test: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; last value ${String(JSON.stringify(store.get(source)))}`));
    }, WAIT_LIMIT_MS);
    const check = (): void => {
      const value = store.get(source);
      if (!test(value)) return;
      clearTimeout(timer);
      stop();
      resolve(value);
    };
    const stop = store.sub(source, check);
    check();
  });
}

/**
 * The value of a database store once it holds the given fleet's data. The store stays watched
 * afterwards, as by a screen: unwatched, it would close its listener and open a fresh one later.
 */
export async function loaded<T>(device: ManagerDevice, source: Atom<AsyncValue<T>>): Promise<T> {
  device.store.sub(source, () => {});
  await waitFor(device.store, managerFleetIDProvider, (id) => id === device.fleetID);
  const value = await waitFor(device.store, source, (v) => v.kind !== 'loading' && !v.reloading);
  if (value.kind !== 'data') throw value.kind === 'error' ? value.error : new Error('still loading');
  return value.value;
}

/** Counts the notifications of an atom from now on. */
export function countNotifications(store: Store, source: Atom<unknown>): { readonly count: number } {
  const counter = { count: 0 };
  store.sub(source, () => {
    counter.count += 1;
  });
  return counter;
}

export interface ManagerDevice {
  readonly store: Store;
  readonly backend: LocalBackend;
  readonly documents: SpyDocumentStore;
  readonly fleetID: string;
  /** A document identifier of this device's own: identifiers are global across fleets. */
  id(name: string): string;
}

/** A real server, and the fleets, managers and drivers of the tests on it. */
export class FleetWorld {
  readonly server: LocalTestServer;
  private tagCounter = 0;

  private constructor(server: LocalTestServer) {
    this.server = server;
  }

  static async start(): Promise<FleetWorld> {
    return new FleetWorld(await LocalTestServer.start());
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  nextTag(): string {
    this.tagCounter += 1;
    return `w${this.tagCounter}`;
  }

  /** Writes past the access rules, as the back office does. */
  seed(collection: CollectionName, id: string, data: DocData): void {
    this.server.seed(collection, id, data);
  }

  /**
   * Writes a work document in any state past the rules, as the drivers' side and earlier writers
   * leave it (a manager may create only new work), and waits until the manager's list shows it.
   */
  async leave(
    device: ManagerDevice,
    collection: 'orders' | 'routes',
    id: string,
    data: DocData,
  ): Promise<void> {
    this.seed(collection, device.id(id), data);
    const docID = device.id(id);
    const expected = collection === 'orders' ? orderOf(docID, data).toMap() : routeOf(docID, data).toMap();
    const shown = (map: DocData | undefined) => map !== undefined && valuesEqual(map, expected);
    if (collection === 'orders') {
      await waitFor(device.store, ordersProvider, (v) =>
        shown(
          latestValue(v)
            ?.value.find((order) => order.docID === docID)
            ?.toMap(),
        ),
      );
    } else {
      await waitFor(device.store, routesProvider, (v) =>
        shown(
          latestValue(v)
            ?.value.find((route) => route.docID === docID)
            ?.toMap(),
        ),
      );
    }
  }

  /** A step of the drivers' side: top-level fields of a stored work document changed past the rules. */
  async driversStep(
    device: ManagerDevice,
    collection: 'orders' | 'routes',
    id: string,
    fields: DocData,
  ): Promise<void> {
    const data = (await device.backend.documents.doc(collection, device.id(id)).get()).data();
    if (!data) throw new Error(`${collection}/${id} is missing`);
    await this.leave(device, collection, id, { ...data, ...fields });
  }

  /** A signed-in device of an account; its store talks to the server through a spy. */
  async device(email: string, fleetID: string): Promise<ManagerDevice> {
    const backend = this.server.backend();
    const documents = new SpyDocumentStore(backend.documents);
    const spied: Backend = {
      documents,
      auth: backend.auth,
      storage: backend.storage,
      messaging: backend.messaging,
      connection: backend.connection,
    };
    const store = createStore();
    store.set(backendProvider, spied);
    await backend.auth.signInWithDevEmail(email);
    return { store, backend, documents, fleetID, id: (name) => `${fleetID || email}.${name}` };
  }

  /** A signed-in approved manager of a new fleet. */
  async manager(): Promise<ManagerDevice> {
    const { email, fleetID } = this.server.seedManager(this.nextTag());
    return this.device(email, fleetID);
  }

  /** An approved manager who will move to another fleet: `moveTo` rewrites its manager document. */
  async movingManager(): Promise<{ device: ManagerDevice; moveTo(fleetID: string): void }> {
    const tag = this.nextTag();
    const { email, fleetID } = this.server.seedManager(tag);
    const device = await this.device(email, fleetID);
    const moveTo = (next: string) => {
      this.seed('fleets', next, { fleetID: next, name: next });
      this.seed('fleet_managers', `manager-${tag}`, {
        email,
        fleetID: next,
        approvalStatus: true,
        managerID: testManagerID(tag),
      });
    };
    return { device, moveTo };
  }

  /** A signed-in driver of the fleet: an approved driver document with the account's e-mail. */
  async driver(fleetID: string, driverID: string): Promise<LocalBackend> {
    const email = `${driverID.toLowerCase()}@drivers.example.com`;
    this.seed('drivers', `doc-${driverID}`, {
      driverID,
      fleetID,
      email,
      firstName: driverID,
      lastName: 'Driver',
      approvalStatus: true,
    });
    const backend = this.server.backend();
    await backend.auth.signInWithDevEmail(email);
    return backend;
  }
}

const BASE_MILLIS = Date.UTC(2025, 0, 1, 8);

/** An order document of the fleet; `minute` orders them by `createdAt`. */
export function orderData(fleetID: string, minute: number, fields: DocData = {}): DocData {
  return {
    orderID: `ORD-${String(minute).padStart(6, '0')}`,
    fleetID,
    clientName: 'Client',
    clientPhone: '03001234567',
    pickup: { name: 'Pickup', phone: '03001111111', lat: 31.5, lon: 74.3, address: 'Mall Road' },
    delivery: { name: 'Delivery', phone: '03002222222', lat: 31.6, lon: 74.4, address: 'Canal Bank' },
    status: 'assigned',
    assignedDriverID: null,
    createdAt: Timestamp.fromMillis(BASE_MILLIS + minute * 60_000),
    ...fields,
  };
}

export function orderOf(id: string, data: DocData): Order {
  return Order.fromMap(data, id);
}

/** One stop of a route document. */
export function stopData(id: string, status: string, fields: DocData = {}): DocData {
  return {
    id,
    name: `Stop ${id}`,
    phone: '03003333333',
    address: 'Liberty',
    lat: 31.51,
    lon: 74.35,
    confirmMethod: 'manual',
    status,
    confirmedAt: null,
    ...fields,
  };
}

/** A route document of the fleet; `minute` orders them by `createdAt`. */
export function routeData(fleetID: string, minute: number, fields: DocData = {}): DocData {
  return {
    routeID: `RTE-${String(minute).padStart(6, '0')}`,
    fleetID,
    assignedDriverID: null,
    status: 'created',
    stops: [],
    createdAt: Timestamp.fromMillis(BASE_MILLIS + minute * 60_000),
    ...fields,
  };
}

export function routeOf(id: string, data: DocData): RouteModel {
  return RouteModel.fromMap(data, id);
}
