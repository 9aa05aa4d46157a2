import { readBackupSettings } from './backup/backup_settings';
import type { ServerOptions } from './options';
import { startServer } from './server';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings: ServerOptions;
  try {
    const serverSettings = readSettings(process.env);
    settings = { ...serverSettings, backups: readBackupSettings(process.env, serverSettings.dataDir) };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  const server = await startServer(settings);
  // A terminal's Ctrl-C reaches both `npm start` and this process, so a second signal must not cut the stop short.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Said once a stop is handled: whoever waits for this line may send the signal at once.
  console.log(`Serving ${server.url} and sending codes to ${server.codesGoTo}`);
}

main().catch((error: unknown) => {
  console.error(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
