// Prepares what a fresh clone lacks. Uses Node's built-ins only: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildStaleness, readBuildRecord } from './build_settings.mjs';

export const root = new URL('..', import.meta.url).pathname;

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

/** Installs node modules from the lock file when they are missing or older than the lock file. */
export function ensureModules() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs) return;
  console.log('Installing node modules from package-lock.json.');
  console.log('A first install compiles the SQLite module from source: this takes a few minutes.');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/**
 * Builds the app when there is no build, the sources changed since the last one, or it was made with other build
 * settings (the .env files and the VITE_ environment); answers the build's record.
 */
export function ensureBuild() {
  const dist = join(root, 'dist');
  const reason = buildStaleness(root, process.env);
  if (reason) {
    console.log(`Building the app: ${reason}.`);
    run('npm', ['run', '--silent', 'build']);
  }
  const record = readBuildRecord(dist);
  if (!record) throw new Error(`The build in ${dist} has no record of its settings.`);
  return record;
}

export { run };
