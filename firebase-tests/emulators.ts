import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  onSnapshot,
  query,
  setDoc,
  setLogLevel,
  where,
} from 'firebase/firestore';
import { findFirestoreJar, findJava, packageDir } from './requirements.mjs';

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

/** A port nobody listens on now; the emulators take a port number, not a listening socket. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port')),
      );
    });
  });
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

/** Starts `command` in its own process group and waits until `readyUrl` answers; fails loudly, never hangs. */
async function startProcess(
  name: string,
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; readyUrl: string },
): Promise<ChildProcess> {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`The ${name} could not start: ${error.message}`)));
    child.once('exit', (code, signal) => reject(new Error(`The ${name} exited (${code ?? signal}):\n${output}`)));
  });
  const deadline = Date.now() + READY_TIMEOUT_MS;
  const ready = (async () => {
    while (!(await isAnswering(options.readyUrl))) {
      if (Date.now() > deadline) {
        throw new Error(`The ${name} did not answer within ${READY_TIMEOUT_MS / 1000} s:\n${output}`);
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
  child.stdout?.off('data', keep);
  child.stderr?.off('data', keep);
  child.stdout?.resume();
  child.stderr?.resume();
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
      // The rules let a query read listed donors only.
      const donors = query(collection(reader, 'users'), where('is_blood_donor', '==', true));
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
 * It runs in a scratch folder with its own config home, so it writes no log or settings into the project
 * or the user's home.
 */
export async function startAuthEmulator(projectId: string): Promise<RunningEmulator> {
  const [port, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const scratch = mkdtempSync(join(tmpdir(), 'halvur-auth-emulator-'));
  const config = join(scratch, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const cli = join(packageDir, 'node_modules', '.bin', 'firebase');
  const child = await startProcess(
    'Auth emulator',
    cli,
    ['emulators:start', '--only', 'auth', '--project', projectId, '--config', config],
    {
      cwd: scratch,
      env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1', XDG_CONFIG_HOME: scratch },
      readyUrl: `http://${HOST}:${port}/`,
    },
  );
  return {
    host: HOST,
    port,
    stop: async () => {
      await stopChild(child);
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
