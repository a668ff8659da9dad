import { readFileSync } from 'node:fs';
import { generateVAPIDKeys } from 'web-push';
import { readOrCreateSecretFile } from '../secret_file.ts';
import type { VapidKeyHome } from './push_ports.ts';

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
  return readOrCreateSecretFile(
    dataDir,
    VAPID_KEY_FILE,
    () => {
      const { publicKey, privateKey } = generateVAPIDKeys();
      return `${JSON.stringify({ publicKey, privateKey })}\n`;
    },
    readKeyFile,
  );
}

const loaded = new WeakMap<VapidKeyHome, VapidKeys | null>();

/**
 * The VAPID keys of the data folder a registry's database is in, read once per registry (so once
 * per server start); null for a database in memory.
 */
export function vapidKeysOf(registry: VapidKeyHome): VapidKeys | null {
  let keys = loaded.get(registry);
  if (keys === undefined) {
    keys = registry.dataFolder === undefined ? null : loadVapidKeys(registry.dataFolder);
    loaded.set(registry, keys);
  }
  return keys;
}
