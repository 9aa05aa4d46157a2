import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The data folder is held by another: a server that runs on it, or a restore under way. */
export class DataDirInUse extends Error {
  constructor(dataDir: string) {
    super(`${dataDir} is in use: a server runs on it, or a restore is under way.`);
    this.name = 'DataDirInUse';
  }
}

/**
 * Takes `dataDir` for this connection's owner, so that a restore never replaces the store under a running server and
 * two servers never share one; answers the release. The hold is SQLite's exclusive lock on a file of its own, which
 * the system drops with the process, so a server that was killed leaves nothing to clear.
 */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, 'lock.sqlite');
  closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, which this locking mode then keeps until the connection closes.
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (since TEXT); COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirInUse(dataDir);
    throw error;
  }
  return () => db.close();
}
