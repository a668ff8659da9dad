/*
 * Checks voice note uploads against a demo server of its own, with one signed-in manager shared by
 * both tests. One follows a note from upload through download into an order; the other expects an
 * upload to be refused.
 */
import { type ServerProcess, startServerProcess } from '@fleet/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManagerDesk, newOrderID } from './manager_desk.ts';

/** One whole 12-byte ADTS frame (AAC LC, 44.1 kHz, stereo): stored byte for byte, not converted. */
const ADTS_BYTES = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x01, 0x9f, 0xfc, 0x21, 0x10, 0x04, 0x60, 0x8c]);

let server: ServerProcess;
let desk: ManagerDesk;

beforeAll(async () => {
  server = await startServerProcess(['--demo']);
  desk = await ManagerDesk.signIn(server.url);
}, 60_000);

afterAll(async () => {
  await server?.dispose();
});

describe('ManagerDesk voice notes', () => {
  it('uploads a note before its order and stores its download address in the order', async () => {
    const orderID = newOrderID();
    // The order's ID is part of the stored object's path, so it is made first and passed to both
    // the upload and `createOrder`.
    const url = await desk.uploadVoiceNote(orderID, 'delivery', ADTS_BYTES);
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('audio/aac');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(ADTS_BYTES);

    const order = await desk.createOrder({
      orderID,
      driverEmail: null,
      pickup: { name: 'Depot', lat: 31.5, lon: 74.35 },
      delivery: { name: 'Shop', lat: 31.52, lon: 74.36 },
      pickupConfirmMethod: 'manual',
      deliveryConfirmMethod: 'manual',
      deliveryVoiceNoteUrl: url,
    });
    // The pickup address was left out above, and `createOrder` writes an omitted one as null.
    expect(order.data).toMatchObject({ orderID, deliveryVoiceNoteUrl: url, pickupVoiceNoteUrl: null });
  });

  it('passes the refusal of bytes that are not AAC on as the server gave it', async () => {
    const notAac = new Uint8Array([0x49, 0x44, 0x00, 0x01, 0x02, 0x03]);
    // `uploadVoiceNote` returns the REST client's promise as it is, so the rejection keeps its
    // `code`.
    await expect(desk.uploadVoiceNote(newOrderID(), 'pickup', notAac)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
