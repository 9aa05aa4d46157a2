import { join, resolve } from 'node:path';
import { integer, SettingsError } from '../settings';

/** Where backups go, how often the server takes one, and how many are kept. */
export interface BackupSettings {
  readonly dir: string;
  /** Hours between two backups the server takes; 0 takes none. */
  readonly everyHours: number;
  /** The newest this many backups are kept, the older ones removed. */
  readonly kept: number;
  /** How often the server looks whether a backup is due; a test makes it short. */
  readonly checkEveryMs?: number;
}

export const DEFAULT_BACKUP_HOURS = 24;
export const DEFAULT_BACKUPS_KEPT = 7;

/** BACKUP_DIR (DATA_DIR/backups by default), BACKUP_EVERY_HOURS and BACKUPS_KEPT. */
export function readBackupSettings(env: Readonly<Record<string, string | undefined>>, dataDir: string): BackupSettings {
  const dir = env.BACKUP_DIR ?? join(dataDir, 'backups');
  if (dir.trim() === '') throw new SettingsError('BACKUP_DIR must name a directory.');
  return {
    dir: resolve(dir),
    everyHours: integer(env, 'BACKUP_EVERY_HOURS', DEFAULT_BACKUP_HOURS, 0, 24 * 366),
    kept: integer(env, 'BACKUPS_KEPT', DEFAULT_BACKUPS_KEPT, 1, 10_000),
  };
}
