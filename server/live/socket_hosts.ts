import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { LiveCloseCode } from '../../core/protocol/live_frames';
import { type BatchTimes, epochNow } from './fan_out_times';
import type { LiveConnection, LiveQueries, LiveSocket } from './live_queries';
import { wireFrame } from './live_socket';

/** What the server tells a socket process. */
export type HostCommand =
  | {
      readonly type: 'adopt';
      readonly id: number;
      readonly method: string;
      readonly url: string;
      readonly headers: IncomingHttpHeaders;
      /** What the client sent after its upgrade request, read with it. */
      readonly head: Uint8Array;
    }
  | {
      readonly type: 'send';
      /** Messages framed for the wire. */
      readonly frames: readonly Uint8Array[];
      /** Pairs of a socket's id and the index of the message it gets, in the order they are sent. */
      readonly deliveries: Int32Array;
      /** When the server sent it, in milliseconds since the epoch. */
      readonly sentAt: number;
    }
  | { readonly type: 'close'; readonly id: number; readonly code: LiveCloseCode; readonly reason: string }
  | { readonly type: 'terminate'; readonly id: number }
  | { readonly type: 'stop' };

/** What a socket process tells the server. */
export type HostReport =
  | { readonly type: 'ready' }
  | { readonly type: 'opened'; readonly id: number }
  | { readonly type: 'message'; readonly id: number; readonly text: string | undefined }
  /** A `send` was written; pairs of a socket's id and the bytes it still has queued, for those that have any. */
  | { readonly type: 'sent'; readonly backlog: readonly number[]; readonly times: BatchTimes }
  | { readonly type: 'drained'; readonly id: number }
  | { readonly type: 'closed'; readonly id: number };

/** A connection upgrading to the live socket, as the server read it. */
export interface Upgrade {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly head: Buffer;
  readonly tcp: Socket;
  /** The client address, as live queries count sockets by it. */
  readonly address: string;
  readonly readsCompressed: boolean;
  /** The session the client presented as it opened the socket. */
  readonly token: string | undefined;
}

const hostScript = fileURLToPath(new URL('socket_host.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** How long a socket process holds no sockets before a fresh one takes its place. */
const IDLE_RENEWAL_MS = 5000;

/**
 * With `LIVE_PROCESSES=auto`, the sockets the server holds itself before it starts socket processes: below a few
 * thousand, one process writes a fan-out as fast as several.
 */
export const AUTO_AFTER_SOCKETS = 1000;

/**
 * The socket processes `auto` starts on a machine of `cores`: half of those left beside the server's own, at most 8;
 * none on a machine of fewer than 4 cores, where they would take the cores the server needs.
 */
export function autoProcessCount(cores = availableParallelism()): number {
  return cores < 4 ? 0 : Math.min(8, Math.floor((cores - 1) / 2));
}

/** A socket's queue past which a write would have to wait: it is told once all of it has left. */
const DRAIN_MARK = 16 * 1024;

/** A live socket held by a socket process, as live queries see it. */
class HostedSocket implements LiveSocket {
  connection: LiveConnection | undefined;
  /** Bytes sent to the process that it has not yet written. */
  unwritten = 0;
  /** What the process last said it had queued for the socket. */
  queued = 0;
  private waitsForDrain = false;
  readonly writtenElsewhere = true;

  constructor(
    private readonly host: SocketHost,
    readonly id: number,
    readonly readsCompressed: boolean,
  ) {}

  get bufferedAmount(): number {
    return this.unwritten + this.queued;
  }

  send(frame: Buffer, binary: boolean): void {
    this.host.deliver(this, wireFrame(frame, binary));
    if (this.bufferedAmount >= DRAIN_MARK) this.waitsForDrain = true;
  }

  // The frames of a turn leave together anyway, in one batch for the process.
  cork(): void {}
  uncork(): void {}

  close(code: LiveCloseCode, reason: string): void {
    this.host.command({ type: 'close', id: this.id, code, reason });
  }

  terminate(): void {
    this.host.command({ type: 'terminate', id: this.id });
  }

  /** Tells live queries the socket has room again, if it was full. */
  settled(): void {
    if (!this.waitsForDrain || this.bufferedAmount > 0) return;
    this.waitsForDrain = false;
    this.connection?.drained();
  }
}

interface Batch {
  readonly frames: Buffer[];
  readonly frameIndex: Map<Buffer, number>;
  readonly deliveries: number[];
  readonly bytes: Map<HostedSocket, number>;
}

/** One socket process and the sockets it holds. */
class SocketHost {
  readonly sockets = new Map<number, HostedSocket>();
  /** Connections handed over that have not opened yet, with what live queries need once they do. */
  readonly pending = new Map<number, Pick<Upgrade, 'address' | 'readsCompressed' | 'token'>>();
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  /** Whether it listens yet: a connection sent before that would be lost. */
  isReady = false;
  /** A fresh process is starting to take its place. */
  renewing = false;
  private batch: Batch | undefined;
  /** Batches sent that the process has not yet said it wrote, oldest first. */
  private readonly unwritten: Map<HostedSocket, number>[] = [];

  constructor(
    private readonly live: LiveQueries,
    maxPayload: number,
    private readonly events: {
      exited(host: SocketHost, how: number | string | null): void;
      /** Its last socket has closed. */
      emptied(host: SocketHost): void;
    },
  ) {
    this.child = fork(hostScript, [String(maxPayload)], {
      cwd: repoRoot,
      // What a socket process allocates is short-lived: a small young generation keeps its memory near what its
      // sockets hold (a third of it, with 2,500 sockets, of what the default grows to).
      execArgv: ['--import', 'tsx', '--max-semi-space-size=1'],
      serialization: 'advanced',
    });
    this.ready = new Promise((resolve, reject) => {
      this.child.once('exit', (code) => reject(new Error(`A socket process ended at its start (${code}).`)));
      this.child.on('message', (report: HostReport) => {
        if (report.type === 'ready') resolve();
        else this.received(report);
      });
    });
    this.ready.then(
      () => {
        this.isReady = true;
      },
      () => {},
    );
    this.child.once('exit', (code, signal) => events.exited(this, code ?? signal));
  }

  adopt(id: number, upgrade: Upgrade): void {
    const { address, readsCompressed, token } = upgrade;
    this.pending.set(id, { address, readsCompressed, token });
    const { method, url, headers, head, tcp } = upgrade;
    const handedOver = tcp as unknown as { server: unknown; _handle?: { readStop(): number } };
    // Node drops what this process reads from a connection it has sent until the other end says it has it, and
    // the client may speak as soon as the process has answered the upgrade: this process reads no more of it.
    handedOver._handle?.readStop();
    // Nor does the HTTP server keep track of it, asking the process about it as it closes: Node waits for ever
    // once the processes it would ask have ended. The connection leaves its count once it has gone over.
    handedOver.server = null;
    this.command({ type: 'adopt', id, method, url, headers, head }, tcp);
  }

  /**
   * Adds a message framed for the wire for `socket` to this turn's batch, which goes to the process once the
   * turn's work is done: framed here, once for every socket and process it goes to.
   */
  deliver(socket: HostedSocket, wire: Buffer): void {
    if (!this.batch) {
      this.batch = { frames: [], frameIndex: new Map(), deliveries: [], bytes: new Map() };
      queueMicrotask(() => this.flush());
    }
    const { batch } = this;
    let index = batch.frameIndex.get(wire);
    if (index === undefined) {
      index = batch.frames.push(wire) - 1;
      batch.frameIndex.set(wire, index);
    }
    batch.deliveries.push(socket.id, index);
    batch.bytes.set(socket, (batch.bytes.get(socket) ?? 0) + wire.length);
    socket.unwritten += wire.length;
  }

  /** Sends a command after the frames before it. */
  command(command: HostCommand, tcp?: Socket): void {
    this.flush();
    if (!this.child.connected) {
      tcp?.destroy();
      return;
    }
    this.child.send(command, tcp, () => tcp?.destroy());
  }

  /** The sockets' connections end with the process. */
  ended(): void {
    for (const socket of this.sockets.values()) socket.connection?.closed();
    this.sockets.clear();
    this.pending.clear();
  }

  private flush(): void {
    const { batch } = this;
    if (!batch) return;
    this.batch = undefined;
    this.unwritten.push(batch.bytes);
    if (!this.child.connected) return;
    this.live.fanOutClock.timed('handingMs', () =>
      this.child.send({
        type: 'send',
        frames: batch.frames,
        deliveries: Int32Array.from(batch.deliveries),
        sentAt: epochNow(),
      }),
    );
  }

  private received(report: HostReport): void {
    if (report.type === 'opened') {
      const upgrade = this.pending.get(report.id);
      if (!upgrade) return;
      this.pending.delete(report.id);
      const socket = new HostedSocket(this, report.id, upgrade.readsCompressed);
      this.sockets.set(report.id, socket);
      socket.connection = this.live.attach(socket, upgrade.address, upgrade.token);
    } else if (report.type === 'message') this.sockets.get(report.id)?.connection?.receive(report.text);
    else if (report.type === 'sent') {
      this.written(report.backlog);
      this.live.fanOutClock.batchWritten(report.times);
    } else if (report.type === 'drained') {
      const socket = this.sockets.get(report.id);
      if (!socket) return;
      socket.queued = 0;
      socket.settled();
    } else if (report.type === 'closed') {
      this.pending.delete(report.id);
      this.sockets.get(report.id)?.connection?.closed();
      this.sockets.delete(report.id);
      if (held(this) === 0) this.events.emptied(this);
    }
  }

  /** The oldest batch was written, with `backlog` still queued. */
  private written(backlog: readonly number[]): void {
    const bytes = this.unwritten.shift();
    if (!bytes) return;
    for (const [socket, sent] of bytes) {
      socket.unwritten -= sent;
      socket.queued = 0;
    }
    for (let index = 0; index < backlog.length; index += 2) {
      const socket = this.sockets.get(backlog[index] as number);
      if (socket) socket.queued = backlog[index + 1] as number;
    }
    for (const socket of bytes.keys()) socket.settled();
  }
}

/**
 * Live-query sockets held by a few processes of their own, so that writing a change to thousands of sockets,
 * which costs the system more than anything else the server does, runs on several cores at once and never
 * holds up the server's other work. Live queries see each socket as their own; what a client sends comes to
 * them, and what they send goes to the socket's process once per turn, in one batch.
 */
export class SocketHosts {
  /** The processes that take sockets. */
  private readonly hosts: SocketHost[] = [];
  /** Every process not yet ended, those leaving included. */
  private readonly running = new Set<SocketHost>();
  private nextId = 1;
  private stopping = false;
  /** With `auto`, the processes to start once the server holds `AUTO_AFTER_SOCKETS` sockets itself. */
  private waiting: number;

  /** `count` processes from the start, or with `auto` none until the server holds many sockets itself. */
  constructor(
    count: number | 'auto',
    private readonly live: LiveQueries,
    private readonly maxPayload: number,
    private readonly log: (line: string) => void,
    /** A signal that aborts once `ms` have passed; real timers by default. */
    private readonly deadline: (ms: number) => AbortSignal = (ms) => AbortSignal.timeout(ms),
  ) {
    this.waiting = count === 'auto' ? autoProcessCount() : 0;
    for (let index = 0; index < (count === 'auto' ? 0 : count); index++) this.add();
  }

  /** Whether a process takes sockets now; until one does, the server holds them itself. */
  get taking(): boolean {
    return !this.stopping && this.hosts.some((host) => host.isReady);
  }

  /** The server holds `sockets` itself: with `auto`, enough of them start the processes. */
  heldHere(sockets: number): void {
    if (this.waiting === 0 || sockets < AUTO_AFTER_SOCKETS || this.stopping) return;
    this.log(`${sockets} live sockets open: ${this.waiting} processes of their own take the next ones.`);
    for (; this.waiting > 0; this.waiting--) this.add().ready.catch(() => {});
  }

  /** Once every process listens; rejects when one could not start. */
  async started(): Promise<void> {
    await Promise.all(this.hosts.map((host) => host.ready));
  }

  /** Hands a connection to the process with the fewest sockets. */
  adopt(upgrade: Upgrade): void {
    let fewest: SocketHost | undefined;
    for (const host of this.stopping ? [] : this.hosts) {
      if (host.isReady && (!fewest || held(host) < held(fewest))) fewest = host;
    }
    if (fewest) fewest.adopt(this.nextId++, upgrade);
    else upgrade.tcp.destroy();
  }

  /** Sockets held, open or opening. */
  get sockets(): number {
    return this.hosts.reduce((sum, host) => sum + held(host), 0);
  }

  /** Closes every socket, the peers told the server is stopping, and ends the processes. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      [...this.running].map(
        (host) =>
          new Promise<void>((resolve) => {
            host.child.once('exit', () => resolve());
            host.command({ type: 'stop' });
          }),
      ),
    );
  }

  private add(): SocketHost {
    const host = new SocketHost(this.live, this.maxPayload, {
      exited: (ended, how) => this.exited(ended, how),
      emptied: (emptied) => this.deadline(IDLE_RENEWAL_MS).addEventListener('abort', () => this.renew(emptied)),
    });
    this.hosts.push(host);
    this.running.add(host);
    return host;
  }

  /**
   * Puts a fresh process in the place of one that has held no sockets for a while: the memory a process took at
   * its busiest stays with it however few sockets it holds later, and an empty one can go at no cost to anyone.
   */
  private renew(host: SocketHost): void {
    if (this.stopping || held(host) > 0 || host.renewing || !this.hosts.includes(host)) return;
    host.renewing = true;
    const fresh = this.add();
    fresh.ready.then(
      () => {
        host.renewing = false;
        // It may have taken a socket meanwhile, or the process ended; then the fresh one goes instead.
        const leaving = this.stopping || held(host) > 0 || !this.hosts.includes(host) ? fresh : host;
        this.hosts.splice(this.hosts.indexOf(leaving), 1);
        leaving.command({ type: 'stop' });
      },
      () => {
        host.renewing = false;
      },
    );
  }

  /**
   * A process that ends while the server runs takes its sockets with it (their clients reconnect); another takes
   * its place, unless it never started.
   */
  private exited(host: SocketHost, how: number | string | null): void {
    this.running.delete(host);
    host.ended();
    if (this.stopping || !host.isReady || !this.hosts.includes(host)) return;
    this.hosts.splice(this.hosts.indexOf(host), 1);
    this.log(`A process of live sockets ended (${how}); another takes its place.`);
    this.add();
  }
}

const held = (host: SocketHost) => host.sockets.size + host.pending.size;
