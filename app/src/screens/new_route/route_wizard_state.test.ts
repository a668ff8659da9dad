/*
 * Checks the route wizard's state functions as plain data, with nothing rendered. A test builds a
 * RouteWizardState at a chosen step, passes it through one or more functions and compares the
 * state that comes back. IDs come from counters instead of random UUIDs, so keys are predictable.
 * The sample stops are shared between tests, which works because the functions return new states
 * and leave their input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Driver } from '../../models/driver_model.ts';
import { ConfirmMethod } from '../../models/order_model.ts';
import { RouteModel } from '../../models/route_model.ts';
import {
  _back,
  _canProceed,
  _firstFailingStop,
  _next,
  _onStopPick,
  _prefillFromRoute,
  addStop,
  editStop,
  initialRouteState,
  RouteStep,
  type RouteStopDraft,
  type RouteWizardState,
  readyToSubmit,
  removeStop,
} from './route_wizard_state.ts';

/**
 * Stands in for the UUID source. Each call to `counter` starts its own sequence, so
 * `counter('new')` yields new-1, then new-2. Two counters with the same prefix repeat each other's
 * IDs, hence the different prefixes where keys are compared.
 */
function counter(prefix = 'id'): () => string {
  let next = 0;
  return () => `${prefix}-${++next}`;
}

/**
 * Builds a stop that passes every check: name, address, coordinates and the QR method. `changes`
 * is spread last and wins, so a case names just the field it wants to break.
 */
function stop(key: string, changes: Partial<RouteStopDraft> = {}): RouteStopDraft {
  return {
    key,
    name: `Stop ${key}`,
    phone: '',
    address: `Address ${key}`,
    lat: 31.5,
    lon: 74.3,
    method: ConfirmMethod.qr,
    handFilled: true,
    ...changes,
  };
}

const A = stop('a');
const B = stop('b');
const C = stop('c');

/**
 * `step` is written after `changes`, so the first argument decides the step even if `changes`
 * carries one. Unless replaced, the draft is empty, with the key draft-1.
 */
function at(step: RouteStep, changes: Partial<RouteWizardState> = {}): RouteWizardState {
  return { ...initialRouteState(counter('draft')), ...changes, step };
}

describe('_canProceed', () => {
  // The stop list and the summary are judged by `stops`, the three sub-flow steps by `draft`, so
  // each case sets the part its step reads. A name of two spaces passes because length is tested
  // without trimming. Coordinates (0, 0) block the geofence method but not the manual one.
  it.each([
    { name: 'driver step, none chosen', state: at(RouteStep.driver), can: true },
    { name: 'stop list without stops', state: at(RouteStep.stops), can: false },
    { name: 'stop list with a stop', state: at(RouteStep.stops, { stops: [A] }), can: true },
    { name: 'location without an address', state: at(RouteStep.stopLocation), can: false },
    {
      name: 'location with an address',
      state: at(RouteStep.stopLocation, { draft: stop('d', { name: '' }) }),
      can: true,
    },
    {
      name: 'details with an address but no name',
      state: at(RouteStep.stopDetails, { draft: stop('d', { name: '' }) }),
      can: false,
    },
    {
      name: 'details with a name of spaces',
      state: at(RouteStep.stopDetails, { draft: stop('d', { name: '  ' }) }),
      can: true,
    },
    {
      name: 'method geofence at (0, 0)',
      state: at(RouteStep.stopMethod, { draft: stop('d', { method: 'geofence', lat: 0, lon: 0 }) }),
      can: false,
    },
    {
      name: 'method geofence with coordinates',
      state: at(RouteStep.stopMethod, { draft: stop('d', { method: 'geofence' }) }),
      can: true,
    },
    {
      name: 'method manual at (0, 0)',
      state: at(RouteStep.stopMethod, { draft: stop('d', { method: 'manual', lat: 0, lon: 0 }) }),
      can: true,
    },
    { name: 'summary of a template without stops', state: at(RouteStep.summary), can: false },
    { name: 'summary with a stop', state: at(RouteStep.summary, { stops: [A] }), can: true },
  ])('$name', ({ state, can }) => {
    expect(_canProceed(state)).toBe(can);
  });
});

describe('the stop sub-flow', () => {
  it('adds a stop through location, details and method, appending it at the end of the list', () => {
    // A prefix apart from the 'draft' used by `at`: `addStop` takes new-1 for the draft, and
    // filing that draft takes new-2 for the next one.
    const uuid = counter('new');
    let state = at(RouteStep.stops, { stops: [A, B] });
    state = addStop(state, uuid);
    expect(state.step).toBe(RouteStep.stopLocation);
    // The null index is what later makes `_next` append the draft instead of replacing a stop.
    expect(state.editIndex).toBeNull();
    // Picking a place moves to the details by itself, with no `_next` call in between.
    state = _onStopPick(state, {
      name: 'Liberty',
      phone: '0300',
      address: 'Liberty Market',
      lat: 31.51,
      lon: 74.34,
      clientID: 'CLT-1',
    });
    expect(state.step).toBe(RouteStep.stopDetails);
    expect(state.draft).toMatchObject({ name: 'Liberty', address: 'Liberty Market', lat: 31.51, lon: 74.34 });
    // `toMatchObject` accepts extra fields, so the missing client ID needs a check of its own.
    expect(state.draft).not.toHaveProperty('clientID');
    state = _next(state, uuid);
    expect(state.step).toBe(RouteStep.stopMethod);
    state = { ...state, draft: { ...state.draft, method: ConfirmMethod.manual } };
    // Kept before the next call, which files this draft and puts an empty one with a new key in
    // its place.
    const added = state.draft;
    state = _next(state, uuid);
    expect(state.step).toBe(RouteStep.stops);
    expect(state.stops).toEqual([A, B, added]);
    expect(state.draft.key).not.toBe(added.key);
  });

  // `from` alone decides the opening step. Both cases start from a state on the stop list, since
  // `editStop` does not read the current step.
  it.each([
    {
      name: 'from the stop list, at the location step',
      from: 'stops' as const,
      step: RouteStep.stopLocation,
    },
    { name: 'from the summary, at the details step', from: 'summary' as const, step: RouteStep.stopDetails },
  ])('edits stop 2 $name and puts it back in place, ending on the stop list', ({ from, step }) => {
    const uuid = counter();
    let state = editStop(at(RouteStep.stops, { stops: [A, B, C] }), 1, from);
    expect(state.step).toBe(step);
    expect(state.editIndex).toBe(1);
    // Equal to B in full because B is already hand-filled; `editStop` sets that flag to true on
    // its copy.
    expect(state.draft).toEqual(B);
    // Jumps straight to the method step, the one place where `_next` writes the draft into the
    // list.
    state = { ...state, step: RouteStep.stopMethod, draft: { ...state.draft, name: 'Renamed' } };
    state = _next(state, uuid);
    expect(state.step).toBe(RouteStep.stops);
    // If the index stayed at 1, a later filing could overwrite stop 2 instead of appending.
    expect(state.editIndex).toBeNull();
    expect(state.stops.map((s) => s.name)).toEqual(['Stop a', 'Renamed', 'Stop c']);
    // The edited stop keeps its ID.
    expect(state.stops[1]?.key).toBe('b');
  });

  // The editing case carries a draft renamed to 'x' while the list still holds A, so it shows that
  // going back discards the unfinished edit.
  it.each([
    {
      name: 'location step while adding',
      state: at(RouteStep.stopLocation, { stops: [A] }),
      step: RouteStep.stops,
    },
    {
      name: 'location step while editing',
      state: at(RouteStep.stopLocation, { stops: [A], editIndex: 0, draft: { ...A, name: 'x' } }),
      step: RouteStep.stops,
    },
    { name: 'details step', state: at(RouteStep.stopDetails, { stops: [A] }), step: RouteStep.stopLocation },
    { name: 'method step', state: at(RouteStep.stopMethod, { stops: [A] }), step: RouteStep.stopDetails },
    { name: 'summary', state: at(RouteStep.summary, { stops: [A] }), step: RouteStep.stops },
    { name: 'stop list', state: at(RouteStep.stops, { stops: [A] }), step: RouteStep.driver },
    { name: 'driver step stays', state: at(RouteStep.driver), step: RouteStep.driver },
  ])('_back from the $name', ({ state, step }) => {
    const back = _back(state, counter('fresh'));
    expect(back.step).toBe(step);
    // The list changes only on the method step.
    expect(back.stops).toEqual(state.stops);
    // Both steps are tested because the summary also goes back to the stop list, but without
    // resetting the draft. Just leaving from the location step must clear it.
    if (step === RouteStep.stops && state.step === RouteStep.stopLocation) {
      expect(back.editIndex).toBeNull();
      expect(back.draft.name).toBe('');
    }
  });

  // Plain counting from step 1 would open the location step, 2; the sub-flow is skipped and the
  // summary is step 5.
  it('the stop list goes straight to the summary', () => {
    expect(_next(at(RouteStep.stops, { stops: [A] }), counter()).step).toBe(RouteStep.summary);
  });

  it.each([
    { name: 'the first of three', index: 0, left: ['b', 'c'] },
    { name: 'the middle one', index: 1, left: ['a', 'c'] },
    { name: 'the last one', index: 2, left: ['a', 'b'] },
  ])('removing $name closes the gap', ({ index, left }) => {
    const state = removeStop(at(RouteStep.stops, { stops: [A, B, C] }), index);
    expect(state.stops.map((s) => s.key)).toEqual(left);
  });

  it('removing the only stop disables the main button on the stop list', () => {
    expect(_canProceed(removeStop(at(RouteStep.stops, { stops: [A] }), 0))).toBe(false);
  });
});

describe('the checks before the submit', () => {
  // `index` counts from 0; step 3 is the details step and 4 the method step. An empty list gives
  // null as well, so null alone does not mean the route can be submitted. A latitude of 0 passes
  // as long as the longitude is not 0 too.
  it.each([
    { name: 'every stop fine', stops: [A, B], failing: null },
    { name: 'no stops at all', stops: [], failing: null },
    { name: 'a stop without a name', stops: [A, stop('n', { name: '' })], failing: { index: 1, step: 3 } },
    {
      name: 'a geofence stop at (0, 0)',
      stops: [stop('g', { method: 'geofence', lat: 0, lon: 0 }), B],
      failing: { index: 0, step: 4 },
    },
    {
      name: 'a geofence stop on the equator, off the meridian',
      stops: [stop('g', { method: 'geofence', lat: 0, lon: 74.3 })],
      failing: null,
    },
  ])('$name', ({ stops, failing }) => {
    expect(_firstFailingStop(stops)).toEqual(failing);
  });

  // Adds the rule `_firstFailingStop` leaves out: an empty list is not ready.
  it.each([
    { name: 'no stops', stops: [], ready: false },
    { name: 'one fine stop', stops: [A], ready: true },
    {
      name: 'a geofence stop at (0, 0)',
      stops: [stop('g', { method: 'geofence', lat: 0, lon: 0 })],
      ready: false,
    },
  ])('readyToSubmit: $name', ({ stops, ready }) => {
    expect(readyToSubmit(at(RouteStep.summary, { stops }))).toBe(ready);
  });
});

describe('_prefillFromRoute', () => {
  // The driver ID equals the route's `assignedDriverID`, the value the prefill searches by.
  const driver = Driver.fromMap({ driverID: 'DRV-7', firstName: 'Asif', lastName: 'Iqbal' }, 'd7');
  // The second stop has no name, so this template could not be submitted as it stands. The prefill
  // copies it unchanged and leaves finding it to `_firstFailingStop`.
  const old = RouteModel.fromMap(
    {
      routeID: 'RTE-ABCDEF',
      fleetID: 'FLT-1',
      assignedDriverID: 'DRV-7',
      startFromGPS: true,
      status: 'completed',
      stops: [
        {
          id: 'old-1',
          name: 'Liberty',
          address: 'Liberty Market',
          lat: 31.5,
          lon: 74.3,
          confirmMethod: 'manual',
          status: 'confirmed',
        },
        {
          id: 'old-2',
          name: '',
          address: 'انارکلی',
          lat: 31.6,
          lon: 74.4,
          confirmMethod: 'geofence',
          status: 'confirmed',
        },
      ],
    },
    'route-doc',
  );

  it('starts on the summary with the old stops, driver and start, each stop with a new ID', () => {
    const state = _prefillFromRoute(old, [driver], counter('fresh'));
    expect(state.step).toBe(RouteStep.summary);
    // `toBe` asks for the very object from the list passed in, not an equal copy.
    expect(state.driver).toBe(driver);
    expect(state.startFromGPS).toBe(true);
    expect(state.stops.map((s) => [s.name, s.address, s.lat, s.lon, s.method])).toEqual([
      ['Liberty', 'Liberty Market', 31.5, 74.3, 'manual'],
      ['', 'انارکلی', 31.6, 74.4, 'geofence'],
    ]);
    // The empty draft takes fresh-1 first, so the two stops get fresh-2 and fresh-3. The set of
    // size 2 shows that no key is shared.
    const keys = state.stops.map((s) => s.key);
    expect(keys).not.toContain('old-1');
    expect(keys).not.toContain('old-2');
    expect(new Set(keys).size).toBe(2);
    // A template's stops were not filled in by hand: they go without asking.
    expect(state.stops.every((s) => !s.handFilled)).toBe(true);
  });

  it('selects no driver when the old one has left the fleet', () => {
    // `find` gives undefined when nothing matches; the prefill turns that into null, which
    // `toBeNull` insists on.
    expect(_prefillFromRoute(old, [], counter()).driver).toBeNull();
  });

  it('a template stop edited from the summary counts as hand-filled', () => {
    // The flag is raised on the draft copy; the stop in the list keeps false until the method step
    // files the draft.
    const state = editStop(_prefillFromRoute(old, [], counter()), 0, 'summary');
    expect(state.draft.handFilled).toBe(true);
  });
});
