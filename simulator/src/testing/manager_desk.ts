import { randomUUID } from 'node:crypto';
import {
  type DocMap,
  generatePersonId,
  type StoredDoc,
  serverTimestamp,
  Timestamp,
  type WriteMap,
} from '@fleet/protocol';
import { DEMO_FLEET_ID, DEMO_MANAGER_EMAIL } from '../demo_accounts.ts';
import { LiveSession } from '../live_session.ts';
import { RestClient } from '../rest_client.ts';
import type { ConfirmMethod } from '../work_views.ts';

export interface Place {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly address?: string;
  readonly phone?: string;
}

export interface NewOrder {
  /** The assigned driver's e-mail; null creates the order without a driver. */
  readonly driverEmail: string | null;
  readonly pickup: Place;
  readonly delivery: Place;
  readonly pickupConfirmMethod: ConfirmMethod;
  readonly deliveryConfirmMethod: ConfirmMethod;
  /** Default: a fresh random one. */
  readonly orderID?: string;
  /** Download addresses, as `uploadVoiceNote` gives them. */
  readonly pickupVoiceNoteUrl?: string;
  readonly deliveryVoiceNoteUrl?: string;
  /** The hand-off extras; default none. */
  readonly pickupNotes?: string;
  readonly deliveryNotes?: string;
  readonly pickupQuantity?: number;
  readonly deliveryQuantity?: number;
}

export interface NewRoute {
  readonly driverEmail: string;
  readonly stops: readonly (Place & { readonly confirmMethod: ConfirmMethod })[];
}

/** An order's short identifier, as the order wizard makes them. */
export function newOrderID(): string {
  return `ORD-${randomUUID().slice(0, 6).toUpperCase()}`;
}

function placeMap(place: Place): WriteMap {
  return {
    name: place.name,
    phone: place.phone ?? '',
    lat: place.lat,
    lon: place.lon,
    address: place.address ?? place.name,
  };
}

/**
 * The manager's side for tests: an approved manager of the demo fleet, writing over REST
 * exactly what the manager app writes (whole orders and routes on creation, the manual
 * confirmations, enrolment and approval of a driver).
 */
export class ManagerDesk {
  private constructor(
    readonly rest: RestClient,
    readonly fleetID: string,
  ) {}

  static async signIn(serverUrl: string, email = DEMO_MANAGER_EMAIL, fleetID = DEMO_FLEET_ID) {
    return new ManagerDesk(await RestClient.signIn(serverUrl, email), fleetID);
  }

  /** A live connection as this manager, for watching the fleet as the app does. */
  openLive(): Promise<LiveSession> {
    return LiveSession.open(this.rest.serverUrl, () => this.rest.token);
  }

  async driverByEmail(email: string): Promise<StoredDoc> {
    const [doc] = await this.rest.query({
      collection: 'drivers',
      filters: [
        { field: 'fleetID', op: '==', value: this.fleetID },
        { field: 'email', op: '==', value: email },
      ],
    });
    if (!doc) throw new Error(`no driver ${email} in ${this.fleetID}`);
    return doc;
  }

  async driverDoc(docId: string): Promise<StoredDoc> {
    const doc = await this.rest.get('drivers', docId);
    if (!doc) throw new Error(`no driver document ${docId}`);
    return doc;
  }

  /**
   * Uploads an AAC (ADTS) voice note for the order `orderID` before it is written, where the
   * order wizard puts it; gives the download address to store in the order.
   */
  uploadVoiceNote(
    orderID: string,
    kind: 'pickup' | 'delivery',
    aac: Uint8Array<ArrayBuffer>,
  ): Promise<string> {
    const objectPath = `order-voice-notes/${this.fleetID}/${orderID}_${kind}_${Date.now()}.aac`;
    return this.rest.upload(objectPath, 'audio/aac', aac);
  }

  async createOrder(order: NewOrder): Promise<StoredDoc> {
    const driver = order.driverEmail ? (await this.driverByEmail(order.driverEmail)).data : null;
    const now = Timestamp.now();
    return this.rest.create('orders', {
      orderID: order.orderID ?? newOrderID(),
      fleetID: this.fleetID,
      clientName: order.pickup.name,
      clientPhone: order.pickup.phone ?? '',
      clientID: null,
      pickup: placeMap(order.pickup),
      delivery: placeMap(order.delivery),
      status: driver ? 'assigned' : 'created',
      assignedDriverID: driver ? (driver.driverID as string) : null,
      assignedDriverName: driver ? `${driver.firstName} ${driver.lastName}` : null,
      assignedDriverPhoto: driver ? (driver.profileImage as string | null) : null,
      pickupConfirmMethod: order.pickupConfirmMethod,
      deliveryConfirmMethod: order.deliveryConfirmMethod,
      qrCode: randomUUID(),
      pickupQrCode: randomUUID(),
      deliveryQrCode: randomUUID(),
      createdAt: now,
      assignedAt: driver ? now : null,
      pickupConfirmedAt: null,
      deliveryConfirmedAt: null,
      completedAt: null,
      scheduledAt: null,
      pickupNotes: order.pickupNotes ?? null,
      deliveryNotes: order.deliveryNotes ?? null,
      pickupQuantity: order.pickupQuantity ?? null,
      deliveryQuantity: order.deliveryQuantity ?? null,
      pickupVoiceNoteUrl: order.pickupVoiceNoteUrl ?? null,
      deliveryVoiceNoteUrl: order.deliveryVoiceNoteUrl ?? null,
    });
  }

  async createRoute(route: NewRoute): Promise<StoredDoc> {
    const driver = (await this.driverByEmail(route.driverEmail)).data;
    const now = Timestamp.now();
    return this.rest.create('routes', {
      routeID: `RTE-${randomUUID().slice(0, 6).toUpperCase()}`,
      fleetID: this.fleetID,
      assignedDriverID: driver.driverID as string,
      assignedDriverName: `${driver.firstName} ${driver.lastName}`,
      assignedDriverPhoto: driver.profileImage as string | null,
      startFromGPS: false,
      stops: route.stops.map((stop) => ({
        id: randomUUID(),
        ...placeMap(stop),
        confirmMethod: stop.confirmMethod,
        status: 'pending',
        confirmedAt: null,
      })),
      optimalOrder: [],
      status: 'assigned',
      createdAt: now,
      assignedAt: now,
      completedAt: null,
      scheduledAt: null,
    });
  }

  manualConfirmPickup(orderDocId: string): Promise<StoredDoc> {
    return this.rest.update('orders', orderDocId, {
      status: 'pickup_confirmed',
      pickupConfirmedAt: serverTimestamp(),
    });
  }

  manualConfirmDelivery(orderDocId: string): Promise<StoredDoc> {
    return this.rest.update('orders', orderDocId, {
      status: 'delivery_confirmed',
      deliveryConfirmedAt: serverTimestamp(),
    });
  }

  /** Copies the stops, confirms one, and sets the route active or completed, as the app's routes store. */
  async manualConfirmRouteStop(routeDocId: string, stopId: string): Promise<StoredDoc> {
    const doc = await this.rest.get('routes', routeDocId);
    if (!doc) throw new Error(`no route ${routeDocId}`);
    const stops = (doc.data.stops as DocMap[]).map((stop) =>
      stop.id === stopId ? { ...stop, status: 'confirmed', confirmedAt: Timestamp.now() } : { ...stop },
    );
    const allConfirmed = stops.every((stop) => stop.status === 'confirmed');
    return this.rest.update('routes', routeDocId, {
      stops,
      status: allConfirmed ? 'completed' : 'active',
      ...(allConfirmed ? { completedAt: serverTimestamp() } : {}),
      updatedAt: serverTimestamp(),
    });
  }

  /** Enrols a driver through the short form: not approved, no e-mail, a fresh DRV code. */
  async enrolDriver(firstName: string, lastName: string): Promise<StoredDoc> {
    return this.rest.create('drivers', {
      driverID: generatePersonId('DRV'),
      fleetID: this.fleetID,
      firstName,
      lastName,
      email: '',
      phoneNumber: '03001234567',
      profileImage: null,
      city: null,
      registeredViaManagerApp: false,
      registeredDate: Timestamp.now(),
      approvalStatus: false,
      approvalDate: null,
      lat: null,
      lon: null,
      locationTimestamp: null,
      isTrackingEnabled: true,
      speed: null,
      heading: null,
      battery: null,
      fcmToken: null,
    });
  }

  /** The drivers' sign-ins this manager sees, keyed by the driverID they claim. */
  async driverSignIns(): Promise<Map<string, StoredDoc>> {
    const docs = await this.rest.query({
      collection: 'pending_users',
      filters: [{ field: 'type', op: '==', value: 'driver' }],
    });
    return new Map(docs.map((doc) => [doc.data.entityID as string, doc]));
  }

  /** Approves an enrolled driver with its sign-in: the e-mail goes into the driver, the sign-in goes. */
  async approveDriver(driverDocId: string, signIn: StoredDoc): Promise<void> {
    await this.rest.update('drivers', driverDocId, {
      email: typeof signIn.data.email === 'string' ? signIn.data.email : '',
      approvalStatus: true,
      approvalDate: serverTimestamp(),
    });
    await this.rest.commit([{ op: 'delete', collection: 'pending_users', id: signIn.id }]);
  }
}
