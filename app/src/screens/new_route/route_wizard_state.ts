import type { Driver } from '../../models/driver_model.ts';
import { ConfirmMethod } from '../../models/order_model.ts';
import type { RouteModel } from '../../models/route_model.ts';
import type { PickedLocation } from '../new_order/location_choices.ts';
import { hasCoordinates } from '../new_order/wizard_state.ts';

/** The route wizard's steps, in order: 2 to 4 are the sub-flow of one stop. */
export const RouteStep = {
  driver: 0,
  stops: 1,
  stopLocation: 2,
  stopDetails: 3,
  stopMethod: 4,
  summary: 5,
} as const;
export type RouteStep = (typeof RouteStep)[keyof typeof RouteStep];

export const ROUTE_STEP_COUNT = 6;

/** `_RouteStopDraft`: one stop being composed. */
export interface RouteStopDraft {
  /**
   * The stop's `id` in the written route: a version-4 UUID taken when the draft is made and kept
   * through edits and retried submits, so a retry writes the same stops.
   */
  readonly key: string;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** Degrees; 0 together with `lon` 0 means the stop has no coordinates. */
  readonly lat: number;
  /** Degrees. */
  readonly lon: number;
  readonly method: ConfirmMethod;
  /** Typed or picked by the manager (not taken unchanged from a template): removing it asks first. */
  readonly handFilled: boolean;
}

export interface RouteWizardState {
  readonly step: RouteStep;
  readonly driver: Driver | null;
  /** Held for the driver step's switch; the route document has no field for it. */
  readonly showPhoneToDriver: boolean;
  readonly startFromGPS: boolean;
  readonly stops: readonly RouteStopDraft[];
  /** The position in `stops` of the stop being edited; null while a new stop is added. */
  readonly editIndex: number | null;
  readonly draft: RouteStopDraft;
}

/** A new empty draft with its own stop ID. */
export function emptyDraft(uuid: () => string): RouteStopDraft {
  return {
    key: uuid(),
    name: '',
    phone: '',
    address: '',
    lat: 0,
    lon: 0,
    method: ConfirmMethod.qr,
    handFilled: true,
  };
}

export function initialRouteState(uuid: () => string): RouteWizardState {
  return {
    step: RouteStep.driver,
    driver: null,
    showPhoneToDriver: false,
    startFromGPS: false,
    stops: [],
    editIndex: null,
    draft: emptyDraft(uuid),
  };
}

// A length above zero; not trimmed, as in the order wizard.
function filled(text: string): boolean {
  return text.length > 0;
}

/**
 * Whether `stop`'s hand-off can ever be confirmed: an automatic (geofence) one needs real
 * coordinates, since a zone around (0, 0) lies in the Atlantic where no driver arrives.
 */
export function methodReady(stop: Pick<RouteStopDraft, 'method' | 'lat' | 'lon'>): boolean {
  return stop.method !== ConfirmMethod.geofence || hasCoordinates(stop);
}

/** `_canProceed`: whether the main button is enabled on `state.step` (submitting aside). */
export function _canProceed(state: RouteWizardState): boolean {
  switch (state.step) {
    case RouteStep.stops:
    case RouteStep.summary:
      // A route needs a stop: a template without any must not write an empty route.
      return state.stops.length > 0;
    case RouteStep.stopLocation:
      return filled(state.draft.address);
    case RouteStep.stopDetails:
      return filled(state.draft.name) && filled(state.draft.address);
    case RouteStep.stopMethod:
      return methodReady(state.draft);
    default:
      return true;
  }
}

/** `_next` on steps 0 to 4: the stop list goes to the summary, the method step files the draft. */
export function _next(state: RouteWizardState, uuid: () => string): RouteWizardState {
  switch (state.step) {
    case RouteStep.stops:
      return { ...state, step: RouteStep.summary };
    case RouteStep.stopMethod: {
      const index = state.editIndex;
      const stops =
        index === null
          ? [...state.stops, state.draft]
          : state.stops.map((stop, position) => (position === index ? state.draft : stop));
      return { ...state, stops, editIndex: null, draft: emptyDraft(uuid), step: RouteStep.stops };
    }
    case RouteStep.summary:
      return state;
    default:
      return { ...state, step: (state.step + 1) as RouteStep };
  }
}

/**
 * `_back`: the summary goes back to the stop list, any other step one step back. Leaving the
 * sub-flow for the stop list drops the draft: the list changes only on the method step.
 */
export function _back(state: RouteWizardState, uuid: () => string): RouteWizardState {
  if (state.step === RouteStep.driver) return state;
  if (state.step === RouteStep.summary) return { ...state, step: RouteStep.stops };
  if (state.step === RouteStep.stopLocation)
    return { ...state, step: RouteStep.stops, editIndex: null, draft: emptyDraft(uuid) };
  return { ...state, step: (state.step - 1) as RouteStep };
}

export function addStop(state: RouteWizardState, uuid: () => string): RouteWizardState {
  return { ...state, draft: emptyDraft(uuid), editIndex: null, step: RouteStep.stopLocation };
}

/**
 * Opens the sub-flow on a copy of stop `index`: from the stop list at its location, from the
 * summary at its details. The copy counts as hand-filled, since the manager works on it.
 */
export function editStop(
  state: RouteWizardState,
  index: number,
  from: 'stops' | 'summary',
): RouteWizardState {
  const stop = state.stops[index];
  if (!stop) return state;
  return {
    ...state,
    draft: { ...stop, handFilled: true },
    editIndex: index,
    step: from === 'stops' ? RouteStep.stopLocation : RouteStep.stopDetails,
  };
}

/** Takes stop `index` out; the stops after it close the gap. */
export function removeStop(state: RouteWizardState, index: number): RouteWizardState {
  return { ...state, stops: state.stops.filter((_, position) => position !== index) };
}

/** `_onStopPick`: the picked place fills the draft (its client ID is not kept) and opens the details. */
export function _onStopPick(state: RouteWizardState, picked: PickedLocation): RouteWizardState {
  const { name, phone, address, lat, lon } = picked;
  return { ...state, draft: { ...state.draft, name, phone, address, lat, lon }, step: RouteStep.stopDetails };
}

/**
 * The first stop that cannot be written, with the step that mends it (its details, or its method
 * for an automatic hand-off without coordinates); null when every stop can be written. A template
 * can carry a stop without a name or a geofence stop at (0, 0).
 */
export function _firstFailingStop(
  stops: readonly RouteStopDraft[],
): { readonly index: number; readonly step: RouteStep } | null {
  for (const [index, stop] of stops.entries()) {
    if (!filled(stop.name) || !filled(stop.address)) return { index, step: RouteStep.stopDetails };
    if (!methodReady(stop)) return { index, step: RouteStep.stopMethod };
  }
  return null;
}

/** Whether the summary's submit may run: at least one stop, and every stop can be written. */
export function readyToSubmit(state: RouteWizardState): boolean {
  return state.stops.length > 0 && _firstFailingStop(state.stops) === null;
}

/**
 * The wizard pre-filled from an earlier route, on its summary: its start, its stops in order with
 * new stop IDs and not hand-filled, and its driver when he is still among `drivers`.
 */
export function _prefillFromRoute(
  route: RouteModel,
  drivers: readonly Driver[],
  uuid: () => string,
): RouteWizardState {
  const driver =
    route.assignedDriverID === null
      ? null
      : (drivers.find((candidate) => candidate.driverID === route.assignedDriverID) ?? null);
  return {
    ...initialRouteState(uuid),
    step: RouteStep.summary,
    driver,
    startFromGPS: route.startFromGPS,
    stops: route.stops.map((stop) => ({
      key: uuid(),
      name: stop.name,
      phone: stop.phone,
      address: stop.address,
      lat: stop.lat,
      lon: stop.lon,
      method: stop.confirmMethod,
      handFilled: false,
    })),
  };
}

/** Whether anything has been entered that "cancel" or the back button would throw away. */
export function hasEnteredAnything(state: RouteWizardState): boolean {
  return (
    state.driver !== null ||
    state.showPhoneToDriver ||
    state.startFromGPS ||
    state.stops.length > 0 ||
    state.step !== RouteStep.driver
  );
}
