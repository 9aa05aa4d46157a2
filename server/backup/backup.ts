import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { lockDataDir } from '../documents/data_lock';
import { STORE_TABLES, storeFile } from '../documents/database';
import { isStoreFull } from '../documents/store_space';

/** A backup that cannot be made, or a file that is no sound copy of the store; the message says why. */
export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

export interface Backup {
  readonly file: string;
  /** When the copy was taken, in milliseconds since the epoch. */
  readonly takenAt: number;
}

// Pages copied between two turns of the event loop: a few milliseconds of work, so that a server taking a backup
// keeps answering.
const PAGES_PER_STEP = 1000;

// store-2026-05-01T09-30-00-000Z.sqlite: sortable, and free of characters that other file systems refuse.
const BACKUP_NAME = /^store-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.sqlite$/;
const PARTIAL = /^store-.*\.sqlite\.(\d+)\.partial$/;

/** "1 document", "2 documents". */
export function documentCount(documents: number): string {
  return `${documents} document${documents === 1 ? '' : 's'}`;
}

export function backupName(takenAt: number): string {
  return `store-${new Date(takenAt).toISOString().replace(/[:.]/g, '-')}.sqlite`;
}

/** The complete backups in `dir`, oldest first; files of other names, unfinished copies among them, are not. */
export function backupsIn(dir: string): Backup[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .flatMap((name) => {
      const [, day, hours, minutes, seconds, millis] = BACKUP_NAME.exec(name) ?? [];
      const takenAt = Date.parse(`${day}T${hours}:${minutes}:${seconds}.${millis}Z`);
      return Number.isNaN(takenAt) ? [] : [{ file: join(dir, name), takenAt }];
    })
    .sort((a, b) => a.takenAt - b.takenAt);
}

export interface BackupOptions {
  /** Told after each step of the copy. */
  readonly onProgress?: (copiedPages: number, totalPages: number) => void;
}

/**
 * Copies the store `store` into `dir` as it stands at the start, while its server goes on writing: the copy reads
 * one snapshot throughout, so it holds every write committed before it began and no part of a later one. The copy
 * passes the integrity check before it takes its name; until then it is an unfinished file that no listing counts,
 * so a backup cut short leaves the earlier ones as they were.
 */
export async function writeBackup(
  store: string,
  dir: string,
  takenAt: number,
  { onProgress }: BackupOptions = {},
): Promise<Backup & { readonly documents: number }> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  removeAbandonedCopies(dir);
  const file = join(dir, backupName(takenAt));
  const partial = `${file}.${process.pid}.partial`;
  let source: Database.Database;
  try {
    source = new Database(store, { fileMustExist: true });
  } catch (error) {
    throw new BackupRefused(`There is no store to back up at ${store}: ${(error as Error).message}`);
  }
  try {
    // A read transaction held across the steps: other connections' writes neither show in the copy nor restart it.
    source.exec('BEGIN');
    source.prepare('SELECT 1 FROM documents LIMIT 1').get();
    await source.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        onProgress?.(totalPages - remainingPages, totalPages);
        return PAGES_PER_STEP;
      },
    });
    source.exec('COMMIT');
    chmodSync(partial, 0o600);
    const { documents } = sealCopy(partial, store);
    syncToDisk(partial);
    renameSync(partial, file);
    syncToDisk(dir);
    return { file, takenAt, documents };
  } catch (error) {
    rmSync(partial, { force: true });
    if (isStoreFull(error) || (error as NodeJS.ErrnoException).code === 'ENOSPC') {
      throw new BackupRefused(
        `There is no room for a backup in ${dir}: its disk is full. The backups there stay as they were.`,
      );
    }
    throw error;
  } finally {
    source.close();
  }
}

/** Removes the oldest backups in `dir` beyond the newest `kept`; answers the files removed. */
export function pruneBackups(dir: string, kept: number): string[] {
  const backups = backupsIn(dir);
  const removed = backups.slice(0, Math.max(0, backups.length - kept)).map(({ file }) => file);
  for (const file of removed) rmSync(file, { force: true });
  return removed;
}

export interface Restored {
  readonly documents: number;
  /** Where the store that the backup replaced was kept, if there was one. */
  readonly replaced?: string;
}

/**
 * Puts the backup `file` in place as the store of `dataDir`, which no server may be using; refuses a file that fails
 * the check, leaving the store as it was. The store it replaces is kept beside it.
 */
export function restoreBackup(file: string, dataDir: string, now = Date.now()): Restored {
  const release = lockDataDir(dataDir);
  const store = storeFile(dataDir);
  const candidate = `${store}.restoring`;
  try {
    try {
      copyFileSync(file, candidate);
    } catch (error) {
      throw new BackupRefused(`${file} cannot be read: ${(error as Error).message}`);
    }
    chmodSync(candidate, 0o600);
    const { documents } = sealCopy(candidate, file);
    syncToDisk(candidate);
    const replaced = existsSync(store) ? setAside(store, now) : undefined;
    renameSync(candidate, store);
    syncToDisk(dataDir);
    return { documents, ...(replaced && { replaced }) };
  } finally {
    rmSync(candidate, { force: true });
    release();
  }
}

/**
 * Makes the copy `file` (of `copyOf`) whole in itself, with no journal beside it, and checks it: a SQLite file that
 * passes the integrity check and holds the store's tables. Answers how many documents it holds.
 */
function sealCopy(file: string, copyOf = file): { documents: number } {
  const fail = (reason: string) => new BackupRefused(`${copyOf} is not a sound copy of the store: ${reason}.`);
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (error) {
    throw fail((error as Error).message);
  }
  try {
    db.pragma('journal_mode = DELETE');
    const problems = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    const first = problems[0]?.integrity_check;
    if (first !== 'ok') throw fail(`the integrity check found ${first ?? 'nothing to check'}`);
    const tables = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map(({ name }) => name),
    );
    const missing = STORE_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) throw fail(`it has no ${missing.join(', ')} table`);
    const { documents } = db
      .prepare<[], { documents: number }>('SELECT count(*) AS documents FROM documents')
      .get() ?? {
      documents: 0,
    };
    return { documents };
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    throw fail((error as Error).message);
  } finally {
    db.close();
  }
}

/**
 * Keeps the store `store` under a new name before it is replaced. Its journal is folded in first where it can be;
 * what is left of one moves aside with it, never to be read as the journal of the store that takes its place.
 */
function setAside(store: string, now: number): string {
  try {
    const db = new Database(store, { fileMustExist: true });
    try {
      db.pragma('journal_mode = DELETE');
    } finally {
      db.close();
    }
  } catch {}
  const kept = `${store}.replaced-${backupName(now).slice('store-'.length, -'.sqlite'.length)}`;
  linkSync(store, kept);
  for (const journal of ['-wal', '-shm']) {
    if (existsSync(`${store}${journal}`)) renameSync(`${store}${journal}`, `${kept}${journal}`);
  }
  return kept;
}

// Unfinished copies whose writer has ended; a copy still being written by a live process stays.
function removeAbandonedCopies(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pid = Number(PARTIAL.exec(name)?.[1]);
    if (pid && pid !== process.pid && !isRunning(pid)) rmSync(join(dir, name), { force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Puts what was written to the file or folder `path` on disk. */
function syncToDisk(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
