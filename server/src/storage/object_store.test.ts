import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObjectStore } from './object_store.ts';

const BASE_URL = 'http://127.0.0.1:4567';
let parent: string;
let dataDir: string;
let db: Database.Database;
let objects: ObjectStore;

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'fleet-storage-'));
  dataDir = join(parent, 'data');
  db = new Database(join(parent, 'fleet.sqlite'));
  db.pragma('journal_mode = WAL');
  objects = ObjectStore.open({ dataDir, database: db, publicBaseUrl: `${BASE_URL}/` });
});
afterEach(() => {
  db.close();
  rmSync(parent, { recursive: true, force: true });
});

// How an upload of each type must begin; the store checks the first bytes against the type.
const SIGNATURES: Readonly<Record<string, readonly number[]>> = {
  'audio/aac': [0xff, 0xf1, 0x50, 0x80],
  'audio/mp4': [0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70],
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/webp': [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
};

/** A file of the type: its signature, then the text. */
function bytesOf(text: string, type = 'audio/aac'): Uint8Array {
  return new Uint8Array([...(SIGNATURES[type] ?? []), ...new TextEncoder().encode(text)]);
}

/** The text after a file's signature. */
function textOf(bytes: Uint8Array | undefined, type = 'audio/aac'): string {
  return new TextDecoder().decode(bytes?.subarray(SIGNATURES[type]?.length ?? 0));
}

/** A file of the type and size: its signature, then zeros. */
function sizedFile(type: string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set((SIGNATURES[type] ?? []).slice(0, size));
  return bytes;
}

function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(folder, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

function tokenOf(downloadUrl: string): string {
  return new URL(downloadUrl).searchParams.get('token') ?? '';
}

describe('ObjectStore', () => {
  it('stores bytes and serves them back with their content type through the download address', async () => {
    const path = 'order-voice-notes/ORD-3FA2B1_pickup_1735689600123.aac';
    const stored = await objects.put(path, 'audio/aac', bytesOf('voice'));
    expect(stored.downloadUrl).toBe(`${BASE_URL}/v1/storage/${path}?token=${stored.token}`);
    expect(stored.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const opened = await objects.open(path, tokenOf(stored.downloadUrl));
    expect(opened).toMatchObject({ path, contentType: 'audio/aac', size: bytesOf('voice').byteLength });
    expect(textOf(await opened.read())).toBe('voice');
  });

  it('hands out a different token for every upload', async () => {
    const first = await objects.put('manager_profiles/a.jpg', 'image/jpeg', bytesOf('1', 'image/jpeg'));
    const second = await objects.put('manager_profiles/b.jpg', 'image/jpeg', bytesOf('1', 'image/jpeg'));
    expect(second.token).not.toBe(first.token);
  });

  it.each([
    { name: 'no token', token: '' },
    { name: 'a wrong token', token: 'A'.repeat(43) },
    { name: 'the token cut short', token: 'cut' },
    { name: 'an overlong token', token: 'x'.repeat(1000) },
  ])('refuses $name as not found', async ({ token }) => {
    const stored = await objects.put('driver-profiles/d.png', 'image/png', bytesOf('png', 'image/png'));
    const cut = token === 'cut' ? stored.token.slice(0, -1) : token;
    await expect(objects.open('driver-profiles/d.png', cut)).rejects.toMatchObject({ code: 'not-found' });
  });

  it("does not serve one object under another object's token", async () => {
    const a = await objects.put('driver-profiles/a.png', 'image/png', bytesOf('a', 'image/png'));
    await objects.put('driver-profiles/b.png', 'image/png', bytesOf('b', 'image/png'));
    await expect(objects.open('driver-profiles/b.png', a.token)).rejects.toMatchObject({ code: 'not-found' });
    await expect(objects.open('driver-profiles/missing.png', a.token)).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('replaces an object on overwrite: new bytes and type under a new token, the old address dead', async () => {
    const path = 'manager_profiles/manager_X_1.jpg';
    const old = await objects.put(path, 'image/jpeg', bytesOf('old picture', 'image/jpeg'));
    const fresh = await objects.put(path, 'image/png; charset=binary', bytesOf('new', 'image/png'));
    expect(fresh.token).not.toBe(old.token);
    await expect(objects.open(path, old.token)).rejects.toMatchObject({ code: 'not-found' });
    const opened = await objects.open(path, fresh.token);
    expect(opened).toMatchObject({ contentType: 'image/png', size: bytesOf('new', 'image/png').byteLength });
    expect(textOf(await opened.read(), 'image/png')).toBe('new');
    expect(filesUnder(join(dataDir, 'storage'))).toHaveLength(1);
  });

  it("keeps a fleet's object from being replaced by another fleet, also when both race for it", async () => {
    const path = 'order-voice-notes/ORD-5A5A5A_pickup_1.aac';
    const first = await objects.put(path, 'audio/aac', bytesOf('fleet A'), { ownerFleetID: 'FLT-A' });
    await expect(
      objects.put(path, 'audio/aac', bytesOf('fleet B'), { ownerFleetID: 'FLT-B' }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringMatching(/belongs to another fleet/),
    });
    expect(textOf(await (await objects.open(path, first.token)).read())).toBe('fleet A');
    const again = await objects.put(path, 'audio/aac', bytesOf('fleet A again'), { ownerFleetID: 'FLT-A' });
    expect(textOf(await (await objects.open(path, again.token)).read())).toBe('fleet A again');

    const contested = 'order-voice-notes/ORD-6B6B6B_pickup_1.aac';
    const race = await Promise.allSettled(
      ['FLT-A', 'FLT-B', 'FLT-A', 'FLT-B'].map((fleet) =>
        objects.put(contested, 'audio/aac', bytesOf(fleet), { ownerFleetID: fleet }),
      ),
    );
    const winners = race.flatMap((result, i) => (result.status === 'fulfilled' ? [i % 2] : []));
    expect(new Set(winners).size).toBe(1);
    expect(filesUnder(join(dataDir, 'storage')).filter((file) => file.includes('6B6B6B'))).toHaveLength(1);
  });

  it('takes over the objects table of an older server, whose objects have no owner', async () => {
    db.exec('DROP TABLE objects');
    db.exec(`CREATE TABLE objects (path TEXT PRIMARY KEY, content_type TEXT NOT NULL, size INTEGER NOT NULL,
      token TEXT NOT NULL, created_at INTEGER NOT NULL)`);
    db.prepare('INSERT INTO objects VALUES (?, ?, ?, ?, ?)').run(
      'manager_profiles/old.jpg',
      'image/jpeg',
      1,
      't',
      0,
    );
    const reopened = ObjectStore.open({ dataDir, database: db, publicBaseUrl: BASE_URL });
    const replaced = await reopened.put(
      'manager_profiles/old.jpg',
      'image/jpeg',
      bytesOf('new', 'image/jpeg'),
      {
        ownerFleetID: 'FLT-A',
      },
    );
    expect(
      textOf(await (await reopened.open('manager_profiles/old.jpg', replaced.token)).read(), 'image/jpeg'),
    ).toBe('new');
    await expect(
      reopened.put('manager_profiles/old.jpg', 'image/jpeg', bytesOf('x', 'image/jpeg'), {
        ownerFleetID: 'FLT-B',
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('leaves one current version and no stray files after simultaneous uploads to one path', async () => {
    const path = 'order-voice-notes/ORD-9_pickup_1.aac';
    const uploads = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((text) => objects.put(path, 'audio/aac', bytesOf(text))),
    );
    const opened = await Promise.allSettled(uploads.map((upload) => objects.open(path, upload.token)));
    const served = opened.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    expect(served).toHaveLength(1);
    const winner = uploads[opened.findIndex((result) => result.status === 'fulfilled')];
    expect(textOf(await served[0]?.read())).toBe(['a', 'b', 'c', 'd', 'e'][uploads.indexOf(winner!)]);
    expect(filesUnder(join(dataDir, 'storage'))).toHaveLength(1);
  });

  it('survives a restart: a new store on the same folder serves the same address', async () => {
    const stored = await objects.put('order-voice-notes/n.aac', 'audio/aac', bytesOf('kept'));
    const reopened = ObjectStore.open({ dataDir, database: db, publicBaseUrl: () => BASE_URL });
    const opened = await reopened.open('order-voice-notes/n.aac', stored.token);
    expect(textOf(await opened.read())).toBe('kept');
  });

  it.each([
    { name: 'a voice note in the picture folder', path: 'manager_profiles/a.aac', type: 'audio/aac' },
    { name: 'a picture in the voice-note folder', path: 'order-voice-notes/a.jpg', type: 'image/jpeg' },
    { name: 'HTML as a picture', path: 'driver-profiles/a.jpg', type: 'text/html' },
    { name: 'SVG as a picture', path: 'driver-profiles/a.svg', type: 'image/svg+xml' },
    { name: 'no type at all', path: 'driver-profiles/a.jpg', type: '' },
  ])('refuses $name', async ({ path, type }) => {
    await expect(objects.put(path, type, bytesOf('x'))).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it.each([
    {
      name: 'picture at the limit',
      path: 'driver-profiles/p.jpg',
      type: 'image/jpeg',
      size: 10 * 1024 * 1024,
      code: null,
    },
    {
      name: 'picture one byte over',
      path: 'driver-profiles/p.jpg',
      type: 'image/webp',
      size: 10 * 1024 * 1024 + 1,
      code: 'resource-exhausted',
    },
    {
      name: 'voice note at the limit',
      path: 'order-voice-notes/v.m4a',
      type: 'audio/mp4',
      size: 20 * 1024 * 1024,
      code: null,
    },
    {
      name: 'voice note one byte over',
      path: 'order-voice-notes/v.aac',
      type: 'audio/aac',
      size: 20 * 1024 * 1024 + 1,
      code: 'resource-exhausted',
    },
    {
      name: 'empty upload',
      path: 'order-voice-notes/v.aac',
      type: 'audio/aac',
      size: 0,
      code: 'invalid-argument',
    },
  ])('size limit: $name', async ({ path, type, size, code }) => {
    const attempt = objects.put(path, type, sizedFile(type, size));
    if (code === null) await expect(attempt).resolves.toMatchObject({ size });
    else {
      await expect(attempt).rejects.toMatchObject({ code });
      expect(filesUnder(join(dataDir, 'storage'))).toEqual([]);
    }
  });

  it('keeps every file inside the storage folder of the data folder, private to the server', async () => {
    await objects.put('order-voice-notes/ORD-1_pickup_1.aac', 'audio/aac', bytesOf('p'));
    await objects.put('order-voice-notes/2025/01/ORD-1_delivery_2.aac', 'audio/aac', bytesOf('d'));
    await objects.put('driver-profiles/d.jpg', 'image/jpeg', bytesOf('j', 'image/jpeg'));
    await expect(
      objects.put('driver-profiles/../../escape.jpg', 'image/jpeg', bytesOf('e', 'image/jpeg')),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(readdirSync(parent).sort()).toEqual(
      ['data', 'fleet.sqlite', 'fleet.sqlite-shm', 'fleet.sqlite-wal'].sort(),
    );
    expect(readdirSync(dataDir)).toEqual(['storage']);
    const files = filesUnder(join(dataDir, 'storage'));
    expect(files.map((file) => file.split('~')[0])).toEqual([
      'driver-profiles/d.jpg',
      'order-voice-notes/2025/01/ORD-1_delivery_2.aac',
      'order-voice-notes/ORD-1_pickup_1.aac',
    ]);
    for (const file of files) expect(statSync(join(dataDir, 'storage', file)).mode & 0o077).toBe(0);
  });

  it('lets a path and a deeper path beneath the same name live side by side', async () => {
    const shallow = await objects.put('order-voice-notes/x', 'audio/aac', bytesOf('shallow'));
    const deep = await objects.put('order-voice-notes/x/y.aac', 'audio/aac', bytesOf('deep'));
    expect(textOf(await (await objects.open('order-voice-notes/x', shallow.token)).read())).toBe('shallow');
    expect(textOf(await (await objects.open('order-voice-notes/x/y.aac', deep.token)).read())).toBe('deep');
  });
});
