// A backup the server takes on its schedule, in a process of its own, so that neither the copy nor its check holds up
// the server's writes. Started with the store, the backup folder and the time of the backup as its arguments; it says
// what it wrote, or why it could not, over its channel, then ends.
import { writeBackup } from './backup';

export type BackupOutcome = { readonly file: string; readonly documents: number } | { readonly error: string };

const [store = '', dir = '', takenAt = ''] = process.argv.slice(2);
let outcome: BackupOutcome;
try {
  const { file, documents } = await writeBackup(store, dir, Number(takenAt));
  outcome = { file, documents };
} catch (error) {
  outcome = { error: error instanceof Error ? error.message : String(error) };
}
// A server that has gone is told nothing: the backup stands, or its unfinished copy goes with the next one.
if (process.connected) process.send?.(outcome, () => process.disconnect?.());
