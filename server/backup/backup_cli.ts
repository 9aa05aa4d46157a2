// `npm run backup`: a checked copy of the store into BACKUP_DIR, taken while the server serves, the oldest removed
// beyond BACKUPS_KEPT. `npm run restore <file>`: that copy put back as the store of DATA_DIR, the server stopped.
import { resolve } from 'node:path';
import { DataDirInUse } from '../documents/data_lock';
import { storeFile } from '../documents/database';
import { dataDirSetting, SettingsError } from '../settings';
import { BackupRefused, documentCount, pruneBackups, restoreBackup, writeBackup } from './backup';
import { readBackupSettings } from './backup_settings';

/**
 * Least time between two progress lines. The first is measured from the start of the backup, so a
 * copy that takes less than a second prints none.
 */
const PROGRESS_EVERY_MS = 1000;

async function backUp(dataDir: string): Promise<void> {
  const { dir, kept } = readBackupSettings(process.env, dataDir);
  // One clock reading serves twice: it becomes the time in the backup's file name, by which
  // backups are ordered, and the start of the elapsed seconds printed below.
  const started = Date.now();
  let reported = started;
  const { file, documents } = await writeBackup(storeFile(dataDir), dir, started, {
    onProgress: (copied, total) => {
      if (Date.now() - reported < PROGRESS_EVERY_MS) return;
      reported = Date.now();
      console.log(`Copied ${copied} of ${total} pages.`);
    },
  });
  // Pruning waits until the new copy is checked and in place: when `writeBackup` throws, control
  // never gets here and no older backup is lost. The new file counts among those kept, so with 7
  // kept and 8 now in the folder, one goes.
  const removed = pruneBackups(dir, kept);
  console.log(`Backed up ${documentCount(documents)} to ${file} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  if (removed.length > 0) console.log(`Removed the oldest, beyond ${kept} kept: ${removed.join(', ')}.`);
}

function restore(dataDir: string, file: string | undefined): void {
  if (!file) throw new SettingsError('Name the backup to restore: npm run restore <file>');
  const { documents, replaced } = restoreBackup(resolve(file), dataDir);
  console.log(`Restored ${documentCount(documents)} from ${file} into ${dataDir}.`);
  if (replaced) console.log(`The store it replaced is kept as ${replaced}.`);
}

async function main(): Promise<void> {
  const [command, file] = process.argv.slice(2);
  const dataDir = dataDirSetting(process.env);
  if (command === 'backup') await backUp(dataDir);
  else if (command === 'restore') restore(dataDir, file);
  else throw new SettingsError(`Unknown command "${command}": backup or restore.`);
}

main().catch((error: unknown) => {
  // Only a restore takes the lock on the data folder, so this advice to stop the server never
  // follows from a plain backup, which runs beside it.
  if (error instanceof DataDirInUse) console.error(`${error.message} Stop the server first.`);
  else if (error instanceof BackupRefused || error instanceof SettingsError) console.error(error.message);
  else console.error(`The ${process.argv[2]} failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
