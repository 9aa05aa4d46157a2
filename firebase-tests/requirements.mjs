// What the Firebase suites need from the machine, and their own node modules. Node's built-ins only: the test
// script asks before anything of this package is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

export const packageDir = new URL('.', import.meta.url).pathname;

/** The Cloud Firestore emulator needs this Java release or a newer one. */
export const MIN_JAVA_RELEASE = 21;

/** Where the Debian package google-cloud-cli-firestore-emulator puts the emulator. */
export const DEBIAN_FIRESTORE_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

const JVM_DIR = '/usr/lib/jvm';

/**
 * The release of a Java executable ("25.0.3" gives 25, "1.8.0" gives 8), or undefined when it does not run.
 * @param {string} executable
 * @returns {number | undefined}
 */
function javaRelease(executable) {
  const result = spawnSync(executable, ['-version'], { encoding: 'utf8', timeout: 15_000 });
  const version = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr ?? ''}${result.stdout ?? ''}`);
  if (result.status !== 0 || !version) return undefined;
  const major = Number(version[1]);
  return major === 1 ? Number(version[2]) : major;
}

function javaCandidates() {
  /** @type {string[]} */
  const candidates = [];
  if (process.env.JAVA_HOME) candidates.push(join(process.env.JAVA_HOME, 'bin', 'java'));
  candidates.push('java');
  if (existsSync(JVM_DIR)) {
    for (const name of readdirSync(JVM_DIR).sort()) candidates.push(join(JVM_DIR, name, 'bin', 'java'));
  }
  return [...new Set(candidates)];
}

/**
 * The newest Java on the machine (JAVA_HOME first, then PATH, then the JDKs under /usr/lib/jvm), or why
 * none will do.
 * @returns {{ executable: string, missing?: undefined } | { executable?: undefined, missing: string }}
 */
export function findJava() {
  /** @type {{ executable: string, release: number }[]} */
  const found = [];
  for (const executable of javaCandidates()) {
    const release = javaRelease(executable);
    if (release !== undefined) found.push({ executable, release });
  }
  const newest = found.reduce(
    /** @param {{ executable: string, release: number } | undefined} best */
    (best, java) => (best && best.release >= java.release ? best : java),
    undefined,
  );
  if (newest && newest.release >= MIN_JAVA_RELEASE) return { executable: newest.executable };
  const seen = found.length ? found.map((java) => `Java ${java.release} (${java.executable})`).join(', ') : 'none';
  return {
    missing:
      `no Java ${MIN_JAVA_RELEASE} or newer for the Cloud Firestore emulator (found: ${seen}); ` +
      `install a JDK ${MIN_JAVA_RELEASE}+ under ${JVM_DIR} or point JAVA_HOME at one`,
  };
}

/**
 * The emulator's JAR: FIRESTORE_EMULATOR_JAR when set, else where the Debian package installs it.
 * @returns {{ jar: string, missing?: undefined } | { jar?: undefined, missing: string }}
 */
export function findFirestoreJar() {
  const jar = process.env.FIRESTORE_EMULATOR_JAR || DEBIAN_FIRESTORE_JAR;
  if (existsSync(jar)) return { jar };
  return {
    missing:
      `the Cloud Firestore emulator is not installed (no ${jar}); install the Debian package ` +
      'google-cloud-cli-firestore-emulator or set FIRESTORE_EMULATOR_JAR to the JAR',
  };
}

/**
 * The JDK's javac and jar beside `java`, with which the Cloud Function's suite builds the launcher that lets
 * firebase-tools start the emulator's JAR; or why they are missing.
 * @param {string} java
 * @returns {{ javac: string, jar: string, missing?: undefined } | { javac?: undefined, jar?: undefined, missing: string }}
 */
export function findJdkTools(java) {
  /** @param {string} tool */
  const beside = (tool) => (java.includes('/') ? join(dirname(java), tool) : tool);
  const tools = { javac: beside('javac'), jar: beside('jar') };
  const absent = Object.values(tools).filter(
    (tool) => spawnSync(tool, ['--version'], { stdio: 'ignore', timeout: 15_000 }).status !== 0,
  );
  if (absent.length === 0) return tools;
  return {
    missing: `no ${absent.join(' or ')} beside ${java}; install a full JDK ${MIN_JAVA_RELEASE}+, not a runtime alone`,
  };
}

/**
 * Why the Firebase suites cannot run on this machine, or undefined when they can.
 * @returns {string | undefined}
 */
export function firebaseSuitesUnavailable() {
  const java = findJava();
  const reasons = [java.missing ?? findJdkTools(java.executable).missing, findFirestoreJar().missing].filter(Boolean);
  return reasons.length ? reasons.join('; and ') : undefined;
}

/** The Cloud Function's package, whose modules the Functions emulator runs. */
export const functionsDir = join(packageDir, '..', 'functions');

/**
 * Installs a package's modules from its lock file when they are missing or older than it.
 * @param {string} dir
 * @param {string} what
 */
function ensureLockedModules(dir, what) {
  const installed = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(`Installing ${what} from ${relative(join(packageDir, '..'), lock)}.`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`Installing ${what} failed (exit ${result.status ?? result.signal}).`);
  }
}

/**
 * Installs what the Firebase suites run, each package from its own lock file, when missing or stale: this
 * package's (the emulators' CLI and the rules-testing library) and the Cloud Function's.
 */
export function ensureFirebaseTestModules() {
  ensureLockedModules(packageDir, 'the Firebase test tools');
  ensureLockedModules(functionsDir, "the Cloud Function's modules");
}
