// A process of listeners for bench/live_scale.ts: sockets with one search each, told apart from the server's
// process so that its CPU and memory are its own. The parent drives it over IPC.
import { inflateRawSync } from 'node:zlib';
import type { WebSocket } from 'ws';
import type { WireQuery } from '../core/protocol/codec';
import type { ClientMessage } from '../core/protocol/live_frames';
import { openLiveSocket, sendMessage } from './live_server';

/**
 * `expect` acts on the sockets opened so far, and `close` ends the process's use, since the
 * channel is disconnected after it.
 */
export type ListenerCommand =
  | {
      readonly type: 'open';
      readonly url: string;
      /** The sessions the sockets sign in with, in turn. */
      readonly tokens: readonly string[];
      readonly count: number;
      readonly query: WireQuery;
    }
  | { readonly type: 'expect'; readonly marker: string }
  | { readonly type: 'close' };

/**
 * `expecting` tells the parent that the marker is being watched for. A write sent before that
 * report could arrive unnoticed.
 */
export type ListenerReport =
  | { readonly type: 'opened'; readonly firstResultMs: number[]; readonly compressed: number }
  | { readonly type: 'expecting' }
  /** When each socket had the marker, and the CPU time this process spent meanwhile. */
  | { readonly type: 'arrived'; readonly at: number[]; readonly cpuMs: number }
  | { readonly type: 'closed' };

const OPEN_BATCH = 50;

/**
 * Milliseconds since 1970 with fractions. Times from `performance.now()` alone start at each
 * process's own origin and could not be compared with the parent's.
 */
const now = () => performance.timeOrigin + performance.now();
const report = (message: ListenerReport) => process.send?.(message);

class Listener {
  private waiting: { marker: string; resolve: (at: number) => void } | undefined;
  /**
   * Turns true at the first binary frame and stays so.
   */
  compressed = false;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      const text = isBinary ? inflateRawSync(data) : data;
      if (isBinary) this.compressed = true;
      if (this.waiting && text.includes(this.waiting.marker)) {
        this.waiting.resolve(now());
        this.waiting = undefined;
      }
    });
  }

  /**
   * Holds one marker at a time, so a new call drops a wait that has not resolved.
   */
  arrival(marker: string): Promise<number> {
    return new Promise((resolve) => {
      this.waiting = { marker, resolve };
    });
  }

  send(message: ClientMessage): void {
    sendMessage(this.socket, message);
  }

  /**
   * Resolves on the socket's `close` event, not when closing is merely asked for.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

async function open(url: string, token: string, query: WireQuery): Promise<[Listener, number]> {
  const listener = new Listener(await openLiveSocket(url, token));
  // Matches the start of the frame's JSON text, so it relies on `type` coming before `id` there.
  const first = listener.arrival('"type":"result","id":1,');
  const sent = now();
  listener.send({ type: 'subscribe', id: 1, collection: 'users', query });
  return [listener, (await first) - sent];
}

const listeners: Listener[] = [];

process.on('message', async (command: ListenerCommand) => {
  if (command.type === 'open') {
    const firstResultMs: number[] = [];
    for (let opened = 0; opened < command.count; opened += OPEN_BATCH) {
      // With 120 sockets the batches are 50, 50 and 20. Tokens go by overall position: with three
      // of them, socket 50 takes the one at index 2.
      const batch = await Promise.all(
        Array.from({ length: Math.min(OPEN_BATCH, command.count - opened) }, (_, i) =>
          open(command.url, command.tokens[(opened + i) % command.tokens.length] ?? '', command.query),
        ),
      );
      for (const [listener, ms] of batch) {
        listeners.push(listener);
        firstResultMs.push(ms);
      }
    }
    const compressed = listeners.filter((listener) => listener.compressed).length;
    report({ type: 'opened', firstResultMs, compressed });
  } else if (command.type === 'expect') {
    // `map` registers every wait before the next line runs, so the report is true when sent.
    const arrivals = Promise.all(listeners.map((listener) => listener.arrival(command.marker)));
    report({ type: 'expecting' });
    const cpu = process.cpuUsage();
    const at = await arrivals;
    // Given the earlier reading, `cpuUsage` returns the difference in microseconds, hence the
    // division by 1000.
    const { user, system } = process.cpuUsage(cpu);
    report({ type: 'arrived', at, cpuMs: (user + system) / 1000 });
  } else {
    // `splice(0)` empties the shared list as it hands the sockets over.
    await Promise.all(listeners.splice(0).map((listener) => listener.close()));
    report({ type: 'closed' });
    // Comes after the last report, because nothing can be sent once the channel is closed. An open
    // channel would keep the process alive.
    process.disconnect();
  }
});
