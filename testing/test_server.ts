import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultAlertLimits } from '../core/domain/alert_recipients';
import type { Db } from '../server/documents/database';
import type { ServerOptions } from '../server/options';
import { type RunningServer, startServer } from '../server/server';

/**
 * A server on a free port with a fresh data directory, a clock the test moves, and its log lines. The clock stands
 * still between the test's moves, so no lifetime, limit or deadline runs out because the machine is slow.
 */
export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  readonly logLines: string[];
  /** Where codes go, as the start-up line says it. */
  readonly codesGoTo: string;
  /** The running server's own connection to its store. */
  readonly store: Db;
  /** How far the test has moved the server's clock from the time it started; deadlines that fall due pass. */
  clockOffsetMs: number;
  /** The time on the server's clock. */
  now(): number;
  /** Stops and starts it again on the same port and data directory, doing `whileStopped` in between. */
  restart(whileStopped?: () => void): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-server-'));
  const startedAt = Date.now();
  let offsetMs = 0;
  const deadlines = new Set<{ readonly due: number; readonly controller: AbortController }>();
  const passDeadlines = () => {
    for (const deadline of deadlines) {
      if (deadline.due > offsetMs) continue;
      deadlines.delete(deadline);
      deadline.controller.abort(new DOMException('The deadline passed.', 'TimeoutError'));
    }
  };
  let running: RunningServer | undefined;
  let store: Db | undefined;
  const server: TestServer = {
    url: '',
    codesGoTo: '',
    get store() {
      if (!store) throw new Error('The server is not running.');
      return store;
    },
    dataDir,
    logLines: [],
    get clockOffsetMs() {
      return offsetMs;
    },
    set clockOffsetMs(ms) {
      offsetMs = ms;
      passDeadlines();
    },
    now: () => startedAt + offsetMs,
    async restart(whileStopped) {
      await running?.stop();
      whileStopped?.();
      running = await launch(Number(new URL(server.url).port));
    },
    async stop() {
      await running?.stop();
      running = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const launch = (port: number) =>
    startServer({
      port,
      host: '127.0.0.1',
      dataDir,
      appDir: join(dataDir, 'no-build'),
      log: (line) => server.logLines.push(line),
      storeOpened: (db) => {
        store = db;
      },
      now: server.now,
      // Alerts go at any hour the tests run.
      alertLimits: { ...defaultAlertLimits, quietHours: undefined },
      deadline: (ms) => {
        const controller = new AbortController();
        deadlines.add({ due: offsetMs + ms, controller });
        passDeadlines();
        return controller.signal;
      },
      ...options,
    });
  running = await launch(0);
  Object.assign(server, { url: running.url, codesGoTo: running.codesGoTo });
  return server;
}
