/*
 * Checks how a wizard state becomes an order document and how an order's identity is drawn from
 * UUIDs. The order tests start from one complete state, change the part under test and compare the
 * stored form that `toMap()` gives, not the `Order` object. Identity and clock are fixed values,
 * so the expected documents can be written out literally.
 */
import { type DocData, Timestamp } from '@fleet/protocol';
import { CREATED_ORDER_FIELDS } from '@fleet/protocol/testing';
import { describe, expect, it } from 'vitest';
import { ConfirmMethod } from '../../models/order_model.ts';
import { testDriver } from '../../testing/home_test_support.ts';
import { _buildOrder, newOrderIdentity, type OrderIdentity, type VoiceNoteUrls } from './order_document.ts';
import {
  ConfirmExtra,
  EMPTY_POINT,
  INITIAL_WIZARD_STATE,
  type WizardState,
  WizardStep,
} from './wizard_state.ts';

/**
 * `Date.UTC` counts months from zero, so 11 is December. Building the instant in UTC keeps it the
 * same in whatever time zone the tests run.
 */
const CREATED = new Date(Date.UTC(2026, 11, 20, 9, 30));
/**
 * The three codes differ visibly, so a mix-up between the order's, the pickup's and the delivery's
 * code fails the comparison.
 */
const IDENTITY: OrderIdentity = {
  docID: 'doc1',
  orderID: 'ORD-1A2B3C',
  qrCode: '11111111-1111-4111-8111-111111111111',
  pickupQrCode: '22222222-2222-4222-8222-222222222222',
  deliveryQrCode: '33333333-3333-4333-8333-333333333333',
  createdAt: CREATED,
};
/**
 * The two ends differ in name, position and method, so swapped ends are noticed. The pickup keeps
 * the method of `EMPTY_POINT`, expected below as 'qr', and the drop has no phone, which must come
 * out as an empty string rather than null.
 */
const STATE: WizardState = {
  ...INITIAL_WIZARD_STATE,
  step: WizardStep.summary,
  pickup: { ...EMPTY_POINT, name: 'Depot', phone: '0300', address: 'Mall Road', lat: 31.5, lon: 74.3 },
  pickupClientID: 'CL-1',
  drop: {
    ...EMPTY_POINT,
    name: 'Shop',
    address: 'Canal Bank',
    lat: 31.6,
    lon: 74.4,
    method: ConfirmMethod.manual,
  },
};
const NO_VOICE: VoiceNoteUrls = { pickup: null, delivery: null };

/**
 * `docID` goes into the order but is not among the fields expected from `toMap()`.
 */
function build(state: WizardState, voice = NO_VOICE): DocData {
  return _buildOrder(state, 'FLT-1', IDENTITY, voice).toMap();
}

describe('_buildOrder', () => {
  it('writes every field of the creation, without a driver as "created" with null driver fields', () => {
    const doc = build(STATE);
    // Comparing the key list also checks the order of the fields, and it catches a surplus key
    // holding `undefined`, which `toEqual` on the whole object below would let through.
    expect(Object.keys(doc)).toEqual(CREATED_ORDER_FIELDS);
    expect(doc).toEqual({
      orderID: 'ORD-1A2B3C',
      fleetID: 'FLT-1',
      clientName: 'Depot',
      clientPhone: '0300',
      clientID: 'CL-1',
      pickup: { name: 'Depot', phone: '0300', lat: 31.5, lon: 74.3, address: 'Mall Road' },
      delivery: { name: 'Shop', phone: '', lat: 31.6, lon: 74.4, address: 'Canal Bank' },
      status: 'created',
      assignedDriverID: null,
      assignedDriverName: null,
      assignedDriverPhoto: null,
      pickupConfirmMethod: 'qr',
      deliveryConfirmMethod: 'manual',
      qrCode: IDENTITY.qrCode,
      pickupQrCode: IDENTITY.pickupQrCode,
      deliveryQrCode: IDENTITY.deliveryQrCode,
      createdAt: Timestamp.fromDate(CREATED),
      assignedAt: null,
      pickupConfirmedAt: null,
      deliveryConfirmedAt: null,
      completedAt: null,
      scheduledAt: null,
      pickupNotes: null,
      deliveryNotes: null,
      pickupQuantity: null,
      deliveryQuantity: null,
      pickupVoiceNoteUrl: null,
      deliveryVoiceNoteUrl: null,
    });
  });

  it('with a driver is "assigned" to him at the creation time', () => {
    // The names are given separately to check that the document holds them joined, as 'Hassan
    // Raza'.
    const driver = testDriver('DRV-AB12CD', { firstName: 'Hassan', lastName: 'Raza', profileImage: 'p.png' });
    const doc = build({ ...STATE, driver });
    expect(doc).toMatchObject({
      status: 'assigned',
      assignedDriverID: 'DRV-AB12CD',
      assignedDriverName: 'Hassan Raza',
      assignedDriverPhoto: 'p.png',
      assignedAt: Timestamp.fromDate(CREATED),
    });
  });

  // Every point carries a message, a quantity and a recording; only the chosen extra is written.
  const everything = { message: 'gate 2', quantity: 5, voiceNotePath: 'blob:x' };
  it.each([
    {
      name: 'message',
      extra: ConfirmExtra.message,
      fields: { pickupNotes: 'gate 2', pickupQuantity: null, pickupVoiceNoteUrl: null },
    },
    {
      name: 'quantity',
      extra: ConfirmExtra.quantity,
      fields: { pickupNotes: null, pickupQuantity: 5, pickupVoiceNoteUrl: null },
    },
    {
      name: 'voice note',
      extra: ConfirmExtra.voiceNote,
      fields: { pickupNotes: null, pickupQuantity: null, pickupVoiceNoteUrl: 'https://x/p.aac' },
    },
    {
      name: 'nothing',
      extra: ConfirmExtra.none,
      fields: { pickupNotes: null, pickupQuantity: null, pickupVoiceNoteUrl: null },
    },
  ])('writes only the chosen extra: $name', ({ extra, fields }) => {
    // `extra` is spread last and decides alone: the message, quantity and recording are identical
    // in all four cases.
    const state = { ...STATE, pickup: { ...STATE.pickup, ...everything, extra } };
    // The pickup's address is passed in all four cases, so a null `pickupVoiceNoteUrl` comes from
    // the chosen extra and not from a missing upload.
    expect(build(state, { pickup: 'https://x/p.aac', delivery: null })).toMatchObject(fields);
  });

  it('writes no notes for an empty message and no address for a voice note never recorded', () => {
    // Both ends have their extra selected but nothing in it. The empty message is turned into
    // null, while the voice note passes on the null address that `NO_VOICE` supplies.
    const state = {
      ...STATE,
      pickup: { ...STATE.pickup, extra: ConfirmExtra.message, message: '' },
      drop: { ...STATE.drop, extra: ConfirmExtra.voiceNote },
    };
    expect(build(state)).toMatchObject({ pickupNotes: null, deliveryVoiceNoteUrl: null });
  });
});

describe('newOrderIdentity', () => {
  it('takes the order ID from the first six characters of a UUID, upper-cased, and three more UUIDs', () => {
    // `shift` hands these out in call order, which pins the order of the draws: the first becomes
    // the order ID, 'a1b2c3d4-…' cut to 'a1b2c3' and upper-cased to 'A1B2C3', then come the
    // order's, the pickup's and the delivery's code.
    const uuids = ['a1b2c3d4-0000-4000-8000-000000000000', 'q', 'p', 'd'];
    const identity = newOrderIdentity('doc9', () => uuids.shift() ?? '', CREATED);
    expect(identity).toEqual({
      docID: 'doc9',
      orderID: 'ORD-A1B2C3',
      qrCode: 'q',
      pickupQrCode: 'p',
      deliveryQrCode: 'd',
      createdAt: CREATED,
    });
    // With real UUIDs the first six characters are hexadecimal digits, since the first hyphen
    // comes after eight.
    const real = newOrderIdentity('doc9', () => crypto.randomUUID(), CREATED);
    expect(real.orderID).toMatch(/^ORD-[0-9A-F]{6}$/);
    // A set drops duplicates, so its size is 3 only when the codes all differ.
    expect(new Set([real.qrCode, real.pickupQrCode, real.deliveryQrCode]).size).toBe(3);
  });
});
