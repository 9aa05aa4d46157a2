import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { USERS_COLLECTION } from '../core/document_keys';
import type { DocumentData, StoredDocument } from '../core/query';
import type { ResultChange } from '../core/result_changes';
import { Timestamp } from '../core/timestamp';
import { apiPaths, type SignInAnswer } from '../core/wire/api';
import { decodeData, encodeData } from '../core/wire/codec';
import { type ClientMessage, compressedResults, parseServerMessage, type ServerEvent } from '../core/wire/live_frames';
import { storeFile } from '../server/documents/database';
import type { ServerOptions } from '../server/options';
import { type RunningServer, startServer } from '../server/server';
import type { SentSms } from '../server/sms/outbox';
import { WAIT_MS } from './wait_limits';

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
  /** How far the test has moved the server's clock from the time it started; deadlines that fall due pass. */
  clockOffsetMs: number;
  /** The time on the server's clock. */
  now(): number;
  /** Stops and starts it again on the same port and data directory. */
  restart(): Promise<void>;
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
  const server: TestServer = {
    url: '',
    codesGoTo: '',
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
    async restart() {
      await running?.stop();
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
      now: server.now,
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

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const spawned = new Set<ChildProcess>();

/**
 * A command of the project run as npm runs it (`node --import tsx`), in a process group of its own: one node
 * process, whose exit and status are the command's own (the tsx command would run it in a child, and end that by
 * force when the child is slow to tell it got a signal, as on a busy machine).
 */
function spawnTsx(args: readonly string[], env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  spawned.add(child);
  child.once('exit', () => spawned.delete(child));
  return child;
}

/** A file of /proc, empty once its process or thread has ended. */
export function readProc(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The fields of /proc/`pid`/stat after the command name, which is in parentheses and may hold spaces. */
export function statFields(pid: number): string[] {
  const stat = readProc(`/proc/${pid}/stat`);
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The processes `pid` started that still run. */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((child) => Number(statFields(child)[1]) === pid);
}

/** The processes this one started that run `script` (the end of its path), by id: a server's socket processes. */
export function childProcesses(script: string): number[] {
  return childrenOf(process.pid).filter((pid) =>
    readProc(`/proc/${pid}/cmdline`)
      .split('\0')
      .some((arg) => arg.endsWith(script)),
  );
}

/** Kills what `spawnServer` and `runCommand` started and is still running, process groups and all. */
export function killSpawned(): void {
  for (const child of spawned) {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  }
  spawned.clear();
}

/** The server as `npm run serve` starts it, on a free port of loopback, with `dataDir` and the settings in `env`. */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnTsx(['server/main.ts'], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Serving (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`The server exited: ${output}`)));
  });
  return { child, url };
}

/** Runs `npm run backup` or `npm run restore` (their script with `args`) to its end: its exit code and output. */
export function runBackupCommand(
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawnTsx(['server/backup/backup_cli.ts', ...args], env);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // 'close' comes after the output has all been read.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * One HTTP request on a connection of its own (a pooled one may be stale after a restart);
 * `body` is sent as JSON unless it is already a string.
 */
export function request(
  baseUrl: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; contentType?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(new URL(path, baseUrl), { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {}
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(options.body === undefined ? undefined : body);
  });
}

/** The error code of a refused request. */
export function errorCode(answer: ApiAnswer): string | undefined {
  return (answer.body as { error?: { code?: string } }).error?.code;
}

/** The error message of a refused request. */
export function errorMessage(answer: ApiAnswer): string | undefined {
  return (answer.body as { error?: { message?: string } }).error?.message;
}

let numbersUsed = 0;

/** A valid number not used before in this test run. */
export function freshPhoneNumber(): string {
  numbersUsed++;
  return `+91${String(9_000_000_000 + numbersUsed)}`;
}

export async function outbox(baseUrl: string): Promise<SentSms[]> {
  return (await request(baseUrl, 'GET', apiPaths.outbox)).body as SentSms[];
}

/** Asks for a code and answers the verification id with the code the outbox got. */
export async function requestCode(
  baseUrl: string,
  phoneNumber: string,
): Promise<{ verificationId: string; code: string }> {
  const answer = await request(baseUrl, 'POST', apiPaths.verifications, { body: { phoneNumber } });
  if (answer.status !== 200) throw new Error(`Code request refused: ${JSON.stringify(answer.body)}`);
  const sent = (await outbox(baseUrl)).filter((message) => message.phoneNumber === phoneNumber && message.code).at(-1);
  if (!sent?.code) throw new Error(`No code in the outbox for ${phoneNumber}`);
  return { verificationId: (answer.body as { verificationId: string }).verificationId, code: sent.code };
}

export async function signIn(baseUrl: string, phoneNumber = freshPhoneNumber()): Promise<SignInAnswer> {
  const { verificationId, code } = await requestCode(baseUrl, phoneNumber);
  const answer = await request(baseUrl, 'POST', apiPaths.sessions, { body: { verificationId, code } });
  if (answer.status !== 200) throw new Error(`Sign-in refused: ${JSON.stringify(answer.body)}`);
  return answer.body as SignInAnswer;
}

export function writeDocument(
  baseUrl: string,
  method: 'PUT' | 'PATCH',
  id: string,
  data: DocumentData,
  token?: string,
): Promise<ApiAnswer> {
  return request(baseUrl, method, `${apiPaths.documents}/users/${encodeURIComponent(id)}`, {
    body: { data: encodeData(data) },
    token,
  });
}

/** A test date: midnight UTC of the given day of May 2021. */
export function mayDay(day: number): Timestamp {
  return Timestamp.fromMillis(Date.UTC(2021, 4, day));
}

/** A blood donor's profile; its `phone_number` must be the writer's own, so a test that wants one adds it. */
export function donorProfile(overrides: DocumentData = {}): DocumentData {
  return {
    name: 'Asha Verma',
    state: 'Bihar',
    city: 'Patna',
    pin_code: '800001',
    blood_group: 'B+',
    is_blood_donor: true,
    last_blood_donation_date: mayDay(1),
    ...overrides,
  };
}

/** A WebSocket client of the live-query endpoint that queues what the server sends, decoded. */
export class LiveClient {
  private readonly received: ServerEvent[] = [];
  private readonly waiters: Array<(message: ServerEvent) => void> = [];
  private nextSubscription = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary) => {
      const message = parseServerMessage((isBinary ? inflateRawSync(data) : data).toString());
      const waiter = this.waiters.shift();
      if (waiter) waiter(message);
      else this.received.push(message);
    });
  }

  /** A client that reads whole results `compressed` asks for them so. */
  static async open(baseUrl: string, token?: string, { compressed = false } = {}): Promise<LiveClient> {
    const url = new URL(apiPaths.live, baseUrl.replace(/^http/, 'ws'));
    if (compressed) url.searchParams.set(compressedResults.name, compressedResults.value);
    const socket = new WebSocket(url);
    // Listening from the start: a refusal may come at once.
    const client = new LiveClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    if (token !== undefined) client.send({ type: 'auth', token });
    return client;
  }

  send(message: ClientMessage | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Subscribes and answers the subscription id. */
  subscribe(filters: Record<string, DocumentData[string]>, orderBy?: string, collection = 'users'): number {
    const id = this.nextSubscription++;
    const wireFilters = Object.entries(encodeData(filters)).map(([field, value]) => ({ field, value }));
    this.send({ type: 'subscribe', id, collection, query: { filters: wireFilters, ...(orderBy ? { orderBy } : {}) } });
    return id;
  }

  next(timeoutMs = WAIT_MS): Promise<ServerEvent> {
    const queued = this.received.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error('No message from the server'));
      }, timeoutMs);
      const waiter = (message: ServerEvent) => {
        clearTimeout(timer);
        resolve(message);
      };
      this.waiters.push(waiter);
    });
  }

  /** The ids of the next result, after checking it is one. */
  async nextIds(): Promise<string[]> {
    const message = await this.next();
    if (message.type !== 'result') throw new Error(`Expected a result, got ${JSON.stringify(message)}`);
    return message.documents.map((document) => document.id);
  }

  /** The next changes, after checking they are that. */
  async nextChanges(): Promise<readonly ResultChange[]> {
    const message = await this.next();
    if (message.type !== 'changes') throw new Error(`Expected changes, got ${JSON.stringify(message)}`);
    return message.changes;
  }

  /**
   * True when nothing arrives before the answer to a query asked now: the server answers a socket in order, and
   * sends the changes of a write before it reads what came after the write's answer (for a query with fewer
   * subscribers than one slice of a fan-out, as every test's has).
   */
  async staysQuiet(): Promise<boolean> {
    if (this.socket.readyState !== WebSocket.OPEN) return this.received.length === 0;
    const probe = this.subscribe({});
    this.send({ type: 'unsubscribe', id: probe });
    const message = await this.next();
    return message.id === probe;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/**
 * Every stored document of a collection (`users` unless named) in id order, read from the store under `dataDir`:
 * no caller may read them all.
 */
export function storedDocuments(dataDir: string, collection = USERS_COLLECTION): readonly StoredDocument[] {
  const db = new Database(storeFile(dataDir), { readonly: true });
  try {
    return db
      .prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
      )
      .all(collection)
      .map(({ id, data }) => ({ id, data: decodeData(JSON.parse(data)) }));
  } finally {
    db.close();
  }
}

/** A small seeded generator, so a failing sequence can be run again. */
export function prng(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
