// What the live-query benchmarks share: the server in a process of its own, and figures.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { stateCities } from '../src/constants/tables';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** The kernel's clock tick, in which /proc counts CPU time. */
const TICK_MS = 10;
export const states = [...stateCities.keys()];

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** CPU time of every thread of the server so far. */
  cpuMs(): number;
  /** The same in user and in system time, to the kernel's clock tick (10 ms). */
  cpuSplitMs(): { user: number; system: number };
  /** The server's resident memory now. */
  rssMb(): number;
  stop(): Promise<void>;
}

/** The server as `npm run serve` starts it, with limits that let every bench client be one user on one address. */
export async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CODE_REQUESTS_PER_ADDRESS: '1000000',
      LIVE_SOCKETS_PER_USER: '1000000',
      LIVE_SUBSCRIPTIONS_PER_USER: '1000000',
      LIVE_SOCKETS_PER_ADDRESS: '1000000',
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Serving (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
      // The "SMS" lines are not needed once the address is known.
      if (output.length > 100_000) output = '';
    });
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
  });
  const pid = child.pid ?? 0;
  return {
    child,
    url,
    cpuMs() {
      let nanos = 0;
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        try {
          nanos += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
        } catch {
          // A thread that ended meanwhile.
        }
      }
      return nanos / 1e6;
    },
    cpuSplitMs() {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return { user: Number(fields[11]) * TICK_MS, system: Number(fields[12]) * TICK_MS };
    },
    rssMb() {
      const kilobytes = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      return Number(kilobytes) / 1024;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-pid, 'SIGTERM');
      await exited;
    },
  };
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
