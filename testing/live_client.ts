import { inflateRawSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { apiPaths } from '../core/protocol/api';
import { encodeData } from '../core/protocol/codec';
import {
  type ClientMessage,
  compressedResults,
  liveProtocols,
  parseServerMessage,
  type ServerEvent,
} from '../core/protocol/live_frames';
import type { DocumentData } from '../core/store/query';
import type { ResultChange } from '../core/store/result_changes';
import { WAIT_MS } from './wait_limits';

export interface LiveClientOptions {
  /** Asks for long whole results compressed. */
  readonly compressed?: boolean;
  /**
   * How the session is presented: as the socket opens, as the app does, or in a message once it has opened, as an
   * older app does.
   */
  readonly signIn?: 'opening' | 'message';
}

/** A WebSocket client of the live-query endpoint that queues what the server sends, decoded. */
export class LiveClient {
  private readonly received: ServerEvent[] = [];
  private readonly waiters: Array<(message: ServerEvent) => void> = [];
  private nextSubscription = 1;
  /** The close code and reason, once the socket has closed. */
  readonly closed: Promise<{ readonly code: number; readonly reason: string }>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on('message', (data: Buffer, isBinary) => {
      const message = parseServerMessage((isBinary ? inflateRawSync(data) : data).toString());
      const waiter = this.waiters.shift();
      if (waiter) waiter(message);
      else this.received.push(message);
    });
  }

  /** A socket signed in with `token`, if given. */
  static async open(
    baseUrl: string,
    token?: string,
    { compressed = false, signIn = 'opening' }: LiveClientOptions = {},
  ): Promise<LiveClient> {
    const url = new URL(apiPaths.live, baseUrl.replace(/^http/, 'ws'));
    if (compressed) url.searchParams.set(compressedResults.name, compressedResults.value);
    const socket = new WebSocket(url, liveProtocols(signIn === 'opening' ? token : undefined));
    // Listening from the start: a refusal may come at once.
    const client = new LiveClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    if (token !== undefined && signIn === 'message') client.send({ type: 'auth', token });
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
