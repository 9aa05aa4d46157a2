import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, test as base } from '@playwright/test';

export interface TestServer {
  readonly url: string;
  /** Stops the server and starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

interface RunningServer {
  readonly process: ChildProcess;
  readonly url: string;
}

function startServer(dataDir: string, port: number): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /https?:\/\/[\w.:[\]-]+/.exec(output);
      if (address) {
        child.stdout?.off('data', onData);
        resolve({ process: child, url: address[0] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`The server exited (${code}) before serving:\n${output}`)));
  });
}

function stopServer(server: RunningServer): Promise<void> {
  return new Promise((resolve) => {
    if (server.process.exitCode !== null) return resolve();
    server.process.once('exit', () => resolve());
    if (server.process.pid) process.kill(-server.process.pid, 'SIGTERM');
  });
}

/** Each test file gets its own server on a free port with a fresh data folder. */
export const test = base.extend<{ server: TestServer }, { serverInstance: TestServer }>({
  serverInstance: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring.
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'halvur-e2e-'));
      let running = await startServer(dataDir, 0);
      const port = Number(new URL(running.url).port);
      await use({
        get url() {
          return running.url;
        },
        restart: async () => {
          await stopServer(running);
          running = await startServer(dataDir, port);
        },
      });
      await stopServer(running);
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  server: async ({ serverInstance }, use) => use(serverInstance),
  baseURL: async ({ serverInstance }, use) => use(serverInstance.url),
});

export { expect } from '@playwright/test';

/** The latest code the server "sent" to `phoneNumber`, read from its loopback-only outbox. */
export async function latestCode(request: APIRequestContext, server: TestServer, phoneNumber: string): Promise<string> {
  const response = await request.get(`${server.url}/dev/sms`);
  const outbox = (await response.json()) as Array<{ phoneNumber: string; code: string }>;
  const sms = outbox.filter((entry) => entry.phoneNumber === phoneNumber).at(-1);
  if (!sms) throw new Error(`No code was sent to ${phoneNumber}`);
  return sms.code;
}
