// Whether the build is that of the current sources and build settings (the .env files and the VITE_ environment,
// which Vite reads into it). Node's built-ins only: `npm start` asks before the node modules are installed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The file in each build that records the digest of its settings and the backend they chose. */
export const BUILD_RECORD = '.build-settings.json';

// Vite sets this one itself, from a NODE_ENV in an .env file, which the digest covers already.
const SET_BY_VITE = 'VITE_USER_NODE_ENV';

/**
 * A digest of the build settings as Vite reads them: every .env file in `envDir`, and the VITE_ variables of `env`.
 * @param {string} envDir
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {string}
 */
export function buildSettingsDigest(envDir, env) {
  const digest = createHash('sha256');
  const files = readdirSync(envDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.startsWith('.env'))
    .map((entry) => entry.name)
    .sort();
  for (const name of files)
    digest
      .update(`${name}\0`)
      .update(readFileSync(join(envDir, name)))
      .update('\0');
  const variables = Object.keys(env)
    .filter((name) => name.startsWith('VITE_') && name !== SET_BY_VITE)
    .sort();
  for (const name of variables) digest.update(`${name}=${env[name]}\0`);
  return digest.digest('hex');
}

/**
 * The record of the build in `buildDir`, or undefined when it has none that reads as one.
 * @param {string} buildDir
 */
export function readBuildRecord(buildDir) {
  let record;
  try {
    record = JSON.parse(readFileSync(join(buildDir, BUILD_RECORD), 'utf8'));
  } catch {
    return undefined;
  }
  const valid =
    typeof record?.settings === 'string' &&
    (record.backend === 'local' ||
      (record.backend === 'firebase' &&
        typeof record.firebaseProject === 'string' &&
        Array.isArray(record.firebaseEmulators) &&
        record.firebaseEmulators.every((origin) => typeof origin === 'string')));
  return valid ? record : undefined;
}

// What the build is made from: vite.config.ts and the modules it reads, besides the app's own files.
const BUILD_SOURCES = [
  'src',
  'core',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/build_settings.mjs',
  'server/http/page_paths.ts',
  'server/http/security_headers.ts',
  'firebase.json',
  'package-lock.json',
];

/**
 * Why the build in `root`/dist is out of date, or undefined when it is not: there is none, its sources changed since,
 * or it was made with other build settings.
 * @param {string} root
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {string | undefined}
 */
export function buildStaleness(root, env) {
  const dist = join(root, 'dist');
  const page = join(dist, 'index.html');
  if (!existsSync(page)) return 'there is no build';
  if (statSync(page).mtimeMs < newestChange(root, BUILD_SOURCES)) return 'the sources changed';
  if (readBuildRecord(dist)?.settings !== buildSettingsDigest(root, env)) return 'the build settings changed';
  return undefined;
}

/**
 * @param {string} root
 * @param {string[]} paths
 */
function newestChange(root, paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else newest = Math.max(newest, stat.mtimeMs);
  };
  for (const path of paths) visit(join(root, path));
  return newest;
}
