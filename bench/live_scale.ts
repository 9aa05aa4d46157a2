// Live queries at scale: one server holding many donors and many open searches of one state, in its own process,
// the searches spread over a hundred receivers and several listener processes.
// Prints the first result's cost, memory per open search, how long one write takes to reach the last listener,
// how long an unrelated writer waits for its acknowledgement while that fan-out runs, and the memory left 10 s
// after every search closed, and what the server still holds once V8 has collected all it can (read through its
// inspector on loopback).
// The server's CPU and memory include the processes it holds live sockets in (LIVE_PROCESSES, --live-processes).
// Run: node --import tsx bench/live_scale.ts [--donors=100000] [--listeners=10000] [--processes=8] [--live-processes=auto]
// (LIVE_PROCESSES as the server's default, auto, unless given)
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiPaths } from '../core/protocol/api';
import { encodeQuery } from '../core/protocol/codec';
import { donorQueryKeys } from '../core/schema/document_keys';
import type { FanOutTimes } from '../server/live/fan_out_times';
import type { LiveQueryStats } from '../server/live/live_queries';
import { request, signIn, writeDocument } from '../testing/api_client';
import { donorProfile, mayDay } from '../testing/fixtures';
import { freePort } from '../testing/free_port';
import { LiveClient } from '../testing/live_client';
import { seedDonors } from './donors';
import type { ListenerCommand, ListenerReport } from './live_listeners';
import {
  CLIENT_LIMITS_RAISED,
  kb,
  ms,
  option,
  percentile,
  type ServerProcess,
  startServerProcess,
} from './live_server';
import { type HeapFigures, heapFigures, heapLine, inspectorOn } from './server_heap';

const WRITES = 30;
const IDLE_WRITES = 200;
const SETTLE_MS = 10_000;
const STATE = 'Bihar';
/** Receivers the searches are spread over, as people with a few tabs each would be. */
const READERS = 100;

const [donors = 100_000] = option('donors', [100_000]);
const [listenerCount = 10_000] = option('listeners', [10_000]);
const [processCount = 8] = option('processes', [8]);
const liveProcesses =
  process.argv.find((arg) => arg.startsWith('--live-processes='))?.slice('--live-processes='.length) ?? 'auto';

const { flag, orderBy } = donorQueryKeys.blood;
const allDonors = encodeQuery({ filters: [{ field: flag, value: true }], orderBy });
const query = encodeQuery({
  filters: [
    { field: flag, value: true },
    { field: 'state', value: STATE },
  ],
  orderBy,
});

const now = () => performance.timeOrigin + performance.now();
const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** The listener processes, told the same command at once; answers each one's next report of `type`. */
class Listeners {
  private readonly children: ChildProcess[];

  constructor(count: number) {
    const script = fileURLToPath(new URL('live_listeners.ts', import.meta.url));
    this.children = Array.from({ length: count }, () =>
      fork(script, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
  }

  /** Each process's next report of `type`; ask before sending the command it answers. */
  reports<T extends ListenerReport['type']>(type: T): Promise<Extract<ListenerReport, { type: T }>[]> {
    return Promise.all(this.children.map((child) => this.next(child, type)));
  }

  send(command: ListenerCommand | ((index: number) => ListenerCommand)): void {
    this.children.forEach((child, index) => {
      child.send(typeof command === 'function' ? command(index) : command);
    });
  }

  /** Sends `command` and waits for every process's report of `type`. */
  ask<T extends ListenerReport['type']>(
    command: ListenerCommand | ((index: number) => ListenerCommand),
    type: T,
  ): Promise<Extract<ListenerReport, { type: T }>[]> {
    const answers = this.reports(type);
    this.send(command);
    return answers;
  }

  private next<T extends ListenerReport['type']>(
    child: ChildProcess,
    type: T,
  ): Promise<Extract<ListenerReport, { type: T }>> {
    return new Promise((resolve) => {
      const onMessage = (message: ListenerReport) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as Extract<ListenerReport, { type: T }>);
      };
      child.on('message', onMessage);
    });
  }
}

/** The server's own counts of what live queries hold, where it answers them; its fan-out times apart. */
async function liveStats(server: ServerProcess): Promise<string> {
  const answer = await request(server.url, 'GET', apiPaths.liveStats);
  if (answer.status !== 200) return `none (${answer.status})`;
  const { fanOutTimes: _, ...counts } = answer.body as LiveQueryStats;
  return JSON.stringify(counts);
}

async function fanOutTimes(): Promise<FanOutTimes> {
  return ((await request(serverUrl, 'GET', apiPaths.liveStats)).body as LiveQueryStats).fanOutTimes;
}

/** Where the milliseconds of each write's fan-out went, write by write. */
class Breakdown {
  readonly figures = new Map<string, number[]>();

  add(name: string, value: number): void {
    const figures = this.figures.get(name) ?? [];
    figures.push(value);
    this.figures.set(name, figures);
  }

  /** What the server says of one write, acknowledged at `ack`, with the listeners' arrivals of it. */
  write(before: FanOutTimes, after: FanOutTimes, ack: number, arrivals: readonly (readonly number[])[]): void {
    const spent = (key: keyof FanOutTimes) => after[key] - before[key];
    const batches = spent('batches');
    this.add('waiting', spent('waitingMs'));
    this.add('serving', spent('servingMs'));
    this.add('framing', spent('framingMs'));
    this.add('writing', spent('writingMs'));
    this.add('handing', spent('handingMs'));
    this.add('served', after.lastServedAt - ack);
    this.add('batches', batches);
    this.add('queued', batches > 0 ? spent('queuedMs') / batches : 0);
    this.add('hostWriting', spent('hostWritingMs'));
    this.add('hostWritingPerBatch', batches > 0 ? spent('hostWritingMs') / batches : 0);
    this.add('leftQueued', spent('leftQueuedBytes'));
    this.add('written', batches > 0 ? after.lastWrittenAt - ack : Number.NaN);
    const all = arrivals.flat();
    this.add('first', Math.min(...all) - ack);
    this.add('reading', Math.max(...arrivals.map((at) => Math.max(...at) - Math.min(...at))));
  }

  line(name: string, ...ps: number[]): string {
    return p(this.figures.get(name) ?? [], ...ps);
  }
}

interface Writer {
  readonly token: string;
  readonly uid: string;
}

async function patch(writer: Writer, data: Parameters<typeof writeDocument>[3]): Promise<number> {
  const sent = now();
  const answer = await writeDocument(serverUrl, 'PATCH', writer.uid, data, writer.token);
  if (answer.status !== 204) throw new Error(`Write refused: ${JSON.stringify(answer.body)}`);
  return now() - sent;
}

let serverUrl = '';

/**
 * `WRITES` writes that move the writer's donor within the result; with a bystander, an unrelated writer saves
 * over and over from each acknowledgement until the last listener has the change.
 */
async function fanOut(server: ServerProcess, listeners: Listeners, writer: Writer, bystander?: Writer) {
  const lastListener: number[] = [];
  const everyListener: number[] = [];
  const bystanderAcks: number[] = [];
  const breakdown = new Breakdown();
  const cpuBefore = server.cpuMs();
  const splitBefore = server.cpuSplitMs();
  for (let n = 0; n < WRITES; n++) {
    const marker = `Write ${bystander ? 'beside' : 'alone'} ${n}`;
    const arrived = listeners.reports('arrived');
    await listeners.ask({ type: 'expect', marker }, 'expecting');
    const timesBefore = await fanOutTimes();
    await patch(writer, { name: marker, last_blood_donation_date: mayDay(1 + ((n * 11) % 28)) });
    const acknowledged = now();
    let done = false;
    const reports = arrived.then((all) => {
      done = true;
      return all;
    });
    while (bystander && !done) bystanderAcks.push(await patch(bystander, { name: marker }));
    const listenerReports = await reports;
    const arrivals = listenerReports.map((report) => report.at);
    const at = arrivals.flat();
    lastListener.push(Math.max(...at) - acknowledged);
    for (const time of at) everyListener.push(time - acknowledged);
    breakdown.write(timesBefore, await fanOutTimes(), acknowledged, arrivals);
    breakdown.add('listenerCpu', Math.max(...listenerReports.map((report) => report.cpuMs)));
  }
  const split = server.cpuSplitMs();
  return {
    lastListener,
    everyListener,
    bystanderAcks,
    breakdown,
    cpuPerWrite: (server.cpuMs() - cpuBefore) / WRITES,
    userPerWrite: (split.user - splitBefore.user) / WRITES,
    systemPerWrite: (split.system - splitBefore.system) / WRITES,
  };
}

const percentFrom = (start: number, end: number) => `${(((end - start) / start) * 100).toFixed(1)} %`;

const p = (figures: number[], ...ps: number[]) => ps.map((q) => ms(percentile(figures, q))).join(' / ');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-bench-'));
  // The writer's own donor document makes up the count.
  seedDonors(dataDir, donors - 1);
  const inspector = await freePort();
  const server = await startServerProcess(
    dataDir,
    { ...CLIENT_LIMITS_RAISED, LIVE_PROCESSES: liveProcesses },
    () => {},
    [inspectorOn(inspector)],
  );
  serverUrl = server.url;
  let listeners: Listeners | undefined;
  try {
    const readers: string[] = [];
    for (let i = 0; i < READERS; i++) readers.push((await signIn(server.url)).token);
    const [writerAnswer, bystanderAnswer] = [await signIn(server.url), await signIn(server.url)];
    const writer = { token: writerAnswer.token, uid: writerAnswer.user.uid };
    const bystander = { token: bystanderAnswer.token, uid: bystanderAnswer.user.uid };
    await writeDocument(server.url, 'PUT', writer.uid, donorProfile({ state: STATE }), writer.token);
    await writeDocument(server.url, 'PUT', bystander.uid, { name: null, phone_number: null }, bystander.token);

    const idleAcks: number[] = [];
    for (let n = 0; n < IDLE_WRITES; n++) idleAcks.push(await patch(bystander, { name: `Idle ${n}` }));

    // One search opened and closed first, so the collection is in memory before the baseline is read.
    const warmUp = await LiveClient.open(server.url, readers[0], { compressed: true });
    warmUp.send({ type: 'subscribe', id: 1, collection: 'users', query });
    await warmUp.next(120_000);
    // Then the first search of every donor: a result run, encoded and compressed afresh.
    const cpuBeforeAll = server.cpuMs();
    const sentAll = now();
    warmUp.send({ type: 'subscribe', id: 2, collection: 'users', query: allDonors });
    const all = await warmUp.next(120_000);
    const allDonorsMs = now() - sentAll;
    const allDonorsCpu = server.cpuMs() - cpuBeforeAll;
    const allDonorsCount = all.type === 'result' ? all.documents.length : 0;
    await warmUp.close();
    await pause(SETTLE_MS);
    const rssStart = server.rssMb();
    const statsStart = await liveStats(server);
    const heapStart = await heapFigures(inspector, false);
    // What the server holds, with the garbage of the warm-up collected: the base the open searches add to.
    const heldStart = await heapFigures(inspector, true);

    listeners = new Listeners(processCount);
    const cpuBeforeOpen = server.cpuMs();
    const openedAt = now();
    const share = (index: number) =>
      Math.floor(listenerCount / processCount) + (index < listenerCount % processCount ? 1 : 0);
    const openReports = await listeners.ask(
      (index) => ({ type: 'open', url: server.url, tokens: readers, count: share(index), query }),
      'opened',
    );
    const openSeconds = (now() - openedAt) / 1000;
    const cpuPerFirstResult = (server.cpuMs() - cpuBeforeOpen) / listenerCount;
    const firstResults = openReports.flatMap((report) => report.firstResultMs);
    const compressed = openReports.reduce((sum, report) => sum + report.compressed, 0);
    await pause(2000);
    const rssOpen = server.rssMb();
    const statsOpen = await liveStats(server);
    const heapOpen = await heapFigures(inspector, false);
    const heldOpen = await heapFigures(inspector, true);

    const alone = await fanOut(server, listeners, writer);
    const beside = await fanOut(server, listeners, writer, bystander);
    const statsBusy = await liveStats(server);

    await listeners.ask({ type: 'close' }, 'closed');
    listeners = undefined;
    await pause(SETTLE_MS);
    const rssEnd = server.rssMb();
    const statsEnd = await liveStats(server);
    const heapEnd = await heapFigures(inspector, false);
    const heldEnd = await heapFigures(inspector, true);

    console.log(`Live queries at scale: ${donors} donors, ${listenerCount} open searches of the donors of ${STATE}`);
    console.log(
      `(${processCount} listener processes on loopback; the server in its own process, LIVE_PROCESSES=${liveProcesses}; ${WRITES} writes per figure)`,
    );
    console.log(
      `  first result: ${ms(cpuPerFirstResult)} ms server CPU each; p50 / p99 ${p(firstResults, 50, 99)} ms while ${listenerCount} opened in ${openSeconds.toFixed(1)} s; ${compressed} came compressed by the app`,
    );
    console.log(
      `  the first search of all ${allDonorsCount} donors: ${ms(allDonorsCpu)} ms server CPU, its result in ${ms(allDonorsMs)} ms`,
    );
    // The socket processes' part: what the tree holds beyond the server's own process.
    const socketProcesses = (tree: number, own: HeapFigures) => tree - own.rss;
    const heldBefore = heldStart.rss + socketProcesses(rssStart, heapStart);
    const perSearch = (mb: number) => kb(((mb - heldBefore) * 1024 * 1024) / listenerCount);
    console.log(
      `  RSS of the server and its socket processes: ${rssStart.toFixed(0)} MB before, ${rssOpen.toFixed(0)} MB with every search open (${perSearch(rssOpen)} KB per open search over the ${heldBefore.toFixed(0)} MB held before them; ${perSearch(heldOpen.rss + socketProcesses(rssOpen, heapOpen))} KB with the server's own garbage collected), ${rssEnd.toFixed(0)} MB ${SETTLE_MS / 1000} s after all closed (${percentFrom(rssStart, rssEnd)} from the start)`,
    );
    console.log(
      `    the socket processes: ${socketProcesses(rssStart, heapStart).toFixed(0)} MB before, ${socketProcesses(rssOpen, heapOpen).toFixed(0)} MB open, ${socketProcesses(rssEnd, heapEnd).toFixed(0)} MB ${SETTLE_MS / 1000} s after all closed`,
    );
    console.log(
      `    the server's own process: before ${heapLine(heapStart)}; open: ${heapLine(heapOpen)}; ${SETTLE_MS / 1000} s after all closed: ${heapLine(heapEnd)}`,
    );
    console.log(
      `    held once V8 has collected all it can: before ${heapLine(heldStart)}; open ${heapLine(heldOpen)}; after all closed ${heapLine(heldEnd)} (RSS ${percentFrom(heldStart.rss, heldEnd.rss)}, heap ${percentFrom(heldStart.heapUsed, heldEnd.heapUsed)} from the start)`,
    );
    console.log(
      `  a write reaching every listener: server CPU ${ms(alone.cpuPerWrite)} ms per write (${ms(alone.userPerWrite)} ms user, ${ms(alone.systemPerWrite)} ms system)`,
    );
    console.log(
      `    ack -> last listener p50 / p99: ${p(alone.lastListener, 50, 99)} ms; ack -> each listener p50 / p99: ${p(alone.everyListener, 50, 99)} ms`,
    );
    const { breakdown } = alone;
    console.log(`    where its milliseconds go, per write p50 / p99 (times "at" are from the acknowledgement):`);
    console.log(
      `      the server: waits ${breakdown.line('waiting', 50, 99)} for its turn, then serves in slices for ${breakdown.line('serving', 50, 99)} ms: framing ${breakdown.line('framing', 50, 99)}, writes to its own sockets ${breakdown.line('writing', 50, 99)}, batches to the processes ${breakdown.line('handing', 50, 99)}; its last slice ends at ${breakdown.line('served', 50, 99)} ms`,
    );
    console.log(
      `      the socket processes: ${breakdown.line('batches', 50)} batches; one waits ${breakdown.line('queued', 50, 99)} ms in IPC and is written in ${breakdown.line('hostWritingPerBatch', 50, 99)} ms (${breakdown.line('hostWriting', 50, 99)} ms of writes in all); the last written at ${breakdown.line('written', 50, 99)} ms, ${breakdown.line('leftQueued', 50, 99)} bytes left queued`,
    );
    console.log(
      `      the listeners: the first has it at ${breakdown.line('first', 50, 99)} ms; a listener process has its share from first to last socket in ${breakdown.line('reading', 50, 99)} ms, reading them for ${breakdown.line('listenerCpu', 50, 99)} ms of CPU (the busiest one)`,
    );
    console.log(
      `  with an unrelated writer saving meanwhile: ack -> last listener p50 / p99 ${p(beside.lastListener, 50, 99)} ms`,
    );
    console.log(
      `    the unrelated writer's acknowledgement during the fan-out p50 / p99 / max: ${p(beside.bystanderAcks, 50, 99, 100)} ms (${beside.bystanderAcks.length} saves; ${p(idleAcks, 50, 99, 100)} ms with no fan-out)`,
    );
    console.log(
      `  the server's live-query counts: before ${statsStart}; open ${statsOpen}; after the writes ${statsBusy}; ${SETTLE_MS / 1000} s after all closed ${statsEnd}`,
    );
  } finally {
    if (listeners) await listeners.ask({ type: 'close' }, 'closed');
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
