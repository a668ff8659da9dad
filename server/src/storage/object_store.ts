import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { invalid, ProtocolError } from '@fleet/protocol';
import type Database from 'better-sqlite3';
import {
  type ByteSpan,
  checkDownloadToken,
  checkPut,
  checkSpan,
  downloadUrlOf,
  newDownloadToken,
  type ObjectStorePort,
  objectNotFound,
  type PutOptions,
  type StoredObject,
  type StoredObjectRef,
  tokenDigest,
  tokensEqual,
} from './object_store_port.ts';
import { checkStoragePath, type StoragePath } from './storage_policy.ts';

export const STORAGE_FOLDER = 'storage';

export interface ObjectStoreOptions {
  readonly dataDir: string;
  /** The server's SQLite connection; the `objects` table lives beside the documents. */
  readonly database: Database.Database;
  /** The address clients reach the server at; a function when it is known only after listening. */
  readonly publicBaseUrl: string | (() => string);
  readonly clock?: () => Date;
}

interface ObjectRow {
  content_type: string;
  size: number;
  token: string;
  created_at: number;
  /** The fleet whose manager uploaded the current version; null for versions kept from before. */
  owner_fleet_id: string | null;
}

/**
 * The disk name of one version of an object. "~" cannot occur in an object path, so a version
 * file never collides with another object or with a folder of deeper paths; the name derives
 * from the token by a hash, so listing the folder does not reveal download addresses.
 */
function versionName(segment: string, token: string): string {
  return `${segment}~${tokenDigest(token).slice(0, 32)}`;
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

/**
 * Uploaded files under `<dataDir>/storage/`, each reachable only with the unguessable token of
 * its download address. The `objects` table (times in milliseconds since the epoch) names the
 * current version of each path; its file is written durably before the row points at it.
 */
export class ObjectStore implements ObjectStorePort {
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
    return downloadUrlOf(this.baseUrl(), path, token);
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
    const { target, type } = checkPut(path, contentType, bytes);
    const token = newDownloadToken();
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
    checkDownloadToken(token);
    const row = this.selectRow.get(target.path);
    if (!row || !tokensEqual(token, row.token)) throw objectNotFound();
    const name = target.segments[target.segments.length - 1]!;
    const file = join(this.folderOf(target), versionName(name, row.token));
    return {
      path: target.path,
      contentType: row.content_type,
      size: row.size,
      createdAt: new Date(row.created_at),
      read: (span) => readVersion(file, row.size, span),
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

/** Reads a version file, whole or a span of it. */
async function readVersion(file: string, size: number, span: ByteSpan | undefined): Promise<Uint8Array> {
  const { start, end } = span ?? { start: 0, end: size - 1 };
  if (span) checkSpan(span, size);
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    // Replaced between the lookup and the read: this token is no longer current either.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw objectNotFound();
    throw error;
  }
  try {
    const bytes = new Uint8Array(end - start + 1);
    let filled = 0;
    while (filled < bytes.byteLength) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.byteLength - filled, start + filled);
      if (bytesRead === 0)
        throw new ProtocolError('internal', `storage: ${file} is shorter than its row says`);
      filled += bytesRead;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}
