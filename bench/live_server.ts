// What the live-query benchmarks share: the server in a process of its own, sockets of its live queries, and figures.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { apiPaths } from '../core/protocol/api';
import { type ClientMessage, compressedResults, liveProtocols } from '../core/protocol/live_frames';
import { stateCities } from '../core/schema/tables';
import { createLocalBackend } from '../src/backend/local';
import type { DocumentStore } from '../src/backend/store';
import { childrenOf, readProc, statFields } from '../testing/proc';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** The kernel's clock tick, in which /proc counts CPU time. */
const TICK_MS = 10;
export const states = [...stateCities.keys()];

/** Limits that let every bench client be one user on one address. */
export const CLIENT_LIMITS_RAISED: Readonly<Record<string, string>> = {
  CODE_REQUESTS_PER_ADDRESS: '1000000',
  LIVE_SOCKETS_PER_USER: '1000000',
  LIVE_SUBSCRIPTIONS_PER_USER: '1000000',
  LIVE_SOCKETS_PER_ADDRESS: '1000000',
};

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** CPU time of every thread of the server and of the processes it started, so far. */
  cpuMs(): number;
  /** The same in user and in system time, to the kernel's clock tick (10 ms). */
  cpuSplitMs(): { user: number; system: number };
  /** The resident memory of the server and of the processes it started, now. */
  rssMb(): number;
  stop(): Promise<void>;
}

/**
 * The server as `npm run serve` starts it on loopback, with `settings` over the environment, `onLine` called
 * with each line it logs, and `nodeOptions` for its own Node.js process alone.
 */
export async function startServerProcess(
  dataDir: string,
  settings: Readonly<Record<string, string>> = CLIENT_LIMITS_RAISED,
  onLine: (line: string) => void = () => {},
  nodeOptions: readonly string[] = [],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...settings },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let pending = '';
    // Read to the end, so that the log never fills the pipe and holds the server up.
    child.stdout?.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const served = /^Serving (http:\/\/\S+)/.exec(line);
        if (served?.[1]) resolve(served[1]);
        onLine(line);
      }
    });
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
  });
  const pid = child.pid ?? 0;
  const sum = (figure: (pid: number) => number) => processTree(pid).reduce((total, id) => total + figure(id), 0);
  return {
    child,
    url,
    cpuMs() {
      return sum((id) => {
        let nanos = 0;
        for (const task of tasks(id)) {
          nanos += Number(readProc(`/proc/${id}/task/${task}/schedstat`).split(' ')[0] ?? 0);
        }
        return nanos / 1e6;
      });
    },
    cpuSplitMs() {
      const split = (id: number, field: number) => Number(statFields(id)[field] ?? 0) * TICK_MS;
      return { user: sum((id) => split(id, 11)), system: sum((id) => split(id, 12)) };
    },
    rssMb() {
      return sum((id) => Number(/VmRSS:\s+(\d+)/.exec(readProc(`/proc/${id}/status`))?.[1] ?? 0) / 1024);
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-pid, 'SIGTERM');
      await exited;
    },
  };
}

/** The threads of a process; none once it has ended. */
function tasks(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
}

/** A process and every process it started that still runs. */
function processTree(pid: number): number[] {
  return [pid, ...childrenOf(pid).flatMap(processTree)];
}

/** A socket of the live queries as the app opens it, asking for long results compressed, signed in as `token`. */
export async function openLiveSocket(url: string, token: string): Promise<WebSocket> {
  const address = new URL(apiPaths.live, url.replace(/^http/, 'ws'));
  address.searchParams.set(compressedResults.name, compressedResults.value);
  const socket = new WebSocket(address, liveProtocols(token));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

export const sendMessage = (socket: WebSocket, message: ClientMessage) => socket.send(JSON.stringify(message));

/** Bytes read from the socket's connection so far: frames as they came, compressed or not. */
export const wireBytesRead = (socket: WebSocket) =>
  (socket as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;

/** A page's store on the local backend, as the app makes it, signed in as `reader`. */
export async function pageStore(url: string, reader: unknown): Promise<DocumentStore> {
  const storage = new Map<string, string>([['halvur.session', JSON.stringify(reader)]]);
  const { firestore } = await createLocalBackend({
    baseUrl: url,
    storage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, value),
      removeItem: (key: string) => storage.delete(key),
    } as unknown as Storage,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  return firestore;
}

export function option(name: string, fallback: number[]): number[] {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given
    ? given
        .slice(name.length + 3)
        .split(',')
        .map(Number)
    : fallback;
}

export function percentile(figures: readonly number[], p: number): number {
  const sorted = [...figures].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export const ms = (value: number) => value.toFixed(value < 10 ? 2 : 0);
export const kb = (bytes: number) => (bytes / 1024).toFixed(bytes < 10_240 ? 2 : 0);
