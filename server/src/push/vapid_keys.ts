import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { PushRegistry } from './push_registry.ts';

export const VAPID_KEY_FILE = 'vapid.json';
/** Who push services contact about this server's messages. */
export const VAPID_SUBJECT = 'mailto:fleet@localhost';

/** The application server's key pair, both halves base64url as Web Push uses them. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
  readonly subject: string;
}

// An uncompressed P-256 point is 65 bytes, a private scalar 32.
const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function readKeyFile(file: string): VapidKeys {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const { publicKey, privateKey } = (parsed ?? {}) as { publicKey?: unknown; privateKey?: unknown };
  if (
    typeof publicKey !== 'string' ||
    typeof privateKey !== 'string' ||
    !PUBLIC_KEY_PATTERN.test(publicKey) ||
    !PRIVATE_KEY_PATTERN.test(privateKey)
  ) {
    throw new Error(`${file} does not hold a VAPID key pair {"publicKey", "privateKey"} (base64url)`);
  }
  return { publicKey, privateKey, subject: VAPID_SUBJECT };
}

/**
 * The VAPID key pair of a data folder: read from `<dataDir>/vapid.json`, or generated there
 * (mode 0600) when the file does not exist yet.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_KEY_FILE);
  try {
    return readKeyFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const { publicKey, privateKey } = generateVAPIDKeys();
  const temp = join(dataDir, `.${VAPID_KEY_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, `${JSON.stringify({ publicKey, privateKey })}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // The umask can only narrow the mode; chmod makes 0600 exact whatever it was.
  chmodSync(temp, 0o600);
  try {
    // link() refuses to replace an existing file, so processes starting together keep one pair.
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
  return readKeyFile(file);
}

const loaded = new WeakMap<PushRegistry, VapidKeys | null>();

/**
 * The VAPID keys of the data folder a registry's database is in, read once per registry (so once
 * per server start); null for a database in memory.
 */
export function vapidKeysOf(registry: PushRegistry): VapidKeys | null {
  let keys = loaded.get(registry);
  if (keys === undefined) {
    keys = registry.dataFolder === undefined ? null : loadVapidKeys(registry.dataFolder);
    loaded.set(registry, keys);
  }
  return keys;
}
