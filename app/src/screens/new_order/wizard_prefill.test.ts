/*
 * Checks how an earlier order becomes a wizard state: which extra survives, which fields are
 * copied and when the driver is kept. Each case builds an order with `previous` and runs it
 * through `_prefillFrom`; the last one hands the result on to `_firstFailingStep`, the check made
 * again at submit.
 */
import type { DocData } from '@fleet/protocol';
import { describe, expect, it } from 'vitest';
import { Order } from '../../models/order_model.ts';
import { testDriver } from '../../testing/home_test_support.ts';
import { orderData } from '../../testing/live_fleet_test_support.ts';
import { _prefillFrom } from './wizard_prefill.ts';
import { _firstFailingStep, ConfirmExtra, WizardStep } from './wizard_state.ts';

const DRIVER = testDriver('DRV-AB12CD');

/**
 * `fields` is spread last, so a case overrides just the keys it names. The merge is shallow: a
 * nested map such as `delivery` replaces the default one whole.
 */
function previous(fields: DocData): Order {
  return Order.fromMap({ ...orderData('FLT-1', 3), ...fields }, 'old-doc');
}

describe('_prefillFrom', () => {
  it.each<{ name: string; fields: DocData; extra: string }>([
    {
      name: 'a note and a quantity give the message only',
      fields: { pickupNotes: 'gate 2', pickupQuantity: 4 },
      extra: ConfirmExtra.message,
    },
    { name: 'a quantity alone', fields: { pickupQuantity: 4 }, extra: ConfirmExtra.quantity },
    {
      name: 'a voice note is not carried over',
      fields: { pickupVoiceNoteUrl: 'https://x/a.aac' },
      extra: 'none',
    },
    { name: 'an empty note counts as none', fields: { pickupNotes: '' }, extra: 'none' },
  ])('$name', ({ fields, extra }) => {
    const state = _prefillFrom(previous(fields), []);
    expect(state.pickup.extra).toBe(extra);
    // Holds even when the order has a voice note URL: this field is for a recording not yet
    // uploaded.
    expect(state.pickup.voiceNotePath).toBeNull();
    expect(state.step).toBe(WizardStep.summary);
  });

  it('takes the points, methods, client and a driver still in the fleet', () => {
    const order = previous({
      assignedDriverID: 'DRV-AB12CD',
      clientID: 'CL-9',
      deliveryConfirmMethod: 'manual',
    });
    const state = _prefillFrom(order, [DRIVER]);
    expect(state.driver?.driverID).toBe('DRV-AB12CD');
    expect(state.pickupClientID).toBe('CL-9');
    expect(state.pickup).toMatchObject({
      name: 'Pickup',
      address: 'Mall Road',
      lat: 31.5,
      lon: 74.3,
      method: 'qr',
    });
    expect(state.drop).toMatchObject({ name: 'Delivery', method: 'manual' });
    // The same order against an empty fleet: the ID finds no match, and the driver falls back to
    // null.
    expect(_prefillFrom(order, []).driver).toBeNull();
  });

  it('a template with an empty address fails its picker step at submit', () => {
    const order = previous({ delivery: { name: 'Shop', phone: '', lat: 31.6, lon: 74.4, address: '' } });
    expect(_firstFailingStep(_prefillFrom(order, []))).toBe(WizardStep.dropPicker);
  });
});
