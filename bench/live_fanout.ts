// Live-query fan-out of the local server: what one write costs as donors held and listeners reached grow.
// Run: node --import tsx bench/live_fanout.ts [--donors=100,1000,10000] [--listeners=1,100,1000] [--live-processes=0]
// The server runs as `npm run serve` does, in a child process (its CPU time is read from /proc); every client is
// in this process. Donors are seeded straight into the store before the server starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { WebSocket } from 'ws';
import { encodeQuery } from '../core/protocol/codec';
import { donorQueryKeys } from '../core/schema/document_keys';
import type { QuerySpec } from '../core/store/query';
import type { QuerySnapshot } from '../src/backend/store';
import { signIn, writeDocument } from '../testing/api_client';
import { donorProfile, freshPhoneNumber, mayDay } from '../testing/fixtures';
import { seedDonors } from './donors';
import {
  CLIENT_LIMITS_RAISED,
  kb,
  ms,
  openLiveSocket,
  option,
  pageStore,
  percentile,
  type ServerProcess,
  sendMessage,
  startServerProcess,
  states,
  wireBytesRead,
} from './live_server';

const WRITES_PER_CELL = 20;
const UNRELATED_QUERIES = 10_000;
/**
 * Must divide UNRELATED_QUERIES exactly: the quotient, 10,000 / 100 = 100, is both the number of
 * subscriptions on each socket and the number of frames waited for there.
 */
const UNRELATED_SOCKETS = 100;
const OPEN_BATCH = 100;
const SEQUENTIAL_REGISTRATIONS = 100;
const CONCURRENT_REGISTRATIONS = 200;
const CONCURRENCY = 20;
const STATE = 'Bihar';

const { flag, orderBy } = donorQueryKeys.blood;
/**
 * Both queries must match the writer's document, or the wait for a delivery never ends. The writer
 * is therefore registered as a donor in STATE.
 */
const QUERIES: Record<string, QuerySpec> = {
  'all donors': { filters: [{ field: flag, value: true }], orderBy },
  [`state ${STATE}`]: {
    filters: [
      { field: flag, value: true },
      { field: 'state', value: STATE },
    ],
    orderBy,
  },
};

// ---- listeners

/** A socket with one subscription that notes when a frame holding a marker arrives, and its size. */
class Listener {
  /**
   * Holds one awaited marker at a time. A second call to `delivered` before the first has resolved
   * replaces it, and the first promise then stays pending.
   */
  private waiting: { marker: string; resolve: (at: Delivery) => void } | undefined;
  /**
   * Counts messages of every kind since the handler was attached, and is not reset by a
   * subscription.
   */
  private frames = 0;
  private settling: { frames: number; resolve: () => void } | undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (frame: Buffer, isBinary: boolean) => {
      this.frames++;
      if (this.settling && this.frames >= this.settling.frames) this.settling.resolve();
      // Binary frames hold raw deflate data and text frames are plain, so the search and the
      // payload size both work on the inflated bytes.
      const data = isBinary ? inflateRawSync(frame) : frame;
      if (this.waiting && data.includes(this.waiting.marker)) {
        // The time is taken after inflating and searching, so a large frame's decoding in this
        // process is part of the delivery figure. The wire count is the socket's running total at
        // that moment.
        this.waiting.resolve({ at: performance.now(), bytes: data.length, wireBytes: this.wireBytes() });
        this.waiting = undefined;
      }
    });
  }

  static async open(url: string, token: string): Promise<Listener> {
    return new Listener(await openLiveSocket(url, token));
  }

  /** Subscribes and waits for the first result. */
  async subscribe(spec: QuerySpec, id = 1): Promise<{ ms: number; bytes: number; wireBytes: number }> {
    // The wait is set up before the subscription is sent, so the answer cannot slip past. The
    // comma in the marker keeps id 1 from matching a frame for id 10.
    const first = this.delivered(`"id":${id},`);
    const before = this.wireBytes();
    const sent = performance.now();
    sendMessage(this.socket, { type: 'subscribe', id, collection: 'users', query: encodeQuery(spec) });
    const { at, bytes, wireBytes } = await first;
    // The socket's counter only grows, so the difference is what was read between sending and the
    // first result.
    return { ms: at - sent, bytes, wireBytes: wireBytes - before };
  }

  /** Subscribes without waiting. */
  subscribeQuietly(spec: QuerySpec, id: number): void {
    sendMessage(this.socket, { type: 'subscribe', id, collection: 'users', query: encodeQuery(spec) });
  }

  /** Resolves once `count` frames have arrived in all. */
  received(count: number): Promise<void> {
    // The handler compares counts only when a frame comes in, so a count reached already has to
    // resolve here or it would wait for a further frame.
    if (this.frames >= count) return Promise.resolve();
    return new Promise((resolve) => {
      this.settling = { frames: count, resolve };
    });
  }

  /**
   * Call this before the write that carries the marker: frames that came earlier are not kept or
   * searched.
   */
  delivered(marker: string): Promise<Delivery> {
    return new Promise((resolve) => {
      this.waiting = { marker, resolve };
    });
  }

  wireBytes(): number {
    return wireBytesRead(this.socket);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * `at` is on this process's `performance.now()` clock and `bytes` is the payload after inflating.
 * `wireBytes` is the socket's total so far, not the size of the frame, so a reader has to subtract
 * an earlier total.
 */
interface Delivery {
  readonly at: number;
  readonly bytes: number;
  readonly wireBytes: number;
}

/**
 * Opens sockets a batch at a time and waits for each batch's first results before starting the
 * next. For 999 listeners that is nine batches of 100 and one of 99; for a count of 0 the loop
 * does not run and the list is empty.
 */
async function openListeners(url: string, token: string, count: number, spec: QuerySpec): Promise<Listener[]> {
  const listeners: Listener[] = [];
  for (let opened = 0; opened < count; opened += OPEN_BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(OPEN_BATCH, count - opened) }, () => Listener.open(url, token)),
    );
    await Promise.all(batch.map((listener) => listener.subscribe(spec)));
    listeners.push(...batch);
  }
  return listeners;
}

// ---- figures

interface Writers {
  readonly writer: { token: string; uid: string };
  readonly bystander: { token: string; uid: string };
}

/**
 * The lists gain one entry for each round of writes, though the two frame lists stay empty without
 * a listener. `cpuPerWrite` is an average over the whole run.
 */
interface WriteFigures {
  ack: number[];
  ackDuringFanout: number[];
  delivery: number[];
  frameBytes: number[];
  frameWireBytes: number[];
  cpuPerWrite: number;
}

/**
 * Writes that move the writer's donor within the result, each followed at once by a write nobody listens to,
 * whose acknowledgement shows whether the fan-out holds other clients up.
 */
async function measureWrites(
  server: ServerProcess,
  { writer, bystander }: Writers,
  listeners: Listener[],
  label: string,
  writes = WRITES_PER_CELL,
): Promise<WriteFigures> {
  const figures: WriteFigures = {
    ack: [],
    ackDuringFanout: [],
    delivery: [],
    frameBytes: [],
    frameWireBytes: [],
    cpuPerWrite: 0,
  };
  // Read once around the whole loop, so the figure takes in both writes of a round and the
  // fan-out, divided by the number of rounds.
  const cpuBefore = server.cpuMs();
  for (let n = 0; n < writes; n++) {
    // The label keeps markers of one row apart from those of another. `Write x 1` is also the
    // start of `Write x 10`, which does no harm because each round waits for its own marker before
    // a later one is written.
    const marker = `Write ${label} ${n}`;
    // All the waits are in place before the write is sent, since a frame may reach a listener
    // before the writer has its answer.
    const deliveries = listeners.map((listener) => listener.delivered(marker));
    const wireBefore = listeners[0]?.wireBytes() ?? 0;
    const sent = performance.now();
    // Steps of 11 through 28 days give 1, 12, 23, 6 and so on. As 11 and 28 share no factor, no
    // day repeats within 28 writes, so each of the 20 changes the date and not just the name.
    const data = { name: marker, last_blood_donation_date: mayDay(1 + ((n * 11) % 28)) };
    const answer = await writeDocument(server.url, 'PATCH', writer.uid, data, writer.token);
    const acknowledged = performance.now();
    if (answer.status !== 204) throw new Error(`Write refused: ${JSON.stringify(answer.body)}`);
    // Sent as soon as the first answer is in, while frames may still be going out. It has to stay
    // ahead of the wait for deliveries, or it would measure an idle server.
    const other = await writeDocument(server.url, 'PATCH', bystander.uid, { name: marker }, bystander.token);
    figures.ackDuringFanout.push(performance.now() - acknowledged);
    if (other.status !== 204) throw new Error(`Write refused: ${JSON.stringify(other.body)}`);
    const delivered = await Promise.all(deliveries);
    figures.ack.push(acknowledged - sent);
    // The slowest listener sets the figure. It is measured from the acknowledgement, so it can be
    // negative when the last frame arrives before the writer's answer has been handled.
    figures.delivery.push(Math.max(...delivered.map((delivery) => delivery.at)) - acknowledged);
    const [first] = delivered;
    if (first) {
      // The first listener stands for all of them: its total before the write was noted above, so
      // the subtraction gives the bytes this delivery took on the wire.
      figures.frameBytes.push(first.bytes);
      figures.frameWireBytes.push(first.wireBytes - wireBefore);
    }
  }
  figures.cpuPerWrite = (server.cpuMs() - cpuBefore) / writes;
  return figures;
}

const HEADER =
  '| donors | query | listeners | ack p50 ms | ack during fan-out p50 ms | ack -> last listener p50 / p99 ms ' +
  '| delivery frame KB (wire) | server CPU per write ms | first result ms | first result KB wire / payload ' +
  '| server RSS MB |';

function row(cells: (string | number)[]): void {
  console.log(`| ${cells.join(' | ')} |`);
}

/** A page using the local adapter as the app does: from the acknowledgement to a new snapshot in its hands. */
async function measurePage(server: ServerProcess, reader: { token: string; user: unknown }, writers: Writers) {
  const firestore = await pageStore(server.url, reader);
  let waiting: { marker: string; resolve: () => void } | undefined;
  let first: (() => void) | undefined;
  // A promise runs its function at once, so `first` is set before the query below starts to
  // listen.
  const firstSnapshot = new Promise<void>((resolve) => {
    first = resolve;
  });
  const query = firestore.collection('users').where(flag, true).orderBy(orderBy);
  const stop = query.snapshots().listen((snapshot: QuerySnapshot) => {
    first?.();
    first = undefined;
    // Snapshots carry the whole result, so the writer's document is looked up by id and its name
    // compared. A snapshot that still holds an older name leaves the wait in place.
    const mine = snapshot.docs.find((doc) => doc.id === writers.writer.uid);
    if (waiting && mine?.data().name === waiting.marker) {
      waiting.resolve();
      waiting = undefined;
    }
  });
  await firstSnapshot;
  const times: number[] = [];
  for (let n = 0; n < WRITES_PER_CELL; n++) {
    const marker = `Page write ${n}`;
    // Set before the write for the same reason as with the sockets: the snapshot may come before
    // the answer does.
    const delivered = new Promise<void>((resolve) => {
      waiting = { marker, resolve };
    });
    const data = { name: marker, last_blood_donation_date: mayDay(1 + ((n * 11) % 28)) };
    await writeDocument(server.url, 'PATCH', writers.writer.uid, data, writers.writer.token);
    const acknowledged = performance.now();
    await delivered;
    times.push(performance.now() - acknowledged);
  }
  // Ends the page's subscription, so it adds no load to the unrelated-query run that follows.
  stop();
  return times;
}

/**
 * Prints a table row for each query and listener count as it goes, but returns the two summary
 * lines, so that the caller can print them after the table instead of in the middle of it.
 */
async function benchDonors(donors: number, listenerCounts: number[]): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-bench-'));
  const notes: string[] = [];
  // The writer's own donor document makes up the count.
  seedDonors(dataDir, donors - 1);
  // Started only once seeding has finished and closed its connection to the same directory.
  const server = await startServerProcess(dataDir, {
    ...CLIENT_LIMITS_RAISED,
    LIVE_PROCESSES: String(option('live-processes', [0])[0]),
  });
  try {
    const reader = await signIn(server.url);
    const [writer, bystander] = [await signIn(server.url), await signIn(server.url)];
    const writers: Writers = {
      writer: { token: writer.token, uid: writer.user.uid },
      bystander: { token: bystander.token, uid: bystander.user.uid },
    };
    // Makes the writer a donor in STATE, which puts it in both queries and brings the seeded
    // `donors - 1` up to `donors`.
    await writeDocument(server.url, 'PUT', writer.user.uid, donorProfile({ state: STATE }), writer.token);
    // This document has no donor flag, so it is in neither query's result, and patching its name
    // later sends nothing to the listeners.
    await writeDocument(server.url, 'PUT', bystander.user.uid, { name: null, phone_number: null }, bystander.token);

    for (const [queryName, spec] of Object.entries(QUERIES)) {
      for (const count of listenerCounts) {
        // Opened alone, so the first result is timed before the row's other listeners add their
        // load. It counts as one of them, hence `count - 1` below.
        const lone = await Listener.open(server.url, reader.token);
        const firstResult = await lone.subscribe(spec);
        const listeners = [lone, ...(await openListeners(server.url, reader.token, count - 1, spec))];
        const figures = await measureWrites(server, writers, listeners, `${donors}-${queryName}-${count}`);
        for (const listener of listeners) listener.close();
        row([
          donors,
          queryName,
          count,
          ms(percentile(figures.ack, 50)),
          ms(percentile(figures.ackDuringFanout, 50)),
          `${ms(percentile(figures.delivery, 50))} / ${ms(percentile(figures.delivery, 99))}`,
          `${kb(percentile(figures.frameBytes, 50))} (${kb(percentile(figures.frameWireBytes, 50))})`,
          ms(figures.cpuPerWrite),
          ms(firstResult.ms),
          `${kb(firstResult.wireBytes)} / ${kb(firstResult.bytes)}`,
          server.rssMb().toFixed(0),
        ]);
        // Gives the server a second to deal with the closed sockets before the next row starts
        // measuring.
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }

    const page = await measurePage(server, reader, writers);
    notes.push(
      `${donors} donors, a page on the all-donors query through the local adapter: ack -> snapshot ` +
        `p50 ${ms(percentile(page, 50))} ms, p99 ${ms(percentile(page, 99))} ms`,
    );

    // Queries a write cannot change: one city each, in no state's list.
    const unrelated = await Promise.all(
      Array.from({ length: UNRELATED_SOCKETS }, () => Listener.open(server.url, reader.token)),
    );
    // Deals the queries out in turn: number 250 goes to socket 50 with id 3. Ids thus run from 1
    // to 100 on each socket and do not clash.
    for (let i = 0; i < UNRELATED_QUERIES; i++) {
      const spec = { filters: [...(QUERIES['all donors']?.filters ?? []), { field: 'city', value: `Nowhere ${i}` }] };
      unrelated[i % UNRELATED_SOCKETS]?.subscribeQuietly({ ...spec, orderBy }, 1 + Math.floor(i / UNRELATED_SOCKETS));
    }
    // Waits for one frame per subscription, 100 on each socket, so the server has answered all the
    // queries before the writes are timed.
    await Promise.all(unrelated.map((listener) => listener.received(UNRELATED_QUERIES / UNRELATED_SOCKETS)));
    const watcher = await Listener.open(server.url, reader.token);
    await watcher.subscribe(QUERIES['all donors'] as QuerySpec);
    const figures = await measureWrites(server, writers, [watcher], `${donors}-unrelated`, 10);
    for (const listener of [...unrelated, watcher]) listener.close();
    notes.push(
      `${donors} donors, ${UNRELATED_QUERIES} unrelated queries open, 1 listener: ack p50 ` +
        `${ms(percentile(figures.ack, 50))} ms, ack during fan-out p50 ${ms(percentile(figures.ackDuringFanout, 50))} ms, ` +
        `ack -> listener p50 ${ms(percentile(figures.delivery, 50))} ms, server CPU per write ${ms(figures.cpuPerWrite)} ms`,
    );
  } finally {
    // The server is stopped before its directory is removed, and both happen even when a
    // measurement throws.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return notes;
}

// ---- registrations

async function register(url: string, index: number): Promise<void> {
  // A new phone number each time, so that each call registers another user instead of signing an
  // earlier one in again.
  const { token, user } = await signIn(url, freshPhoneNumber());
  // The index wraps round the list of states, and round days 1 to 28 below, so any index gives a
  // usable profile.
  const state = states[index % states.length] ?? STATE;
  const profile = donorProfile({ uid: user.uid, state, last_blood_donation_date: mayDay(1 + (index % 28)) });
  const answer = await writeDocument(url, 'PUT', user.uid, profile, token);
  if (answer.status !== 204) throw new Error(`Registration write refused: ${JSON.stringify(answer.body)}`);
}

async function registrations(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-bench-'));
  const server = await startServerProcess(dataDir);
  try {
    let started = performance.now();
    for (let i = 0; i < SEQUENTIAL_REGISTRATIONS; i++) await register(server.url, i);
    // Milliseconds are turned into seconds first: 100 registrations in 2,000 ms come to 50 per
    // second.
    const sequential = SEQUENTIAL_REGISTRATIONS / ((performance.now() - started) / 1000);
    started = performance.now();
    // Carries on from the sequential run, so the concurrent indexes are 100 to 299.
    let next = SEQUENTIAL_REGISTRATIONS;
    const last = SEQUENTIAL_REGISTRATIONS + CONCURRENT_REGISTRATIONS;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        // The test and the increment run with no `await` between them, so two of the 20 loops
        // cannot take the same index or go past `last`. A loop that finishes early takes the next
        // one, which keeps 20 in flight until the end.
        while (next < last) await register(server.url, next++);
      }),
    );
    const concurrent = CONCURRENT_REGISTRATIONS / ((performance.now() - started) / 1000);
    console.log('Registrations (code request, code from the outbox, sign-in, profile write):');
    console.log(`  sequential: ${sequential.toFixed(0)} per second (${SEQUENTIAL_REGISTRATIONS} in a row)`);
    console.log(`  ${CONCURRENCY} at a time: ${concurrent.toFixed(0)} per second (${CONCURRENT_REGISTRATIONS} in all)`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Registrations come first, on a server and directory of their own, so they leave nothing behind
 * in the fan-out figures.
 */
async function main(): Promise<void> {
  await registrations();
  console.log(
    `\nLive fan-out: ${WRITES_PER_CELL} writes per row, each moving one donor within the result ` +
      '(delivery frame: the one that carries the write, at the first listener)',
  );
  console.log(HEADER);
  // The 11 must match the number of columns in HEADER and of cells passed to `row`.
  console.log(`|${' --- |'.repeat(11)}`);
  const notes: string[] = [];
  for (const donors of option('donors', [100, 1000, 10_000])) {
    notes.push(...(await benchDonors(donors, option('listeners', [1, 100, 1000]))));
  }
  console.log('');
  for (const note of notes) console.log(note);
}

await main();
