import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { invalid, ProtocolError, VOICE_NOTE_CONTENT_TYPE } from '@fleet/protocol';
import type Database from 'better-sqlite3';
import { checkStoragePath, checkUpload, type StoragePath } from './storage_policy.ts';
import { mustBeStoredAsAac } from './voice_note_upload.ts';

export const STORAGE_FOLDER = 'storage';
const TOKEN_BYTES = 32;
const MAX_TOKEN_LENGTH = 128;

export interface ObjectStoreOptions {
  readonly dataDir: string;
  /** The server's SQLite connection; the `objects` table lives beside the documents. */
  readonly database: Database.Database;
  /** The address clients reach the server at; a function when it is known only after listening. */
  readonly publicBaseUrl: string | (() => string);
  readonly clock?: () => Date;
}

/** What an upload answers. */
export interface StoredObjectRef {
  readonly path: string;
  readonly token: string;
  readonly downloadUrl: string;
  readonly contentType: string;
  readonly size: number;
}

export interface StoredObject {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  readonly createdAt: Date;
  readonly bytes: Uint8Array;
}

interface ObjectRow {
  content_type: string;
  size: number;
  token: string;
  created_at: number;
  /** The fleet whose manager uploaded the current version; null for versions kept from before. */
  owner_fleet_id: string | null;
}

/** Who an upload is for. */
export interface PutOptions {
  /**
   * The writer's fleet: recorded with the object, and an object of another fleet is not replaced.
   * Without it the object keeps the owner it had.
   */
  readonly ownerFleetID?: string;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

// Hashing first makes the comparison take the same time whatever the lengths.
function tokensEqual(given: string, stored: string): boolean {
  return timingSafeEqual(sha256(given), sha256(stored));
}

/**
 * The disk name of one version of an object. "~" cannot occur in an object path, so a version
 * file never collides with another object or with a folder of deeper paths; the name derives
 * from the token by a hash, so listing the folder does not reveal download addresses.
 */
function versionName(segment: string, token: string): string {
  return `${segment}~${sha256(token).toString('hex').slice(0, 32)}`;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

function notFound(): ProtocolError {
  return new ProtocolError('not-found', 'no such object');
}

/**
 * Uploaded files under `<dataDir>/storage/`, each reachable only with the unguessable token of
 * its download address. The `objects` table (times in milliseconds since the epoch) names the
 * current version of each path; its file is written durably before the row points at it.
 */
export class ObjectStore {
  private readonly root: string;
  private readonly db: Database.Database;
  private readonly baseUrl: () => string;
  private readonly clock: () => Date;
  private readonly selectRow: Database.Statement<[string], ObjectRow>;
  private readonly upsertRow: Database.Statement<[string, string, number, string, number, string | null]>;

  private constructor(options: ObjectStoreOptions) {
    this.root = resolve(options.dataDir, STORAGE_FOLDER);
    this.db = options.database;
    const base = options.publicBaseUrl;
    this.baseUrl = typeof base === 'function' ? base : () => base;
    this.clock = options.clock ?? (() => new Date());
    this.selectRow = this.db.prepare('SELECT * FROM objects WHERE path = ?');
    this.upsertRow = this.db.prepare(`INSERT INTO objects
        (path, content_type, size, token, created_at, owner_fleet_id)
      VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
        token = excluded.token, created_at = excluded.created_at,
        owner_fleet_id = COALESCE(excluded.owner_fleet_id, objects.owner_fleet_id)`);
  }

  /** Creates the storage folder and the `objects` table when missing. */
  static open(options: ObjectStoreOptions): ObjectStore {
    mkdirSync(resolve(options.dataDir, STORAGE_FOLDER), { recursive: true });
    options.database.exec(`CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      owner_fleet_id TEXT
    )`);
    const columns = options.database.prepare('PRAGMA table_info(objects)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'owner_fleet_id')) {
      try {
        options.database.exec('ALTER TABLE objects ADD COLUMN owner_fleet_id TEXT');
      } catch (error) {
        // Another server process on the same data folder added it first.
        if (!/duplicate column/i.test(String(error))) throw error;
      }
    }
    return new ObjectStore(options);
  }

  /** The download address of an object version. */
  downloadUrl(path: string, token: string): string {
    const encoded = checkStoragePath(path).segments.map(encodeURIComponent).join('/');
    return `${this.baseUrl().replace(/\/+$/, '')}/v1/storage/${encoded}?token=${encodeURIComponent(token)}`;
  }

  /**
   * Stores bytes under a path, replacing what was there; the earlier download address stops
   * working. A ".aac" voice note is only ever stored as `audio/aac` (`prepareUpload` converts).
   * Refusals: `invalid-argument` (path, type, empty, bytes not of the type),
   * `resource-exhausted` (size), `permission-denied` (the path holds another fleet's object).
   */
  async put(
    path: string,
    contentType: string,
    bytes: Uint8Array,
    options: PutOptions = {},
  ): Promise<StoredObjectRef> {
    const owner = options.ownerFleetID ?? null;
    const target = checkStoragePath(path);
    const type = checkUpload(target, contentType, bytes);
    if (mustBeStoredAsAac(target) && type !== VOICE_NOTE_CONTENT_TYPE) {
      throw invalid(`storage: ${target.path} is stored as ${VOICE_NOTE_CONTENT_TYPE}; convert it first`);
    }
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const folder = this.folderOf(target);
    const name = target.segments[target.segments.length - 1]!;
    const file = join(folder, versionName(name, token));
    await mkdir(folder, { recursive: true });
    await this.writeDurably(folder, file, bytes);

    let replaced: ObjectRow | undefined;
    try {
      // The write lock is taken first, so concurrent uploads to one path (also from other
      // processes) each see the version they replace and remove exactly that one.
      replaced = this.db
        .transaction(() => {
          const before = this.selectRow.get(target.path);
          // Inside the write lock, so that two fleets racing for one path cannot both pass.
          if (owner !== null && before?.owner_fleet_id != null && before.owner_fleet_id !== owner) {
            throw new ProtocolError('permission-denied', `storage: ${target.path} belongs to another fleet`);
          }
          this.upsertRow.run(target.path, type, bytes.byteLength, token, this.clock().getTime(), owner);
          return before;
        })
        .immediate();
    } catch (error) {
      await removeQuietly(file);
      throw error;
    }
    if (replaced) await removeQuietly(join(folder, versionName(name, replaced.token)));
    return {
      path: target.path,
      token,
      downloadUrl: this.downloadUrl(target.path, token),
      contentType: type,
      size: bytes.byteLength,
    };
  }

  /** The object at a path, if the token is its current one; otherwise `not-found`. */
  async open(path: string, token: string): Promise<StoredObject> {
    const target = checkStoragePath(path);
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) throw notFound();
    const row = this.db.prepare('SELECT * FROM objects WHERE path = ?').get(target.path) as
      | ObjectRow
      | undefined;
    if (!row || !tokensEqual(token, row.token)) throw notFound();
    const name = target.segments[target.segments.length - 1]!;
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.folderOf(target), versionName(name, row.token)));
    } catch (error) {
      // Replaced between the lookup and the read: this token is no longer current either.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw notFound();
      throw error;
    }
    return {
      path: target.path,
      contentType: row.content_type,
      size: bytes.byteLength,
      createdAt: new Date(row.created_at),
      bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    };
  }

  private folderOf(target: StoragePath): string {
    const folder = resolve(this.root, ...target.segments.slice(0, -1));
    // The path check already rules this out; this keeps a future change to it from escaping.
    if (folder !== this.root && !folder.startsWith(this.root + sep))
      throw invalid('storage path leaves the storage folder');
    return folder;
  }

  private async writeDurably(folder: string, file: string, bytes: Uint8Array): Promise<void> {
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await removeQuietly(temp);
      throw error;
    }
    await handle.close();
    try {
      await rename(temp, file);
    } catch (error) {
      await removeQuietly(temp);
      throw error;
    }
    await syncFolder(folder);
  }
}
