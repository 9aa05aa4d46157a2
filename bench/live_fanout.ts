// Live-query fan-out and registration throughput of the local server.
// Run: node_modules/.bin/tsx bench/live_fanout.ts
// The server runs as `npm run serve` does, in a child process; every client is in this process.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { donorProfile, freshPhoneNumber, mayDay, signIn, writeDocument } from '../server/testing';
import { donorQueryKeys } from '../src/constants/document_keys';
import { apiPaths, type ClientMessage, encodeQuery } from '../src/platform/local/wire';

const SUBSCRIBER_COUNTS = [1, 100, 1000];
const WRITES_PER_COUNT = 50;
const SEQUENTIAL_REGISTRATIONS = 100;
const CONCURRENT_REGISTRATIONS = 200;
const CONCURRENCY = 20;
const STATES = ['Bihar', 'Kerala', 'Punjab', 'Gujarat', 'Assam', 'Goa', 'Sikkim', 'Odisha'];

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

async function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CODE_REQUESTS_PER_ADDRESS: '1000000' },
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
  return { child, url };
}

async function register(url: string, index: number): Promise<void> {
  const { token, user } = await signIn(url, freshPhoneNumber());
  const state = STATES[index % STATES.length] ?? 'Bihar';
  const profile = donorProfile({ uid: user.uid, state, last_blood_donation_date: mayDay(1 + (index % 28)) });
  const answer = await writeDocument(url, 'PUT', user.uid, profile, token);
  if (answer.status !== 204) throw new Error(`Registration write refused: ${JSON.stringify(answer.body)}`);
}

async function registrations(url: string): Promise<void> {
  let started = performance.now();
  for (let i = 0; i < SEQUENTIAL_REGISTRATIONS; i++) await register(url, i);
  const sequential = SEQUENTIAL_REGISTRATIONS / ((performance.now() - started) / 1000);

  started = performance.now();
  let next = SEQUENTIAL_REGISTRATIONS;
  const last = SEQUENTIAL_REGISTRATIONS + CONCURRENT_REGISTRATIONS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < last) await register(url, next++);
    }),
  );
  const concurrent = CONCURRENT_REGISTRATIONS / ((performance.now() - started) / 1000);
  console.log('Registrations (code request, code from the outbox, sign-in, profile write):');
  console.log(`  sequential:            ${sequential.toFixed(0)} per second (${SEQUENTIAL_REGISTRATIONS} in a row)`);
  console.log(
    `  ${CONCURRENCY} at a time:          ${concurrent.toFixed(0)} per second (${CONCURRENT_REGISTRATIONS} in all)`,
  );
}

/** A subscriber socket that only looks for the marker of the latest write in each frame. */
class Subscriber {
  private waiting: { marker: string; resolve: (at: number) => void } | undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      if (this.waiting && (data as Buffer).includes(this.waiting.marker)) {
        this.waiting.resolve(performance.now());
        this.waiting = undefined;
      }
    });
  }

  static async open(url: string, token: string): Promise<Subscriber> {
    const socket = new WebSocket(new URL(apiPaths.live, url.replace(/^http/, 'ws')));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const subscriber = new Subscriber(socket);
    const { flag, orderBy } = donorQueryKeys.blood;
    const query = encodeQuery({
      filters: [
        { field: flag, value: true },
        { field: 'state', value: 'Bihar' },
      ],
      orderBy,
    });
    const initial = subscriber.delivered('"result"');
    subscriber.send({ type: 'auth', token });
    subscriber.send({ type: 'subscribe', id: 1, collection: 'users', query });
    await initial;
    return subscriber;
  }

  delivered(marker: string): Promise<number> {
    return new Promise((resolve) => {
      this.waiting = { marker, resolve };
    });
  }

  close(): void {
    this.socket.close();
  }

  private send(message: ClientMessage): void {
    this.socket.send(JSON.stringify(message));
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function fanout(url: string): Promise<void> {
  const reader = await signIn(url);
  const writer = await signIn(url);
  await writeDocument(url, 'PUT', writer.user.uid, donorProfile({ state: 'Bihar' }), writer.token);
  const resultSize = Math.ceil((SEQUENTIAL_REGISTRATIONS + CONCURRENT_REGISTRATIONS) / STATES.length) + 1;
  console.log(
    `Live fan-out: ${WRITES_PER_COUNT} writes to a donor in the query of the blood donors of Bihar (${resultSize} donors)`,
  );
  for (const count of SUBSCRIBER_COUNTS) {
    const subscribers: Subscriber[] = [];
    for (let opened = 0; opened < count; opened += 100) {
      const batch = Math.min(100, count - opened);
      subscribers.push(...(await Promise.all(Array.from({ length: batch }, () => Subscriber.open(url, reader.token)))));
    }
    const fromAck: number[] = [];
    const fromSend: number[] = [];
    for (let n = 0; n < WRITES_PER_COUNT; n++) {
      const marker = `write ${count}-${n}`;
      const deliveries = Promise.all(subscribers.map((subscriber) => subscriber.delivered(marker)));
      const sent = performance.now();
      const answer = await writeDocument(url, 'PATCH', writer.user.uid, { name: marker }, writer.token);
      const acknowledged = performance.now();
      if (answer.status !== 204) throw new Error(`Write refused: ${JSON.stringify(answer.body)}`);
      const lastDelivery = Math.max(...(await deliveries));
      fromAck.push(lastDelivery - acknowledged);
      fromSend.push(lastDelivery - sent);
    }
    for (const subscriber of subscribers) subscriber.close();
    console.log(
      `  ${String(count).padStart(5)} subscriptions: acknowledged -> last delivery ${summary(fromAck)}; ` +
        `sent -> last delivery ${summary(fromSend)}`,
    );
  }
}

function summary(figures: number[]): string {
  const sorted = [...figures].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-bench-'));
  const { child, url } = await startServerProcess(dataDir);
  try {
    await registrations(url);
    await fanout(url);
  } finally {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
