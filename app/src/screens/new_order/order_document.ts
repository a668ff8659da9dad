import { Order, OrderLocation, OrderStatus } from '../../models/order_model.ts';
import { ConfirmExtra, type WizardPoint, type WizardState } from './wizard_state.ts';

/**
 * What makes one composed order that order: taken once per wizard and kept through every retry of
 * its submit, so a retry after a lost answer writes the same document rather than a second order.
 */
export interface OrderIdentity {
  readonly docID: string;
  /** "ORD-" and six upper-case hexadecimal digits. */
  readonly orderID: string;
  readonly qrCode: string;
  readonly pickupQrCode: string;
  readonly deliveryQrCode: string;
  /** The device's clock at the first submit. */
  readonly createdAt: Date;
}

/** A fresh identity: `docID` from the store, three codes and the order ID from `uuid`. */
export function newOrderIdentity(docID: string, uuid: () => string, now: Date): OrderIdentity {
  return {
    docID,
    orderID: `ORD-${uuid().slice(0, 6).toUpperCase()}`,
    qrCode: uuid(),
    pickupQrCode: uuid(),
    deliveryQrCode: uuid(),
    createdAt: now,
  };
}

/** The download addresses of the uploaded voice notes, or null for an end without one. */
export interface VoiceNoteUrls {
  readonly pickup: string | null;
  readonly delivery: string | null;
}

/** Whether `point` has a recording that the submit uploads. */
export function needsVoiceUpload(point: WizardPoint): point is WizardPoint & { voiceNotePath: string } {
  return point.extra === ConfirmExtra.voiceNote && point.voiceNotePath !== null;
}

function location(point: WizardPoint): OrderLocation {
  return new OrderLocation({
    name: point.name,
    phone: point.phone,
    lat: point.lat,
    lon: point.lon,
    address: point.address,
  });
}

// Only the selected extra reaches the document, whatever else was typed before the extra changed.
function notesOf(point: WizardPoint): string | null {
  return point.extra === ConfirmExtra.message && point.message !== '' ? point.message : null;
}

function quantityOf(point: WizardPoint): number | null {
  return point.extra === ConfirmExtra.quantity ? point.quantity : null;
}

function voiceUrlOf(point: WizardPoint, url: string | null): string | null {
  return point.extra === ConfirmExtra.voiceNote ? url : null;
}

/** The order the wizard writes: every field of the creation, the empty ones null. */
export function _buildOrder(
  state: WizardState,
  fleetID: string,
  identity: OrderIdentity,
  voiceUrls: VoiceNoteUrls,
): Order {
  const driver = state.driver;
  return new Order({
    docID: identity.docID,
    orderID: identity.orderID,
    fleetID,
    clientName: state.pickup.name,
    clientPhone: state.pickup.phone,
    clientID: state.pickupClientID,
    pickup: location(state.pickup),
    delivery: location(state.drop),
    status: driver ? OrderStatus.assigned : OrderStatus.created,
    assignedDriverID: driver ? driver.driverID : null,
    assignedDriverName: driver ? driver.name : null,
    assignedDriverPhoto: driver ? driver.profileImage : null,
    pickupConfirmMethod: state.pickup.method,
    deliveryConfirmMethod: state.drop.method,
    qrCode: identity.qrCode,
    pickupQrCode: identity.pickupQrCode,
    deliveryQrCode: identity.deliveryQrCode,
    createdAt: identity.createdAt,
    assignedAt: driver ? identity.createdAt : null,
    pickupConfirmedAt: null,
    deliveryConfirmedAt: null,
    completedAt: null,
    scheduledAt: null,
    pickupNotes: notesOf(state.pickup),
    deliveryNotes: notesOf(state.drop),
    pickupQuantity: quantityOf(state.pickup),
    deliveryQuantity: quantityOf(state.drop),
    pickupVoiceNoteUrl: voiceUrlOf(state.pickup, voiceUrls.pickup),
    deliveryVoiceNoteUrl: voiceUrlOf(state.drop, voiceUrls.delivery),
  });
}
