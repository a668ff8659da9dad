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

function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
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
    expect(opened).toMatchObject({ path, contentType: 'audio/aac', size: 5 });
    expect(new TextDecoder().decode(opened.bytes)).toBe('voice');
  });

  it('hands out a different token for every upload', async () => {
    const first = await objects.put('manager_profiles/a.jpg', 'image/jpeg', bytesOf('1'));
    const second = await objects.put('manager_profiles/b.jpg', 'image/jpeg', bytesOf('1'));
    expect(second.token).not.toBe(first.token);
  });

  it.each([
    { name: 'no token', token: '' },
    { name: 'a wrong token', token: 'A'.repeat(43) },
    { name: 'the token cut short', token: 'cut' },
    { name: 'an overlong token', token: 'x'.repeat(1000) },
  ])('refuses $name as not found', async ({ token }) => {
    const stored = await objects.put('driver-profiles/d.png', 'image/png', bytesOf('png'));
    const cut = token === 'cut' ? stored.token.slice(0, -1) : token;
    await expect(objects.open('driver-profiles/d.png', cut)).rejects.toMatchObject({ code: 'not-found' });
  });

  it("does not serve one object under another object's token", async () => {
    const a = await objects.put('driver-profiles/a.png', 'image/png', bytesOf('a'));
    await objects.put('driver-profiles/b.png', 'image/png', bytesOf('b'));
    await expect(objects.open('driver-profiles/b.png', a.token)).rejects.toMatchObject({ code: 'not-found' });
    await expect(objects.open('driver-profiles/missing.png', a.token)).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('replaces an object on overwrite: new bytes and type under a new token, the old address dead', async () => {
    const path = 'manager_profiles/manager_X_1.jpg';
    const old = await objects.put(path, 'image/jpeg', bytesOf('old picture'));
    const fresh = await objects.put(path, 'image/png; charset=binary', bytesOf('new'));
    expect(fresh.token).not.toBe(old.token);
    await expect(objects.open(path, old.token)).rejects.toMatchObject({ code: 'not-found' });
    const opened = await objects.open(path, fresh.token);
    expect(opened).toMatchObject({ contentType: 'image/png', size: 3 });
    expect(new TextDecoder().decode(opened.bytes)).toBe('new');
    expect(filesUnder(join(dataDir, 'storage'))).toHaveLength(1);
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
    expect(new TextDecoder().decode(served[0]?.bytes)).toBe(
      ['a', 'b', 'c', 'd', 'e'][uploads.indexOf(winner!)],
    );
    expect(filesUnder(join(dataDir, 'storage'))).toHaveLength(1);
  });

  it('survives a restart: a new store on the same folder serves the same address', async () => {
    const stored = await objects.put('order-voice-notes/n.aac', 'audio/aac', bytesOf('kept'));
    const reopened = ObjectStore.open({ dataDir, database: db, publicBaseUrl: () => BASE_URL });
    const opened = await reopened.open('order-voice-notes/n.aac', stored.token);
    expect(new TextDecoder().decode(opened.bytes)).toBe('kept');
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
      path: 'order-voice-notes/v.aac',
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
    const attempt = objects.put(path, type, new Uint8Array(size));
    if (code === null) await expect(attempt).resolves.toMatchObject({ size });
    else {
      await expect(attempt).rejects.toMatchObject({ code });
      expect(filesUnder(join(dataDir, 'storage'))).toEqual([]);
    }
  });

  it('keeps every file inside the storage folder of the data folder, private to the server', async () => {
    await objects.put('order-voice-notes/ORD-1_pickup_1.aac', 'audio/aac', bytesOf('p'));
    await objects.put('order-voice-notes/2025/01/ORD-1_delivery_2.aac', 'audio/aac', bytesOf('d'));
    await objects.put('driver-profiles/d.jpg', 'image/jpeg', bytesOf('j'));
    await expect(
      objects.put('driver-profiles/../../escape.jpg', 'image/jpeg', bytesOf('e')),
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
    expect(new TextDecoder().decode((await objects.open('order-voice-notes/x', shallow.token)).bytes)).toBe(
      'shallow',
    );
    expect(
      new TextDecoder().decode((await objects.open('order-voice-notes/x/y.aac', deep.token)).bytes),
    ).toBe('deep');
  });
});
