import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/**
 * Reads the secret file `name` of a data folder with `read`, first creating it (mode 0600, written
 * durably) from `make()` when it does not exist yet. Processes starting together end up with one
 * file: each writes its own temporary file and only the first link wins.
 */
export function readOrCreateSecretFile<T>(
  dataDir: string,
  name: string,
  make: () => string,
  read: (file: string) => T,
): T {
  const file = join(dataDir, name);
  try {
    return read(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const temp = join(dataDir, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, make());
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // The umask can only narrow the mode; chmod makes 0600 exact whatever it was.
  chmodSync(temp, 0o600);
  try {
    // link() refuses to replace an existing file.
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
  return read(file);
}
