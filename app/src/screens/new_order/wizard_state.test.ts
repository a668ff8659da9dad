/*
 * Tests the wizard's rules as pure functions from one state to a result, without rendering
 * anything. The tables cover when the main button is enabled, where it leads, which step fails
 * first at submit, how typed quantities are read and what counts as entered data. States are built
 * from `INITIAL_WIZARD_STATE`, either by `at` for a given step or from `READY`, whose two ends
 * pass every check.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmMethod } from '../../models/order_model.ts';
import {
  _canProceed,
  _firstFailingStep,
  _next,
  ConfirmExtra,
  EMPTY_POINT,
  editFromSummary,
  hasEnteredAnything,
  INITIAL_WIZARD_STATE,
  MAX_QUANTITY,
  parseQuantity,
  previousStep,
  type WizardPoint,
  type WizardState,
  WizardStep,
} from './wizard_state.ts';

const LAHORE: Partial<WizardPoint> = { lat: 31.52, lon: 74.35 };
/**
 * Takes QR and no extra from `EMPTY_POINT`, so its hand-off passes without further fields; cases
 * spread it and break one thing at a time.
 */
const READY_POINT: WizardPoint = { ...EMPTY_POINT, ...LAHORE, name: 'Depot', address: 'Mall Road' };
/**
 * Both ends can share one object because the state functions copy what they change and never write
 * to a point.
 */
const READY: WizardState = { ...INITIAL_WIZARD_STATE, pickup: READY_POINT, drop: READY_POINT };

/**
 * `step` is spread last, so it wins over a step given in `changes`. Without changes the state has
 * empty points and the pickup-and-delivery type.
 */
function at(step: WizardStep, changes: Partial<WizardState> = {}): WizardState {
  return { ...INITIAL_WIZARD_STATE, ...changes, step };
}

describe('_canProceed', () => {
  // The check looks only at the fields of the current step. The name of two spaces passes because
  // text is not trimmed, and latitude 0 with longitude 74.3 passes because a point lacks
  // coordinates only when both are 0.
  it.each([
    { name: 'order type, always', state: at(WizardStep.orderType), can: true },
    { name: 'driver, none chosen', state: at(WizardStep.driver), can: true },
    { name: 'pickup picker without an address', state: at(WizardStep.pickupPicker), can: false },
    {
      name: 'pickup picker with an address',
      state: at(WizardStep.pickupPicker, { pickup: { ...EMPTY_POINT, address: 'Mall Road' } }),
      can: true,
    },
    {
      name: 'pickup details with an address but no name (a point found on the map)',
      state: at(WizardStep.pickupDetails, { pickup: { ...EMPTY_POINT, address: 'Mall Road' } }),
      can: false,
    },
    {
      name: 'pickup details with a name of spaces only',
      state: at(WizardStep.pickupDetails, { pickup: { ...EMPTY_POINT, name: '  ', address: 'Mall Road' } }),
      can: true,
    },
    {
      name: 'pickup hand-off by geofence at (0, 0)',
      state: at(WizardStep.pickupHandOff, { pickup: { ...READY_POINT, lat: 0, lon: 0, method: 'geofence' } }),
      can: false,
    },
    {
      name: 'pickup hand-off by geofence with a latitude only',
      state: at(WizardStep.pickupHandOff, {
        pickup: { ...READY_POINT, lat: 0, lon: 74.3, method: 'geofence' },
      }),
      can: true,
    },
    {
      name: 'pickup hand-off by QR at (0, 0)',
      state: at(WizardStep.pickupHandOff, { pickup: { ...READY_POINT, lat: 0, lon: 0 } }),
      can: true,
    },
    {
      name: 'drop hand-off with a quantity above the bound',
      state: at(WizardStep.dropHandOff, {
        drop: { ...READY_POINT, extra: ConfirmExtra.quantity, quantity: MAX_QUANTITY + 1 },
      }),
      can: false,
    },
    { name: 'drop picker without an address', state: at(WizardStep.dropPicker), can: false },
    {
      name: 'drop details with name and address',
      state: at(WizardStep.dropDetails, { drop: READY_POINT }),
      can: true,
    },
    { name: 'summary, always', state: at(WizardStep.summary), can: true },
  ])('$name', ({ state, can }) => {
    expect(_canProceed(state)).toBe(can);
  });
});

describe('_next', () => {
  // The return flag acts on two steps alone, the driver (1) and the pickup hand-off (4). From the
  // picker (2) it lets the edit walk through 3 and 4 first, and from the drop hand-off (7) the
  // summary is simply the next step, 7 + 1 = 8.
  it.each([
    {
      name: 'route type on step 0 leaves for the route wizard',
      state: at(0, { orderType: false }),
      to: 'route',
    },
    { name: 'pickup and delivery on step 0 goes to the driver', state: at(0), to: WizardStep.driver },
    { name: 'driver goes to the pickup', state: at(WizardStep.driver), to: WizardStep.pickupPicker },
    {
      name: 'driver edited from the summary returns there',
      state: at(WizardStep.driver, { returningToSummary: true }),
      to: WizardStep.summary,
    },
    {
      name: 'pickup picker edited from the summary walks on to its details',
      state: at(WizardStep.pickupPicker, { returningToSummary: true }),
      to: WizardStep.pickupDetails,
    },
    {
      name: 'pickup details edited from the summary walks on to the hand-off',
      state: at(WizardStep.pickupDetails, { returningToSummary: true }),
      to: WizardStep.pickupHandOff,
    },
    {
      name: 'pickup hand-off edited from the summary returns there',
      state: at(WizardStep.pickupHandOff, { returningToSummary: true }),
      to: WizardStep.summary,
    },
    {
      name: 'pickup hand-off in the ordinary way goes to the drop-off',
      state: at(WizardStep.pickupHandOff),
      to: WizardStep.dropPicker,
    },
    {
      name: 'drop hand-off edited from the summary runs on to the summary the ordinary way',
      state: at(WizardStep.dropHandOff, { returningToSummary: true }),
      to: WizardStep.summary,
    },
  ])('$name', ({ state, to }) => {
    const move = _next(state);
    if (to === 'route') {
      // A move to the route wizard carries no state, so there is no step to compare.
      expect(move.kind).toBe('routeWizard');
      return;
    }
    // The `kind` test narrows the union before `state` is read. For a wrong kind the expression is
    // false, which `toBe` does not accept as any step number, not even 0.
    expect(move.kind === 'step' && move.state.step).toBe(to);
  });

  // The flag has to survive the move from the pickup picker to its details, or the hand-off two
  // steps later would lead to the drop-off instead of the summary.
  it('clears the return flag only where it returns', () => {
    const fromDriver = _next(editFromSummary(READY, WizardStep.driver));
    expect(fromDriver.kind === 'step' && fromDriver.state.returningToSummary).toBe(false);
    const fromPicker = _next(editFromSummary(READY, WizardStep.pickupPicker));
    expect(fromPicker.kind === 'step' && fromPicker.state.returningToSummary).toBe(true);
  });

  // Going back from 4 gives 3 even with the flag set. On step 0 the result is held at 0, since 0 -
  // 1 would be no step.
  it('the back control steps back one, whatever the return flag says', () => {
    const back = previousStep(editFromSummary(READY, WizardStep.pickupHandOff));
    expect(back.step).toBe(WizardStep.pickupDetails);
    expect(previousStep(at(WizardStep.orderType)).step).toBe(WizardStep.orderType);
  });
});

describe('_firstFailingStep', () => {
  it.each([
    { name: 'a complete order', state: READY, step: null },
    {
      name: 'a template whose pickup address is empty',
      state: { ...READY, pickup: { ...READY_POINT, address: '' } },
      step: WizardStep.pickupPicker,
    },
    {
      name: 'a template whose drop name is empty',
      state: { ...READY, drop: { ...READY_POINT, name: '' } },
      step: WizardStep.dropDetails,
    },
    {
      name: 'a geofence delivery at (0, 0)',
      state: { ...READY, drop: { ...READY_POINT, lat: 0, lon: 0, method: ConfirmMethod.geofence } },
      step: WizardStep.dropHandOff,
    },
    {
      name: 'both ends broken: the pickup comes first',
      state: { ...READY, pickup: { ...READY_POINT, name: '' }, drop: { ...READY_POINT, address: '' } },
      step: WizardStep.pickupDetails,
    },
  ])('$name', ({ state, step }) => {
    // The starting step has no effect on the result: the function puts 0 to 7 into the state in
    // turn and stops at the first that fails, which is why a broken pickup is reported before a
    // broken drop.
    expect(_firstFailingStep({ ...state, step: WizardStep.summary })).toBe(step);
  });
});

describe('parseQuantity', () => {
  // Two checks turn text away. '-3', '2.5', 'abc' and '1e9' fail the digits-only pattern, although
  // `Number` would read '1e9' as a whole number; '0' and '10000' pass the pattern and fail the
  // range of 1 to 9999.
  it.each([
    { name: 'a whole number', text: '12', value: 12 },
    { name: 'spaces around it', text: ' 7 ', value: 7 },
    { name: 'zero', text: '0', value: null },
    { name: 'a negative number', text: '-3', value: null },
    { name: 'letters', text: 'abc', value: null },
    { name: 'a fraction', text: '2.5', value: null },
    { name: 'the bound', text: String(MAX_QUANTITY), value: MAX_QUANTITY },
    { name: 'past the bound', text: String(MAX_QUANTITY + 1), value: null },
    { name: 'a huge number', text: '1e9', value: null },
  ])('$name', ({ text, value }) => {
    expect(parseQuantity(text)).toBe(value);
  });
});

describe('hasEnteredAnything', () => {
  // The step is not compared, so walking forward through empty steps leaves nothing to lose. A
  // typed message counts even while `extra` is still none, because each field is compared with its
  // starting value on its own.
  it.each([
    { name: 'a fresh wizard', state: INITIAL_WIZARD_STATE, entered: false },
    { name: 'the route type chosen', state: { ...INITIAL_WIZARD_STATE, orderType: false }, entered: true },
    {
      name: 'a drop message typed',
      state: { ...INITIAL_WIZARD_STATE, drop: { ...EMPTY_POINT, message: 'x' } },
      entered: true,
    },
    { name: 'only the step moved on', state: at(WizardStep.pickupPicker), entered: false },
  ])('$name', ({ state, entered }) => {
    expect(hasEnteredAnything(state)).toBe(entered);
  });
});
