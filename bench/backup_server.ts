// The server of the backup bench: as `npm run serve` starts it, on a clock that the bench moves forward an hour when it
// sends "next hour", so that the server takes its scheduled backup then. It tells the bench its address and its log.
import { readBackupSettings } from '../server/backup/backup_settings';
import { startServer } from '../server/server';
import { readSettings } from '../server/settings';

const HOUR_MS = 60 * 60 * 1000;
const settings = readSettings(process.env);
let offsetMs = 0;
const server = await startServer({
  ...settings,
  backups: { ...readBackupSettings(process.env, settings.dataDir), everyHours: 1, checkEveryMs: 20 },
  now: () => Date.now() + offsetMs,
  log: (line) => process.send?.({ log: line }),
});
process.send?.({ url: server.url });
process.on('message', (message) => {
  if (message === 'next hour') offsetMs += HOUR_MS;
  if (message === 'stop') void server.stop().then(() => process.exit(0));
});
