/*
 * Reads the key file in the data folder, or writes random bytes there when it does not exist; a
 * file of the wrong length is refused, not replaced.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const KEY_BYTES = 32;

/** The key that session tokens are hashed with: made on first start, readable by this user only. */
export function loadOrCreateSecretKey(dataDir: string): Buffer {
  const path = join(dataDir, 'session.key');
  try {
    return checked(readFileSync(path), path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(KEY_BYTES);
  // With 'wx' the open fails if the file has appeared since the read, so an existing key is not
  // overwritten.
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, key);
    // Flushed to disk before any caller can use the key.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return key;
}

function checked(key: Buffer, path: string): Buffer {
  if (key.length !== KEY_BYTES) {
    throw new Error(
      `${path} is not a valid key file (${key.length} bytes, ${KEY_BYTES} expected); remove it to make a new one, which signs everyone out.`,
    );
  }
  return key;
}
