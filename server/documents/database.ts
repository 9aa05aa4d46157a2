import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;
export type Statement<Params extends unknown[], Row = unknown> = Database.Statement<Params, Row>;

/** The tables of the store, which a copy of it must hold. */
export const STORE_TABLES = ['documents', 'accounts', 'sessions'];

const schema = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    written_at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS accounts (
    phone_number TEXT PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid),
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  );
`;

/** Where the server's database lives under `dataDir`. */
export function storeFile(dataDir: string): string {
  return join(dataDir, 'store.sqlite');
}

/** Opens (creating if needed) the server's database under `dataDir`, readable by this user only. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = storeFile(dataDir);
  // SQLite gives its journal files the mode of the database file, so setting it here covers them too.
  closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL syncs every commit, so a write is on disk before it is acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.transaction(() => {
    db.exec(schema);
    addLastUseOfSessions(db);
    addTimeOfWriting(db);
    db.exec('CREATE INDEX IF NOT EXISTS sessions_by_last_use ON sessions (last_used_at)');
  })();
  return db;
}

// Databases made before sessions expired lack the column; their sessions count as used now, so the
// upgrade signs no one out.
function addLastUseOfSessions(db: Db): void {
  const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all('sessions');
  if (columns.some(({ name }) => name === 'last_used_at')) return;
  db.exec("ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT ''");
  db.prepare('UPDATE sessions SET last_used_at = ?').run(new Date().toISOString());
}

// Documents stored before the store kept the time of each write count as written now: the upgrade is the last
// moment they are known to have been as they are.
function addTimeOfWriting(db: Db): void {
  const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all('documents');
  if (columns.some(({ name }) => name === 'written_at')) return;
  db.exec('ALTER TABLE documents ADD COLUMN written_at INTEGER NOT NULL DEFAULT 0');
  db.prepare('UPDATE documents SET written_at = ?').run(Date.now());
}
