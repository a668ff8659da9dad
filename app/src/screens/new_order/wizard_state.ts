import type { Driver } from '../../models/driver_model.ts';
import { ConfirmMethod } from '../../models/order_model.ts';

/** What travels with a hand-off besides its method; at most one of them. */
export const ConfirmExtra = {
  voiceNote: 'voiceNote',
  message: 'message',
  quantity: 'quantity',
  none: 'none',
} as const;
export type ConfirmExtra = (typeof ConfirmExtra)[keyof typeof ConfirmExtra];

/** The wizard's steps, in order. */
export const WizardStep = {
  orderType: 0,
  driver: 1,
  pickupPicker: 2,
  pickupDetails: 3,
  pickupHandOff: 4,
  dropPicker: 5,
  dropDetails: 6,
  dropHandOff: 7,
  summary: 8,
} as const;
export type WizardStep = (typeof WizardStep)[keyof typeof WizardStep];

export const WIZARD_STEP_COUNT = 9;

/** The largest quantity one hand-off takes: four digits fit the counter, and no load is larger. */
export const MAX_QUANTITY = 9999;

/** One end of the order: where it is and how its hand-off goes. */
export interface WizardPoint {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** Degrees; 0 together with `lon` 0 means the point has no coordinates. */
  readonly lat: number;
  /** Degrees. */
  readonly lon: number;
  readonly method: ConfirmMethod;
  readonly extra: ConfirmExtra;
  readonly message: string;
  /** Whole items, 1 to {@link MAX_QUANTITY}. */
  readonly quantity: number;
  /** A `blob:` URL of a recording not yet uploaded, or null. */
  readonly voiceNotePath: string | null;
}

export interface WizardState {
  readonly step: WizardStep;
  /** true: one pickup and one delivery; false: a route (another wizard). */
  readonly orderType: boolean;
  readonly driver: Driver | null;
  /** Held for the driver step's switch; the order document has no field for it. */
  readonly showPhoneToDriver: boolean;
  readonly pickup: WizardPoint;
  /** Set only when the pickup was chosen from a client record. */
  readonly pickupClientID: string | null;
  readonly drop: WizardPoint;
  readonly returningToSummary: boolean;
}

export const EMPTY_POINT: WizardPoint = {
  name: '',
  phone: '',
  address: '',
  lat: 0,
  lon: 0,
  method: ConfirmMethod.qr,
  extra: ConfirmExtra.none,
  message: '',
  quantity: 1,
  voiceNotePath: null,
};

export const INITIAL_WIZARD_STATE: WizardState = {
  step: WizardStep.orderType,
  orderType: true,
  driver: null,
  showPhoneToDriver: false,
  pickup: EMPTY_POINT,
  pickupClientID: null,
  drop: EMPTY_POINT,
  returningToSummary: false,
};

/** Whether `point` has coordinates; (0, 0) is no point at all. */
export function hasCoordinates(point: Pick<WizardPoint, 'lat' | 'lon'>): boolean {
  return point.lat !== 0 || point.lon !== 0;
}

// A length above zero; the text is not trimmed, so a name of spaces counts.
function filled(text: string): boolean {
  return text.length > 0;
}

// An automatic (geofence) hand-off needs real coordinates: a zone around (0, 0) lies in the
// Atlantic, where no driver ever arrives.
function handOffReady(point: WizardPoint): boolean {
  if (point.method === ConfirmMethod.geofence && !hasCoordinates(point)) return false;
  return point.extra !== ConfirmExtra.quantity || isValidQuantity(point.quantity);
}

/** Whether the main button is enabled on `state.step` (submitting aside). */
export function _canProceed(state: WizardState): boolean {
  switch (state.step) {
    case WizardStep.pickupPicker:
      return filled(state.pickup.address);
    case WizardStep.pickupDetails:
      return filled(state.pickup.name) && filled(state.pickup.address);
    case WizardStep.pickupHandOff:
      return handOffReady(state.pickup);
    case WizardStep.dropPicker:
      return filled(state.drop.address);
    case WizardStep.dropDetails:
      return filled(state.drop.name) && filled(state.drop.address);
    case WizardStep.dropHandOff:
      return handOffReady(state.drop);
    default:
      return true;
  }
}

/** Whether `point`'s automatic hand-off lacks the coordinates it needs. */
export function geofenceWithoutPoint(point: WizardPoint): boolean {
  return point.method === ConfirmMethod.geofence && !hasCoordinates(point);
}

/** Where the main button leads: another screen (the route wizard) or the next step of this one. */
export type NextMove =
  { readonly kind: 'routeWizard' } | { readonly kind: 'step'; readonly state: WizardState };

/**
 * The main button on steps 0 to 7: the route type leaves for the route wizard; an edit opened from
 * the summary returns there after the driver (1) and the pickup hand-off (4); otherwise one step on.
 */
export function _next(state: WizardState): NextMove {
  if (state.step === WizardStep.orderType && !state.orderType) return { kind: 'routeWizard' };
  if (
    state.returningToSummary &&
    (state.step === WizardStep.driver || state.step === WizardStep.pickupHandOff)
  ) {
    return { kind: 'step', state: { ...state, step: WizardStep.summary, returningToSummary: false } };
  }
  return {
    kind: 'step',
    state: { ...state, step: Math.min(state.step + 1, WizardStep.summary) as WizardStep },
  };
}

/** The back control: one step back, never through the return-to-summary rule. */
export function previousStep(state: WizardState): WizardState {
  return { ...state, step: Math.max(state.step - 1, WizardStep.orderType) as WizardStep };
}

/** The summary's edit control of a row: that step, coming back to the summary afterwards. */
export function editFromSummary(state: WizardState, step: WizardStep): WizardState {
  return { ...state, step, returningToSummary: true };
}

/**
 * The first step whose check fails, as the summary's button runs them all again at submit (a
 * pre-filled or edited order can carry an empty address, or a geofence hand-off at (0, 0)); null
 * when every step passes.
 */
export function _firstFailingStep(state: WizardState): WizardStep | null {
  for (let step = WizardStep.orderType; step < WizardStep.summary; step++) {
    if (!_canProceed({ ...state, step: step as WizardStep })) return step as WizardStep;
  }
  return null;
}

export function isValidQuantity(quantity: number): boolean {
  return Number.isInteger(quantity) && quantity >= 1 && quantity <= MAX_QUANTITY;
}

/**
 * The quantity dialog's and the counter's reading of typed text: a whole number from 1 to
 * {@link MAX_QUANTITY}, or null (the quantity then stays as it was).
 */
export function parseQuantity(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return isValidQuantity(value) ? value : null;
}

/** Whether anything has been entered that "cancel" or the back button would throw away. */
export function hasEnteredAnything(state: WizardState): boolean {
  return (
    state.driver !== null ||
    !state.orderType ||
    state.showPhoneToDriver ||
    pointEntered(state.pickup) ||
    pointEntered(state.drop)
  );
}

function pointEntered(point: WizardPoint): boolean {
  return (
    point.name !== '' ||
    point.phone !== '' ||
    point.address !== '' ||
    hasCoordinates(point) ||
    point.method !== ConfirmMethod.qr ||
    point.extra !== ConfirmExtra.none ||
    point.message !== '' ||
    point.quantity !== 1 ||
    point.voiceNotePath !== null
  );
}
