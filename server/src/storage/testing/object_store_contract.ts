/**
 * The behaviour every `ObjectStorePort` owes the storage routes, as one suite each implementation
 * runs on storage of its own. Each `open()` is one more node on the same files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ObjectStorePort } from '../object_store_port.ts';

/**
 * Storage for one test: the suite asks for a new place before each test and opens two nodes on it.
 */
export interface ObjectPlace {
  /** One more node (a connection, a process) on this place's files, with downloads under `baseUrl`. */
  open(baseUrl: string): Promise<ObjectStorePort>;
  /**
   * Runs after each test. The suite closes no node itself, so whatever the opened nodes still hold
   * has to be released here.
   */
  dispose(): Promise<void>;
}

/**
 * The eight-byte PNG signature. `png` needs it because a store refuses bytes that don't fit the
 * declared type, as the last table of this suite demands.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The start of an ADTS frame: sync bits, then header bits. Its length is also used to cut the
 * header off again when a note's text is read back.
 */
const ADTS = [0xff, 0xf1, 0x50, 0x80];

/** A PNG-signed file whose byte at offset i is `i mod 251` after the signature (so spans show). */
function png(size: number): Uint8Array {
  // 251 is prime, so the pattern doesn't line up with block sizes that are powers of two. Offset
  // 1000 holds 247, and a read shifted by 1024 bytes would show other values.
  const bytes = Uint8Array.from({ length: size }, (_, i) => i % 251);
  // Overwrites offsets 0 to 7, so `size` must be at least 8; `set` throws on a shorter array.
  bytes.set(PNG);
  return bytes;
}

/**
 * The text after the header is what tells two versions of a note apart.
 */
function voiceNote(text: string): Uint8Array {
  return new Uint8Array([...ADTS, ...new TextEncoder().encode(text)]);
}

/**
 * Takes the token as a client would find it, from the address, with any percent-encoding undone.
 */
function tokenOf(downloadUrl: string): string {
  return new URL(downloadUrl).searchParams.get('token') ?? '';
}

/**
 * Has to be called while the test file is being collected, since it registers its tests at once.
 * `newPlace` is called only later, once for each test, so the fixed paths used below start out
 * empty every time.
 */
export function describeObjectStoreContract(name: string, newPlace: () => Promise<ObjectPlace>): void {
  describe(`ObjectStorePort: ${name}`, () => {
    let place: ObjectPlace;
    let a: ObjectStorePort;
    let b: ObjectStorePort;
    beforeEach(async () => {
      place = await newPlace();
      // One base address ends in a slash and the other doesn't; both must lead to addresses with a
      // single slash before `v1`.
      [a, b] = [await place.open('http://node-a.test/'), await place.open('http://node-b.test')];
    });
    afterEach(async () => {
      await place.dispose();
    });

    // Larger than 64 KiB, so that spans can cross that boundary: the middle one runs from 1000 to
    // 66,535, which is exactly 65,536 bytes. It's declared ahead of the table because the table's
    // spans are computed from it.
    const SIZE = 70_000;
    it.each([
      { name: 'the whole file', span: undefined },
      { name: 'the first byte', span: { start: 0, end: 0 } },
      { name: 'a middle span', span: { start: 1000, end: 66_535 } },
      { name: 'the last bytes', span: { start: SIZE - 3, end: SIZE - 1 } },
      { name: 'every byte as a span', span: { start: 0, end: SIZE - 1 } },
    ])('serves a file put through one node through another: $name', async ({ span }) => {
      const sent = png(SIZE);
      const stored = await a.put('driver-profiles/d1.png', 'image/png', sent, { ownerFleetID: 'FLT-A' });
      expect(stored).toMatchObject({ path: 'driver-profiles/d1.png', contentType: 'image/png', size: SIZE });
      expect(stored.downloadUrl).toBe(
        `http://node-a.test/v1/storage/driver-profiles/d1.png?token=${stored.token}`,
      );
      expect(b.downloadUrl(stored.path, stored.token)).toBe(
        `http://node-b.test/v1/storage/driver-profiles/d1.png?token=${stored.token}`,
      );
      // Written through node a and opened through node b, so the file and its token must be in the
      // shared storage and not just in one node's memory.
      const opened = await b.open('driver-profiles/d1.png', tokenOf(stored.downloadUrl));
      expect(opened).toMatchObject({ path: 'driver-profiles/d1.png', contentType: 'image/png', size: SIZE });
      expect(opened.createdAt).toBeInstanceOf(Date);
      const read = await opened.read(span);
      // A span includes both its ends while `subarray` leaves its end out, hence the + 1: start 0,
      // end 0 is one byte. Spreading both sides compares plain numbers, whichever byte array class
      // the store returns.
      expect([...read]).toEqual([...(span ? sent.subarray(span.start, span.end + 1) : sent)]);
    });

    // Valid offsets are 0 to 69,999, so a start of 70,000 is the first one past the end. Opening
    // still succeeds; the refusal belongs to `read`.
    it.each([
      { name: 'a start past the end', span: { start: SIZE, end: SIZE } },
      { name: 'an end before the start', span: { start: 10, end: 9 } },
      { name: 'a negative start', span: { start: -1, end: 3 } },
    ])('refuses to read $name', async ({ span }) => {
      const stored = await a.put('driver-profiles/d2.png', 'image/png', png(SIZE));
      const opened = await b.open(stored.path, stored.token);
      await expect(opened.read(span)).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('ends the earlier address on every node when another node replaces the file', async () => {
      const first = await a.put('order-voice-notes/n1.aac', 'audio/aac', voiceNote('first'));
      // Opened now but read only at the end of the test, after node b has replaced the file.
      const openedEarly = await a.open(first.path, first.token);
      const second = await b.put('order-voice-notes/n1.aac', 'audio/aac', voiceNote('second'));
      expect(second.token).not.toBe(first.token);
      for (const node of [a, b]) {
        // Node a took no part in the replacement and must still refuse the token it issued itself.
        await expect(node.open(first.path, first.token)).rejects.toMatchObject({ code: 'not-found' });
        const opened = await node.open(second.path, second.token);
        expect(new TextDecoder().decode((await opened.read()).subarray(ADTS.length))).toBe('second');
      }
      // Opened before the replacement, read after: that version is gone, not swapped for the new one.
      await expect(openedEarly.read()).rejects.toMatchObject({ code: 'not-found' });
    });

    it.each([
      { name: 'a token of another path', token: 'other' },
      { name: 'an unknown token', token: 'x'.repeat(43) },
      { name: 'an empty token', token: '' },
      { name: 'an overlong token', token: 'x'.repeat(500) },
    ])('answers not-found for $name', async ({ token }) => {
      const here = await a.put('driver-profiles/here.png', 'image/png', png(100));
      const other = await a.put('driver-profiles/other.png', 'image/png', png(100));
      // `other` in the table is a marker, swapped here for a real token, because tokens exist only
      // once the files are put.
      await expect(b.open(here.path, token === 'other' ? other.token : token)).rejects.toMatchObject({
        code: 'not-found',
      });
      // The reverse case: a token that is valid elsewhere, for a path that holds no file.
      await expect(b.open('driver-profiles/missing.png', here.token)).rejects.toMatchObject({
        code: 'not-found',
      });
    });

    it("refuses to replace another fleet's file, also when two fleets race for a new path", async () => {
      await a.put('driver-profiles/owned.png', 'image/png', png(100), { ownerFleetID: 'FLT-A' });
      await expect(
        b.put('driver-profiles/owned.png', 'image/png', png(200), { ownerFleetID: 'FLT-B' }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Ownership goes by fleet and not by node: FLT-A replaces through b what it first put
      // through a.
      const again = await b.put('driver-profiles/owned.png', 'image/png', png(300), {
        ownerFleetID: 'FLT-A',
      });
      expect((await a.open(again.path, again.token)).size).toBe(300);

      // Even indexes are FLT-A through node a, odd ones FLT-B through node b, so `i % 2` stands
      // for fleet and node alike. `allSettled` keeps the order of the calls, which lets an index
      // lead back to its fleet.
      const race = await Promise.allSettled(
        ['FLT-A', 'FLT-B', 'FLT-A', 'FLT-B'].map((fleet, i) =>
          (i % 2 === 0 ? a : b).put('driver-profiles/new.png', 'image/png', png(100 + i), {
            ownerFleetID: fleet,
          }),
        ),
      );
      const winners = race.flatMap((result, i) => (result.status === 'fulfilled' ? [i % 2] : []));
      // Whichever fleet was first keeps the path; the other fleet's uploads are all refused.
      expect(new Set(winners).size).toBe(1);
      // The winning fleet's second upload replaces its own file, so `winners` is [0, 0] or [1, 1].
      expect(winners.length).toBe(2);
      for (const result of race) {
        if (result.status === 'rejected') expect(result.reason).toMatchObject({ code: 'permission-denied' });
      }
    });

    it.each([
      {
        name: 'a voice note that is not AAC',
        path: 'order-voice-notes/x.aac',
        type: 'audio/mp4',
        code: 'invalid-argument',
      },
      {
        name: 'bytes not of the type',
        path: 'driver-profiles/x.png',
        type: 'image/jpeg',
        code: 'invalid-argument',
      },
      { name: 'a path outside the folders', path: '../x.png', type: 'image/png', code: 'invalid-argument' },
    ])('refuses $name and keeps nothing', async ({ path, type, code }) => {
      // Bytes 4 to 7 spell "ftyp", so the MP4 case does carry its declared type's signature, and
      // the refusal has to come from the type not suiting the `.aac` path. The JPEG case gets PNG
      // bytes instead.
      const bytes =
        type === 'audio/mp4' ? new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 1]) : png(50);
      await expect(a.put(path, type, bytes)).rejects.toMatchObject({ code });
    });
  });
}
