/*
 * Runs `OrderSubmission` against a running `FleetWorld`, with real document and storage calls, to
 * check that a failed, repeated or doubled submit leaves the right number of orders. The world is
 * started once for the file, and each test asks it for a manager device. The tests submit a wizard
 * state, then read the stored orders back by that device's fleet ID and compare whole lists, so a
 * surplus order fails them too.
 */
import { frameAdts } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ManagerDevice } from '../../testing/live_fleet_test_support.ts';
import { FleetWorld } from '../../testing/live_fleet_test_support.ts';
import { OrderSubmission, type UploadVoiceNote } from './order_submission.ts';
import {
  ConfirmExtra,
  EMPTY_POINT,
  INITIAL_WIZARD_STATE,
  type WizardState,
  WizardStep,
} from './wizard_state.ts';

/**
 * Assigned in `beforeAll`, so it can be used only inside tests and hooks, not while the file
 * loads.
 */
let world: FleetWorld;

beforeAll(async () => {
  world = await FleetWorld.start();
});

afterAll(async () => {
  await world.stop();
});

// One whole ADTS frame (AAC-LC, 44.1 kHz, stereo), which the server stores byte for byte.
const AAC_BYTES = frameAdts(new Uint8Array([0x21, 0x10, 0x04, 0x60, 0x8c]), {
  sampleRateHz: 44_100,
  channels: 2,
});
/**
 * An ADTS frame starts with twelve set bits; these bytes do not.
 */
const NOT_AAC_BYTES = new Uint8Array([0x00, 0x01, 0x02, 0x03]);

/**
 * Both ends select the voice note and have a path, the two conditions for an upload. The
 * delivery's path leads to the bytes that are refused.
 */
const STATE: WizardState = {
  ...INITIAL_WIZARD_STATE,
  step: WizardStep.summary,
  pickup: {
    ...EMPTY_POINT,
    name: 'Depot',
    address: 'Mall Road',
    lat: 31.5,
    lon: 74.3,
    extra: ConfirmExtra.voiceNote,
    voiceNotePath: 'blob:pickup-1',
  },
  drop: {
    ...EMPTY_POINT,
    name: 'Shop',
    address: 'Canal Bank',
    lat: 31.6,
    lon: 74.4,
    extra: ConfirmExtra.voiceNote,
    voiceNotePath: 'blob:delivery-bad',
  },
};

/** Uploads the bytes a local path stands for to the real storage, the way the wizard's notes go. */
function recordingStore(device: ManagerDevice, files: ReadonlyMap<string, Uint8Array>) {
  // Filled before the upload is tried, so failed attempts are listed as well.
  const calls: string[] = [];
  const upload: UploadVoiceNote = async (kind, localPath, orderID) => {
    calls.push(`${kind} ${localPath}`);
    const bytes = files.get(localPath);
    if (!bytes) throw new Error(`no recording at ${localPath}`);
    // The order ID and the kind in the name let the test recognise the pickup's file in the stored
    // address.
    const path = `order-voice-notes/${device.fleetID}/${orderID}_${kind}_${Date.now()}.aac`;
    return (await device.backend.storage.upload(path, bytes, 'audio/aac')).downloadUrl;
  };
  return { upload, calls };
}

/**
 * The document's ID is returned beside its data, because the fields written by `toMap()` do not
 * include it.
 */
async function ordersOf(device: ManagerDevice) {
  const snapshot = await device.backend.documents
    .collection('orders')
    .where('fleetID', '==', device.fleetID)
    .get();
  return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}

describe('OrderSubmission', () => {
  it('writes nothing when an upload fails, and the retry writes one order with the first upload kept', async () => {
    const device = await world.manager();
    const files = new Map([
      ['blob:pickup-1', AAC_BYTES],
      ['blob:delivery-bad', NOT_AAC_BYTES],
      ['blob:delivery-2', AAC_BYTES],
    ]);
    const { upload, calls } = recordingStore(device, files);
    const submission = new OrderSubmission({
      documents: device.backend.documents,
      uploadVoiceNote: upload,
      uuid: () => crypto.randomUUID(),
      now: () => new Date(),
    });

    // The server refuses bytes that are not AAC: the delivery note fails after the pickup's landed.
    await expect(submission.submit(STATE, device.fleetID)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The pickup's note was already uploaded, yet there is no order: the document is written only
    // after both uploads succeed.
    expect(await ordersOf(device)).toEqual([]);

    // A new path stands for a note recorded again after the failure. The pickup's path is
    // unchanged, so its first upload can be used again.
    const fixed = { ...STATE, drop: { ...STATE.drop, voiceNotePath: 'blob:delivery-2' } };
    const order = await submission.submit(fixed, device.fleetID);
    const again = await submission.submit(fixed, device.fleetID);
    expect(again.docID).toBe(order.docID);
    // Three calls over three submits: the pickup is uploaded once, and the third submit, after a
    // success, uploads nothing.
    expect(calls).toEqual(['pickup blob:pickup-1', 'delivery blob:delivery-bad', 'delivery blob:delivery-2']);

    const stored = await ordersOf(device);
    expect(stored.map((doc) => doc.id)).toEqual([order.docID]);
    expect(stored[0]?.data).toEqual(order.toMap());
    const pickupUrl = String(stored[0]?.data.pickupVoiceNoteUrl);
    expect(pickupUrl).toContain(`${order.orderID}_pickup_`);
    // The stored address serves the uploaded bytes.
    const played = new Uint8Array(await (await fetch(pickupUrl)).arrayBuffer());
    expect(played).toEqual(AAC_BYTES);
  });

  it('two wizards write two orders; one wizard submitting twice writes one', async () => {
    const device = await world.manager();
    const plain: WizardState = {
      ...STATE,
      pickup: { ...STATE.pickup, extra: ConfirmExtra.none },
      drop: { ...STATE.drop, extra: ConfirmExtra.none },
    };
    const ports = {
      documents: device.backend.documents,
      // Rejects when called, so the submits below succeed only if no upload is tried. `plain`
      // still carries both recording paths, which must be ignored once the extra is `none`.
      uploadVoiceNote: () => Promise.reject(new Error('no notes here')),
      uuid: () => crypto.randomUUID(),
      now: () => new Date(),
    };
    const first = new OrderSubmission(ports);
    const second = new OrderSubmission(ports);
    // Both submits start before either is awaited, as with a double press, and must end in the
    // same document.
    const [a, b] = await Promise.all([
      first.submit(plain, device.fleetID),
      first.submit(plain, device.fleetID),
    ]);
    expect(a.docID).toBe(b.docID);
    // A second instance given the same state and ports must draw its own identity.
    const c = await second.submit(plain, device.fleetID);
    expect(c.orderID).not.toBe(a.orderID);
    // The query asks for no order, so both sides are sorted before comparing.
    expect((await ordersOf(device)).map((doc) => doc.id).sort()).toEqual([a.docID, c.docID].sort());
  });
});
