/*
 * Exercises object storage over HTTP on one test server: who may write to which path, whether the
 * bytes fit the declared type, and how downloads answer Range headers. The setup adds a driver for
 * fleet B and a few orders, since a path is tied to a fleet through the manager, driver, order or
 * fleet it names. Uploads return a download URL, which later steps use to read the object back.
 * Stored objects outlive the case that made them, so cases that need an untouched object use a
 * path of their own.
 */
import { frameAdts } from '@fleet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDriver } from '../admin/commands.ts';
import {
  EMAILS,
  FLEET_A,
  FLEET_B,
  type Role,
  startTestFleetServer,
  type TestFleetServer,
} from '../testing/test_fleet_server.ts';

/**
 * Started once for the whole run; nothing resets the store or the uploaded objects between cases.
 */
let t: TestFleetServer;
/** Document ids of a driver of each fleet. */
const drivers = { a: '', b: '' };

/**
 * Only the opening bytes are given. With a text behind them they make no real picture, yet the
 * uploads are expected to pass, as the first bytes are what is checked.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
/** One AAC frame at 44.1 kHz, mono: a ".aac" voice note is stored as sent only when it is ADTS. */
const ADTS = 'adts' as const;
/**
 * ADTS is a marker and not a byte list because its header contains the frame length and so differs
 * with the payload.
 */
type Signature = readonly number[] | typeof ADTS;

function adtsFrame(payload: Uint8Array): Buffer {
  return Buffer.from(frameAdts(payload, { sampleRateHz: 44_100, channels: 1 }));
}

/** A file of a kind with a text after its first bytes, so that each upload is told apart. */
function file(signature: Signature, text: string): Buffer {
  if (signature === ADTS) return adtsFrame(Buffer.from(text));
  return Buffer.concat([Buffer.from(signature), Buffer.from(text)]);
}

/** The text `file` put after the signature. */
function textOf(bytes: Buffer, signature: Signature): string {
  // An ADTS header without a checksum is 7 bytes long; for the other kinds the signature's own
  // length is cut, 4 bytes for the JPEG one.
  return bytes.subarray(signature === ADTS ? 7 : signature.length).toString();
}

/**
 * Writes to the store directly, so no account or route is involved in the setup.
 */
function seedOrder(id: string, fleetID: string, orderID: string): void {
  t.store.commitNow([{ op: 'set', collection: 'orders', id, data: { fleetID, orderID, status: 'created' } }]);
}

beforeAll(async () => {
  t = await startTestFleetServer();
  const [driverA] = t.store.query({
    collection: 'drivers',
    filters: [{ field: 'email', op: '==', value: EMAILS.driverA }],
  });
  drivers.a = driverA?.id ?? '';
  // The id is assigned on creation, so it is kept for building fleet B's picture paths.
  drivers.b = (
    await createDriver(t.store, { fleetID: FLEET_B, email: '', firstName: 'Babar', lastName: 'B' })
  ).docId;
  seedOrder('order-a', FLEET_A, 'ORD-A0A0A0');
  seedOrder('order-b', FLEET_B, 'ORD-B0B0B0');
  // Order numbers are short and random: two fleets may draw the same one.
  seedOrder('shared-a', FLEET_A, 'ORD-5E5E5E');
  // Has the same order number as the line above but another document id, so both orders exist side
  // by side.
  seedOrder('shared-b', FLEET_B, 'ORD-5E5E5E');
});
afterAll(async () => {
  await t.close();
});

/**
 * The role doubles as the token, which lets a case change the sender without touching anything
 * else.
 */
async function upload(role: Role, path: string, type: string, body: Buffer) {
  return t.request('PUT', `/v1/storage/${path}`, { token: role, body, headers: { 'content-type': type } });
}

/**
 * Only the path and query of the URL are used, and no token is sent: the URL alone must be enough
 * to read the object.
 */
async function download(downloadUrl: string) {
  const { pathname, search } = new URL(downloadUrl);
  return t.request('GET', `${pathname}${search}`);
}

/** Fleet A's paths in every folder, as its app names them. */
const FLEET_A_PATHS = [
  {
    name: 'its manager’s picture',
    // The paths are functions because this table is built while the tests are collected, before
    // `beforeAll` has filled in the ids.
    path: () => `manager_profiles/manager_${t.docIds.managerA}_1735689600000.jpg`,
    type: 'image/jpeg',
    signature: JPEG,
  },
  {
    name: 'its driver’s picture',
    path: () => `driver-profiles/driver_${drivers.a}_1735689600001.jpg`,
    type: 'image/png',
    signature: PNG,
  },
  {
    name: 'a voice note under its fleet, before the order exists',
    // No order with this number is seeded, so the fleet in the path is all there is to go by.
    path: () => `order-voice-notes/${FLEET_A}/ORD-C1C1C1_pickup_1735689600002.aac`,
    type: 'audio/aac',
    signature: ADTS,
  },
  {
    name: 'a voice note of its order',
    // This path names no fleet; the seeded order of that number is what links it to fleet A.
    path: () => 'order-voice-notes/ORD-A0A0A0_delivery_1735689600003.aac',
    type: 'audio/aac',
    signature: ADTS,
  },
];

describe('object storage is separated by fleet', () => {
  it.each(FLEET_A_PATHS)(
    'fleet A’s manager uploads $name and reads it back',
    async ({ path, type, signature }) => {
      const bytes = file(signature, 'by A');
      const answer = await upload('managerA', path(), type, bytes);
      // The second argument is shown when the check fails, so the server's own error text appears
      // in the report.
      expect(answer.status, answer.text).toBe(200);
      const { downloadUrl } = answer.body as { downloadUrl: string };
      const fetched = await download(downloadUrl);
      expect(fetched.headers['content-type']).toBe(type);
      // Latin-1 makes one byte of each character, so the signature's length in bytes cuts the text
      // at the right place.
      expect(textOf(Buffer.from(fetched.text, 'latin1'), signature)).toBe('by A');
    },
  );

  it.each(FLEET_A_PATHS)(
    'fleet B’s manager may not replace $name; fleet A’s object stays',
    async ({ path, type, signature }) => {
      // Puts a 9 before the final number, so _1735689600000.jpg becomes _91735689600000.jpg. The
      // object is then separate from the one uploaded in the case above.
      const target = path().replace(/_(\d+)\.(\w+)$/, '_9$1.$2');
      const original = await upload('managerA', target, type, file(signature, 'original'));
      expect(original.status, original.text).toBe(200);
      const attack = await upload('managerB', target, type, file(signature, 'replaced'));
      expect(attack.status, attack.text).toBe(403);
      expect(attack.body).toMatchObject({
        error: { code: 'permission-denied', message: expect.stringMatching(/own fleet/) },
      });
      // A 403 alone would not show that the stored bytes survived, so the object is read again
      // through its first URL.
      const kept = await download((original.body as { downloadUrl: string }).downloadUrl);
      expect(kept.status).toBe(200);
      expect(kept.text).toContain('original');
    },
  );

  it.each([
    { name: 'its own manager’s picture', path: () => `manager_profiles/manager_${t.docIds.managerB}_1.jpg` },
    { name: 'its own driver’s picture', path: () => `driver-profiles/driver_${drivers.b}_1.jpg` },
    {
      name: 'a voice note under its fleet',
      path: () => `order-voice-notes/${FLEET_B}/ORD-D1D1D1_pickup_1.aac`,
    },
    { name: 'a voice note of its order', path: () => 'order-voice-notes/ORD-B0B0B0_pickup_1.aac' },
  ])('fleet B’s manager still uploads $name', async ({ path }) => {
    // The type follows from the extension because the table mixes pictures and voice notes.
    const type = path().endsWith('.aac') ? 'audio/aac' : 'image/jpeg';
    const answer = await upload('managerB', path(), type, file(type === 'audio/aac' ? ADTS : JPEG, 'by B'));
    expect(answer.status, answer.text).toBe(200);
  });

  it.each([
    { name: 'a picture named by no document', path: () => 'manager_profiles/m.jpg' },
    {
      name: 'a picture of a manager that does not exist',
      // The name has the right shape, but no manager document has this id.
      path: () => 'manager_profiles/manager_nobody_1.jpg',
    },
    {
      name: 'a manager picture in another folder',
      // The id is a real one of fleet A, but it belongs to a manager and the folder is for
      // drivers.
      path: () => `driver-profiles/driver_${t.docIds.managerA}_1.jpg`,
    },
    { name: 'a voice note of no order', path: () => 'order-voice-notes/ORD-FFFFFF_pickup_1.aac' },
    { name: 'a voice note of fleet B’s order', path: () => 'order-voice-notes/ORD-B0B0B0_pickup_2.aac' },
  ])('fleet A’s manager may not upload $name', async ({ path }) => {
    const type = path().endsWith('.aac') ? 'audio/aac' : 'image/jpeg';
    const answer = await upload('managerA', path(), type, file(type === 'audio/aac' ? ADTS : JPEG, 'x'));
    expect(answer.status, answer.text).toBe(403);
  });

  it.each([
    { role: 'pendingA', name: 'a manager not approved yet' },
    { role: 'driverA', name: 'a driver' },
    { role: 'stranger', name: 'an account without documents' },
  ] as const)('$name may not upload even to its fleet’s paths', async ({ role }) => {
    // Fleet A's manager may write to this folder, as shown above, so the refusal can only come
    // from who is sending.
    const answer = await upload(
      role,
      `order-voice-notes/${FLEET_A}/ORD-E1E1E1_pickup_1.aac`,
      'audio/aac',
      file(ADTS, 'x'),
    );
    expect(answer.status, answer.text).toBe(403);
  });

  it('keeps a voice note of an order number both fleets drew from the other fleet', async () => {
    const path = 'order-voice-notes/ORD-5E5E5E_pickup_1735689600009.aac';
    // The order number fits both fleets and cannot decide alone; fleet A uploads first, and from
    // then on the existing object counts as its own.
    const original = await upload('managerA', path, 'audio/aac', file(ADTS, 'original'));
    expect(original.status, original.text).toBe(200);
    const attack = await upload('managerB', path, 'audio/aac', file(ADTS, 'replaced'));
    expect(attack.status, attack.text).toBe(403);
    // The message differs from the "own fleet" refusal above, which pins down that the existing
    // object is the reason here.
    expect(attack.body).toMatchObject({
      error: { message: expect.stringMatching(/belongs to another fleet/) },
    });
    expect((await download((original.body as { downloadUrl: string }).downloadUrl)).text).toContain(
      'original',
    );
  });
});

describe('uploads are checked by their first bytes', () => {
  // Managers and fleet here are A's own, so a refusal in this group is about the bytes and not
  // about permission.
  const picture = () => `manager_profiles/manager_${t.docIds.managerA}_1735689609999.jpg`;
  const voiceNote = () => `order-voice-notes/${FLEET_A}/ORD-F1F1F1_pickup_1735689609999.aac`;
  // Not named ".aac", so kept in the container it came in rather than converted.
  const rawVoiceNote = () => `order-voice-notes/${FLEET_A}/ORD-F1F1F1_pickup_1735689609998.rec`;
  // Some pairs are close on purpose: MP3 and ADTS frames both start with 0xff, and WebP and WAV
  // both start with RIFF and differ only from the ninth byte.
  it.each([
    { name: 'HTML sent as a PNG', path: picture, type: 'image/png', body: Buffer.from('<html><script>') },
    { name: 'a JPEG sent as a PNG', path: picture, type: 'image/png', body: file(JPEG, 'x') },
    { name: 'SVG sent as a WebP', path: picture, type: 'image/webp', body: Buffer.from('<svg onload=1>') },
    { name: 'a PNG sent as AAC', path: voiceNote, type: 'audio/aac', body: file(PNG, 'x') },
    {
      name: 'MP3 frames sent as AAC',
      path: voiceNote,
      type: 'audio/aac',
      body: file([0xff, 0xfb, 0x90], 'x'),
    },
    { name: 'text sent as Ogg', path: voiceNote, type: 'audio/ogg', body: Buffer.from('not ogg') },
    {
      name: 'WebP sent as WAV',
      path: voiceNote,
      type: 'audio/wav',
      body: Buffer.from('RIFF\x04\0\0\0WEBPVP8 '),
    },
  ])('refuses $name', async ({ path, type, body }) => {
    const answer = await upload('managerA', path(), type, body);
    // The status is 400 and not 403: the sender may write here, but the content does not match its
    // declared type.
    expect(answer.status, answer.text).toBe(400);
    expect(answer.body).toMatchObject({
      error: { code: 'invalid-argument', message: new RegExp(`the bytes are not ${type}: .*starts with`) },
    });
  });

  it.each([
    { name: 'WebP', path: picture, type: 'image/webp', body: Buffer.from('RIFF\x04\0\0\0WEBPVP8 ') },
    { name: 'MP4 audio', path: rawVoiceNote, type: 'audio/mp4', body: Buffer.from('\0\0\0\x18ftypM4A ') },
    { name: 'MP3', path: rawVoiceNote, type: 'audio/mpeg', body: file([0xff, 0xfb, 0x90, 0x64], 'x') },
    { name: 'Ogg', path: rawVoiceNote, type: 'audio/ogg', body: Buffer.from('OggS\0\x02') },
    { name: 'WebM', path: rawVoiceNote, type: 'audio/webm', body: file([0x1a, 0x45, 0xdf, 0xa3], 'x') },
    { name: 'WAV', path: rawVoiceNote, type: 'audio/wav', body: Buffer.from('RIFF\x24\0\0\0WAVEfmt ') },
  ])('takes $name whose bytes are its own', async ({ path, type, body }) => {
    // The voice notes in this table share one path, so each upload after the first also replaces
    // an object of the same fleet.
    const answer = await upload('managerA', path(), type, body);
    expect(answer.status, answer.text).toBe(200);
  });
});

describe('downloads answer byte ranges', () => {
  // An ADTS header, then 96 numbered bytes: every part is told apart by its values.
  const NOTE = adtsFrame(Uint8Array.from({ length: 96 }, (_, i) => i));
  // 7 header bytes and 96 payload bytes make 103, so the last valid position is 102. It is
  // computed here and not in a hook because the tables below need it during collection.
  const SIZE = NOTE.length;
  let downloadUrl = '';

  // Runs after the file's outer `beforeAll`, so the server and the order named in the path already
  // exist.
  beforeAll(async () => {
    const answer = await upload(
      'managerA',
      'order-voice-notes/ORD-A0A0A0_pickup_1735689600100.aac',
      'audio/aac',
      NOTE,
    );
    expect(answer.status, answer.text).toBe(200);
    downloadUrl = (answer.body as { downloadUrl: string }).downloadUrl;
  });

  // Uses `fetch` to get at the raw bytes and to send HEAD as well; a null range leaves the header
  // out altogether.
  async function get(range: string | null, method = 'GET') {
    const headers = range === null ? undefined : { range };
    const response = await fetch(`${t.url}${new URL(downloadUrl).pathname}${new URL(downloadUrl).search}`, {
      method,
      headers,
    });
    return {
      status: response.status,
      bytes: Buffer.from(await response.arrayBuffer()),
      // Gives null for a header that was not sent, which the cases without a range rely on.
      header: (name: string) => response.headers.get(name),
    };
  }

  // With 103 bytes, the suffix of 5 covers 98 to 102, and 95-100000 is cut to 95-102, which is 8
  // bytes.
  it.each([
    { name: 'a closed range', range: 'bytes=0-9', start: 0, end: 9 },
    { name: 'a range in the middle', range: 'bytes=40-59', start: 40, end: 59 },
    { name: 'an open range', range: 'bytes=90-', start: 90, end: SIZE - 1 },
    { name: 'a suffix', range: 'bytes=-5', start: SIZE - 5, end: SIZE - 1 },
    {
      name: 'an end past the object, cut to its last byte',
      range: 'bytes=95-100000',
      start: 95,
      end: SIZE - 1,
    },
    { name: 'a suffix longer than the object', range: 'bytes=-100000', start: 0, end: SIZE - 1 },
    { name: 'the last byte alone', range: `bytes=${SIZE - 1}-${SIZE - 1}`, start: SIZE - 1, end: SIZE - 1 },
  ])('206 with $name', async ({ range, start, end }) => {
    const answer = await get(range);
    expect(answer.status).toBe(206);
    expect(answer.header('content-range')).toBe(`bytes ${start}-${end}/${SIZE}`);
    // Both ends of a range are included, hence the added 1: 40-59 is 20 bytes.
    expect(answer.header('content-length')).toBe(String(end - start + 1));
    expect(answer.header('content-type')).toBe('audio/aac');
    expect(answer.header('accept-ranges')).toBe('bytes');
    // `subarray` leaves out its end index while the range includes it, so the end moves up by one.
    expect(answer.bytes.equals(NOTE.subarray(start, end + 1))).toBe(true);
  });

  // Positions count from 0, so 103 is the first start that no byte answers to; a suffix of zero
  // bytes selects nothing either.
  it.each([
    { name: 'a start at the end', range: `bytes=${SIZE}-` },
    { name: 'a start past the end', range: `bytes=${SIZE + 10}-${SIZE + 20}` },
    { name: 'an empty suffix', range: 'bytes=-0' },
  ])('416 for $name', async ({ range }) => {
    const answer = await get(range);
    expect(answer.status).toBe(416);
    // The asterisk stands where the range would be, and the size still tells the client how long
    // the object is.
    expect(answer.header('content-range')).toBe(`bytes */${SIZE}`);
    expect(answer.bytes.length).toBe(0);
  });

  // These headers are malformed or not supported and are ignored, unlike the well-formed ranges
  // above that lie outside the object and get 416.
  it.each([
    { name: 'no range', range: null },
    { name: 'a backwards range', range: 'bytes=9-3' },
    { name: 'another unit', range: 'items=0-3' },
    { name: 'several ranges', range: 'bytes=0-1,4-5' },
    { name: 'no numbers', range: 'bytes=-' },
  ])('the whole object, 200, for $name', async ({ range }) => {
    const answer = await get(range);
    expect(answer.status).toBe(200);
    expect(answer.header('accept-ranges')).toBe('bytes');
    expect(answer.header('content-range')).toBeNull();
    expect(answer.header('content-length')).toBe(String(SIZE));
    expect(answer.bytes.equals(NOTE)).toBe(true);
  });

  it('answers HEAD with the part headers and no body', async () => {
    // Positions 10 to 19 make 10 bytes; the length header states what a GET would carry even
    // though nothing follows.
    const answer = await get('bytes=10-19', 'HEAD');
    expect(answer.status).toBe(206);
    expect(answer.header('content-range')).toBe(`bytes 10-19/${SIZE}`);
    expect(answer.header('content-length')).toBe('10');
    expect(answer.bytes.length).toBe(0);
  });
});
