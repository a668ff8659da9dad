import type { Driver } from '../../models/driver_model.ts';
import type { Order, OrderLocation } from '../../models/order_model.ts';
import {
  ConfirmExtra,
  EMPTY_POINT,
  INITIAL_WIZARD_STATE,
  type WizardPoint,
  type WizardState,
  WizardStep,
} from './wizard_state.ts';

function pointFrom(
  location: OrderLocation,
  method: WizardPoint['method'],
  notes: string | null,
  quantity: number | null,
): WizardPoint {
  const base = { ...EMPTY_POINT, ...location.toMap(), method } as WizardPoint;
  // A note wins over a quantity; a voice note is never carried over.
  if (notes !== null && notes !== '') return { ...base, extra: ConfirmExtra.message, message: notes };
  if (quantity !== null) return { ...base, extra: ConfirmExtra.quantity, quantity };
  return base;
}

/**
 * The wizard pre-filled from an earlier order, on its summary: the same points, methods and extras
 * (without voice notes), and its driver when he is still among `drivers`.
 */
export function _prefillFrom(order: Order, drivers: readonly Driver[]): WizardState {
  const driver =
    order.assignedDriverID === null
      ? null
      : (drivers.find((candidate) => candidate.driverID === order.assignedDriverID) ?? null);
  return {
    ...INITIAL_WIZARD_STATE,
    step: WizardStep.summary,
    orderType: true,
    driver,
    pickup: pointFrom(order.pickup, order.pickupConfirmMethod, order.pickupNotes, order.pickupQuantity),
    pickupClientID: order.clientID,
    drop: pointFrom(order.delivery, order.deliveryConfirmMethod, order.deliveryNotes, order.deliveryQuantity),
  };
}
