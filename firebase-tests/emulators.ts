import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  limit,
  onSnapshot,
  query,
  setDoc,
  setLogLevel,
  where,
} from 'firebase/firestore';
import { DONORS_PER_PAGE } from '../core/schema/document_keys';
import { freePort } from '../testing/free_port';
import { findFirestoreJar, findJava, findJdkTools, functionsDir, packageDir } from './requirements.mjs';

const execFileAsync = promisify(execFile);

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export const RULES_FILE = join(packageDir, '..', 'firestore.rules');

export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

export interface RunningEmulator extends EmulatorAddress {
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

// A run that ends early (a failed set-up, Ctrl-C) must not leave an emulator behind.
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {}
}

function stopChild(child: ChildProcess): Promise<void> {
  running.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    killGroup(child, 'SIGTERM');
  });
}

async function isAnswering(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return response.ok;
  } catch {
    return false;
  }
}

interface ProcessOptions {
  readonly cwd: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly readyUrl: string;
  /** Ready only once the output has said this too. */
  readonly readyOutput?: readonly RegExp[];
  readonly readyTimeoutMs?: number;
  /** Hears all the output, from the start to the end. */
  readonly onOutput?: (text: string) => void;
}

/** Starts `command` in its own process group and waits until it is ready; fails loudly, never hangs. */
async function startProcess(
  name: string,
  command: string,
  args: readonly string[],
  options: ProcessOptions,
): Promise<ChildProcess> {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  let output = '';
  // What the output has said while the process was getting ready.
  let said: string | undefined = '';
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    output = (output + text).slice(-8000);
    if (options.readyOutput && said !== undefined) said += text;
    options.onOutput?.(text);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`The ${name} could not start: ${error.message}`)));
    child.once('exit', (code, signal) => reject(new Error(`The ${name} exited (${code ?? signal}):\n${output}`)));
  });
  const timeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const deadline = Date.now() + timeoutMs;
  const isReady = async () =>
    (options.readyOutput ?? []).every((pattern) => pattern.test(said ?? '')) && (await isAnswering(options.readyUrl));
  const ready = (async () => {
    while (!(await isReady())) {
      if (Date.now() > deadline) {
        throw new Error(`The ${name} was not ready within ${timeoutMs / 1000} s:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  try {
    await Promise.race([ready, exited]);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  exited.catch(() => {});
  said = undefined;
  if (!options.onOutput) {
    child.stdout?.off('data', keep);
    child.stderr?.off('data', keep);
    child.stdout?.resume();
    child.stderr?.resume();
  }
  return child;
}

/** The Cloud Firestore emulator from the machine's JAR, on a Java new enough for it, with the project's rules. */
export async function startFirestoreEmulator(): Promise<RunningEmulator> {
  const java = findJava();
  const jar = findFirestoreJar();
  if (!java.executable || !jar.jar)
    throw new Error(`The Firestore emulator cannot run: ${java.missing ?? jar.missing}`);
  const port = await freePort();
  const child = await startProcess(
    'Cloud Firestore emulator',
    java.executable,
    [
      '-Duser.language=en',
      '-cp',
      jar.jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${HOST}`,
      `--port=${port}`,
      `--rules=${RULES_FILE}`,
    ],
    { cwd: tmpdir(), readyUrl: `http://${HOST}:${port}/` },
  );
  try {
    await warmUp({ host: HOST, port });
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  return { host: HOST, port, stop: () => stopChild(child) };
}

const WARM_UP_ATTEMPTS = 3;
const WARM_UP_WAIT_MS = 5000;

// A fresh emulator often never tells its first live query of another client's write; the tests would see that as
// a lost change. A write seen live by a second client before the tests start takes that first round.
async function warmUp({ host, port }: EmulatorAddress): Promise<void> {
  setLogLevel('silent');
  for (let attempt = 1; attempt <= WARM_UP_ATTEMPTS; attempt++) {
    const apps: FirebaseApp[] = [];
    const client = (uid: string) => {
      const app = initializeApp(
        { projectId: `demo-warm-up-${attempt}`, apiKey: 'demo-key' },
        `warm-up-${attempt}-${uid}`,
      );
      apps.push(app);
      const db = getFirestore(app);
      connectFirestoreEmulator(db, host, port, { mockUserToken: { sub: uid } });
      return db;
    };
    const [reader, writer] = [client('reader'), client('writer')];
    let stop = () => {};
    const seen = new Promise<void>((resolve) => {
      // The rules let a query read listed donors only, a page at a time.
      const donors = query(collection(reader, 'users'), where('is_blood_donor', '==', true), limit(DONORS_PER_PAGE));
      stop = onSnapshot(donors, (snapshot) => snapshot.size > 0 && resolve());
    });
    try {
      await setDoc(doc(writer, 'users', 'writer'), { name: 'Warm Up', is_blood_donor: true });
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), WARM_UP_WAIT_MS);
      });
      const delivered = await Promise.race([seen.then(() => true), timedOut]);
      clearTimeout(timer);
      if (delivered) return;
    } finally {
      stop();
      await Promise.all(apps.map((app) => deleteApp(app)));
    }
  }
  throw new Error(`The Firestore emulator did not deliver a live change in ${WARM_UP_ATTEMPTS} tries.`);
}

/**
 * The Auth emulator of the pinned firebase-tools, alone: the CLI never fetches an emulator of its own for it.
 */
export async function startAuthEmulator(projectId: string): Promise<RunningEmulator> {
  const { addresses, stop } = await startCliEmulators('Auth emulator', projectId, { only: ['auth'] });
  return { ...addresses.auth, stop };
}

/**
 * The Hosting emulator of the pinned firebase-tools, serving a copy of the folder `publicDir` with the `hosting`
 * settings of a firebase.json (its own `public` aside).
 */
export async function startHostingEmulator(
  projectId: string,
  hosting: object,
  publicDir: string,
): Promise<RunningEmulator> {
  const { addresses, stop } = await startCliEmulators('Hosting emulator', projectId, {
    only: ['hosting'],
    config: { hosting: { ...hosting, public: 'public' } },
    prepare: (scratch) => cpSync(publicDir, join(scratch, 'public'), { recursive: true }),
  });
  return { ...addresses.hosting, stop };
}

interface CliEmulatorOptions<Name extends string> {
  /** The emulators to start; the first must answer HTTP at its root once it is up. */
  readonly only: readonly [Name, ...Name[]];
  /** The firebase.json beside its emulators, with paths inside the scratch folder. */
  readonly config?: object;
  /** Fills the scratch folder before the CLI starts. */
  readonly prepare?: (scratch: string) => void | Promise<void>;
  /** More of the CLI's environment. */
  readonly env?: (scratch: string) => NodeJS.ProcessEnv;
  readonly readyOutput?: readonly RegExp[];
  readonly readyTimeoutMs?: number;
  readonly onOutput?: (text: string) => void;
}

// What the CLI starts beside the emulators named, each on a port of its own.
const ALWAYS_STARTED = ['hub', 'logging'];
const STARTED_WITH_FUNCTIONS = ['eventarc', 'tasks'];

/**
 * Emulators of the pinned firebase-tools, every one on a free port (the Firestore emulator's socket for its UI
 * too), so that runs side by side never meet. They run in a scratch folder with its own config home, so they write
 * no log or settings into the project or the user's home.
 */
async function startCliEmulators<Name extends string>(
  name: string,
  projectId: string,
  { only, config = {}, prepare = () => {}, env = () => ({}), ...ready }: CliEmulatorOptions<Name>,
): Promise<{ addresses: Record<Name, EmulatorAddress>; stop(): Promise<void> }> {
  const started = [...only, ...ALWAYS_STARTED, ...(only.includes('functions' as Name) ? STARTED_WITH_FUNCTIONS : [])];
  const emulators: Record<string, object> = { ui: { enabled: false } };
  for (const emulator of started) emulators[emulator] = { host: HOST, port: await freePort() };
  if (only.includes('firestore' as Name))
    emulators.firestore = { ...emulators.firestore, websocketPort: await freePort() };
  const scratch = mkdtempSync(join(tmpdir(), `halvur-${only.join('-')}-emulator-`));
  try {
    await prepare(scratch);
    const configFile = join(scratch, 'firebase.json');
    writeFileSync(configFile, JSON.stringify({ ...config, emulators }));
    const addresses = Object.fromEntries(
      only.map((emulator) => {
        const { port } = emulators[emulator] as EmulatorAddress;
        return [emulator, { host: HOST, port }];
      }),
    ) as Record<Name, EmulatorAddress>;
    const child = await startProcess(
      name,
      join(packageDir, 'node_modules', '.bin', 'firebase'),
      ['emulators:start', '--only', only.join(','), '--project', projectId, '--config', configFile],
      {
        cwd: scratch,
        env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1', XDG_CONFIG_HOME: scratch, ...env(scratch) },
        readyUrl: `http://${HOST}:${addresses[only[0]].port}/`,
        ...ready,
      },
    );
    return {
      addresses,
      stop: async () => {
        await stopChild(child);
        rmSync(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
}

const FUNCTIONS_READY_TIMEOUT_MS = 180_000;
const OUTPUT_WAIT_MS = 60_000;
const LAUNCHER_SOURCE = join(packageDir, 'firestore_launcher', 'FirestoreLauncher.java');
const LAUNCHER_JAR = 'firestore-launcher.jar';
const PROJECT_DIR = join(packageDir, '..');

export interface FunctionsEmulators {
  /** The Cloud Firestore emulator whose writes fire the functions. */
  readonly firestore: EmulatorAddress;
  /** The Auth emulator, whose deleted accounts fire them too. */
  readonly auth: EmulatorAddress;
  /** Resolves once the emulators' output has said `pattern`, before this call or after it. */
  waitForOutput(pattern: RegExp): Promise<void>;
  /**
   * Runs the scheduled function exported as `name` once, now, as Cloud Scheduler would, and resolves when it has
   * finished; the emulator runs no schedule of its own.
   */
  runScheduled(name: string): Promise<void>;
  stop(): Promise<void>;
}

// The emulator keys a function that events start by its id and the generation of its loaded triggers: the first.
const FIRST_TRIGGERS = 0;

/**
 * The Cloud Functions of functions/ in the Functions emulator of the pinned firebase-tools, beside the Cloud
 * Firestore emulator (with the project's rules) and the Auth emulator that fire them. The functions are built from
 * their source into a scratch folder with `params` as their .env.local and `secrets` as their .secret.local, and
 * run with the modules installed in functions/: no file of the project changes, and nothing is downloaded.
 */
export async function startFunctionsEmulators(
  projectId: string,
  { params, secrets }: { params: Record<string, string>; secrets: Record<string, string> },
): Promise<FunctionsEmulators> {
  const java = findJava();
  const emulatorJar = findFirestoreJar();
  if (!java.executable || !emulatorJar.jar) {
    throw new Error(`The emulators cannot run: ${java.missing ?? emulatorJar.missing}`);
  }
  const { executable } = java;
  const tools = findJdkTools(executable);
  if (!tools.javac) throw new Error(`The Firestore emulator's launcher cannot be built: ${tools.missing}`);
  const emulatorJarPath = emulatorJar.jar;
  let output = '';
  const listeners = new Set<() => void>();
  const { addresses, stop } = await startCliEmulators('Functions, Cloud Firestore and Auth emulators', projectId, {
    only: ['firestore', 'auth', 'functions'],
    config: { functions: { source: 'functions' }, firestore: { rules: 'firestore.rules' } },
    prepare: async (scratch) => {
      await buildFirestoreLauncher(scratch, emulatorJarPath, tools);
      await buildFunctions(join(scratch, 'functions'), params, secrets);
      copyFileSync(RULES_FILE, join(scratch, 'firestore.rules'));
    },
    env: (scratch) => ({
      // firebase-tools runs the `java` it finds first, which must be new enough for the emulator.
      PATH: [...(executable.includes('/') ? [dirname(executable)] : []), process.env.PATH ?? ''].join(delimiter),
      FIRESTORE_EMULATOR_BINARY_PATH: join(scratch, LAUNCHER_JAR),
    }),
    readyOutput: [/All emulators ready/, /firestore function initialized/, /auth function initialized/],
    readyTimeoutMs: FUNCTIONS_READY_TIMEOUT_MS,
    onOutput: (text) => {
      output += text;
      for (const listener of listeners) listener();
    },
  });
  const functionsUrl = `http://${addresses.functions.host}:${addresses.functions.port}`;
  return {
    firestore: addresses.firestore,
    auth: addresses.auth,
    runScheduled: async (name) => {
      const { backends } = (await (await fetch(`${functionsUrl}/backends`)).json()) as {
        backends: { functionTriggers: { id: string; entryPoint: string }[] }[];
      };
      const trigger = backends.flatMap(({ functionTriggers }) => functionTriggers).find((t) => t.entryPoint === name);
      if (!trigger) throw new Error(`The emulator has no function ${name}.`);
      const answer = await fetch(
        `${functionsUrl}/functions/projects/${projectId}/triggers/${trigger.id}-${FIRST_TRIGGERS}`,
        {
          method: 'POST',
        },
      );
      if (!answer.ok) throw new Error(`${name} answered ${answer.status}: ${await answer.text()}`);
    },
    waitForOutput: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!pattern.test(output)) return;
          done();
          resolve();
        };
        const timer = setTimeout(() => {
          done();
          reject(
            new Error(
              `The emulators did not say ${pattern} within ${OUTPUT_WAIT_MS / 1000} s:\n${output.slice(-8000)}`,
            ),
          );
        }, OUTPUT_WAIT_MS);
        const done = () => {
          clearTimeout(timer);
          listeners.delete(check);
        };
        listeners.add(check);
        check();
      }),
    stop,
  };
}

/**
 * A JAR in the scratch folder that firebase-tools can start with `java -jar` and that runs the machine's Firestore
 * emulator; see FirestoreLauncher.java. Built here from its source with the JDK's own tools.
 */
async function buildFirestoreLauncher(
  scratch: string,
  emulatorJar: string,
  { javac, jar }: { javac: string; jar: string },
): Promise<void> {
  const classes = join(scratch, 'launcher');
  await run(javac, ['-d', classes, '-cp', emulatorJar, LAUNCHER_SOURCE]);
  // The manifest's class path is relative to the launcher's own place, so the emulator's JAR is linked beside it.
  symlinkSync(emulatorJar, join(scratch, basename(emulatorJar)));
  const manifest = join(scratch, 'launcher.mf');
  writeFileSync(manifest, `Class-Path: ${basename(emulatorJar)}\n`);
  const launcher = join(scratch, LAUNCHER_JAR);
  await run(jar, [
    '--create',
    '--file',
    launcher,
    '--manifest',
    manifest,
    '--main-class',
    'FirestoreLauncher',
    '-C',
    classes,
    '.',
  ]);
}

/** The functions' package as it is deployed: the bundle built from src/, with the modules of functions/. */
async function buildFunctions(dir: string, params: Record<string, string>, secrets: Record<string, string>) {
  mkdirSync(dir);
  await run(join(PROJECT_DIR, 'node_modules', '.bin', 'vite'), [
    'build',
    '--config',
    join(functionsDir, 'vite.config.ts'),
    '--outDir',
    join(dir, 'lib'),
  ]);
  copyFileSync(join(functionsDir, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(functionsDir, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const envFile = (values: Record<string, string>) =>
    Object.entries(values)
      .map(([name, value]) => `${name}=${JSON.stringify(value)}\n`)
      .join('');
  writeFileSync(join(dir, '.env.local'), envFile(params));
  writeFileSync(join(dir, '.secret.local'), envFile(secrets));
}

/** Runs a build step to its end; fails with what it printed. */
async function run(command: string, args: readonly string[]): Promise<void> {
  try {
    await execFileAsync(command, args, { cwd: PROJECT_DIR, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`${basename(command)} ${args.join(' ')} failed:\n${stdout}${stderr}`);
  }
}
