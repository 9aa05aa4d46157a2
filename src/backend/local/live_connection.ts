import { encodeQuery, type WireQuery } from '../../../core/protocol/codec';
import {
  type ClientMessage,
  compressedResults,
  liveCloseCodes,
  liveProtocols,
  parseServerMessage,
  type ServerEvent,
} from '../../../core/protocol/live_frames';
import { type QuerySpec, resultsEqual, type StoredDocument } from '../../../core/store/query';
import { applyChanges } from '../../../core/store/result_changes';
import { browserNetwork, type NetworkStatus } from '../../browser/network';
import type { Stream } from '../stream';
import { storeErrorOf } from './errors';
import type { SessionKeeper } from './session_keeper';

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;
/** A socket without subscriptions stays open this long, so switching a query does not reconnect. */
const IDLE_CLOSE_MS = 2_000;

interface Watcher {
  readonly collection: string;
  readonly query: WireQuery;
  readonly onData: (documents: readonly StoredDocument[]) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  /** The result last handed to `onData`. */
  result: readonly StoredDocument[] | undefined;
  /** Whether the server's changes apply to `result`: not until a whole result has come on this subscription. */
  inStep: boolean;
  /** Told already that no connection could be had while it waited for its first result. */
  toldUnavailable: boolean;
}

/**
 * The one live-query socket of this page: opened on the first watch with the session presented as it opens (so it
 * is never open unsigned while the page is signed in), signed in again when the session changes, reopened with
 * growing delays after it drops, when every watch subscribes again. A socket the server closes as over a limit is
 * tried again later; one whose session it refuses ends the watches, as only signing in again can serve them.
 * Each watch keeps its result and applies the server's changes to it. While the browser has no connection no
 * socket is tried; it is opened again as soon as the connection returns. A browser that can inflate raw deflate
 * asks for long results compressed.
 */
export class LiveConnection {
  private readonly url: string;
  private socket: WebSocket | undefined;
  private readonly watchers = new Map<number, Watcher>();
  private nextId = 1;
  private failedAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** False while the last socket tried never opened: a new watch need not wait for the next try to be told. */
  private reachable = true;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    url: string,
    private readonly WebSocketImpl: typeof WebSocket,
    private readonly sessions: SessionKeeper,
    private readonly network: NetworkStatus = browserNetwork,
  ) {
    const address = new URL(url);
    if (inflatesRawDeflate()) address.searchParams.set(compressedResults.name, compressedResults.value);
    this.url = address.toString();
    sessions.onChange(() => this.sendAuth());
    network.onChange(() => this.networkChanged());
  }

  watch(collection: string, spec: QuerySpec): Stream<readonly StoredDocument[]> {
    return {
      listen: (onData, onError) => {
        const id = this.nextId++;
        let query: WireQuery;
        try {
          query = encodeQuery(spec);
        } catch (error) {
          queueMicrotask(() => onError?.(storeErrorOf('invalid-argument', (error as Error).message)));
          return () => {};
        }
        this.watchers.set(id, {
          collection,
          query,
          onData,
          onError,
          result: undefined,
          inStep: false,
          toldUnavailable: false,
        });
        this.open();
        this.sendSubscribe(id);
        return () => {
          if (!this.watchers.delete(id)) return;
          this.send({ type: 'unsubscribe', id });
          this.closeWhenIdle();
        };
      },
    };
  }

  private open(): void {
    clearTimeout(this.idleTimer);
    if (!this.network.online || !this.reachable) this.failWaiting();
    if (this.socket || this.retryTimer !== undefined || !this.network.online) return;
    const presented = this.sessions.session?.token;
    const socket = new this.WebSocketImpl(this.url, liveProtocols(presented));
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    let opened = false;
    // Frames are handled in the order they came, so those after a compressed one wait until it is inflated.
    let inflating: Promise<void> | undefined;
    socket.onopen = () => {
      opened = true;
      this.reachable = true;
      // The session may have changed while the socket opened.
      if (this.sessions.session?.token !== presented) this.sendAuth();
      for (const id of this.watchers.keys()) this.sendSubscribe(id);
    };
    socket.onmessage = ({ data }: MessageEvent<string | ArrayBuffer>) => {
      if (typeof data === 'string' && inflating === undefined) {
        this.receive(data);
        return;
      }
      const handled = (inflating ?? Promise.resolve())
        .then(() => (typeof data === 'string' ? data : inflated(data)))
        .then(
          (frame) => {
            if (this.socket === socket) this.receive(frame);
          },
          // A whole result lost leaves the changes after it nothing to apply to: the socket starts afresh.
          () => socket.close(),
        )
        .finally(() => {
          if (inflating === handled) inflating = undefined;
        });
      inflating = handled;
    };
    socket.onclose = ({ code, reason }: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (!opened) this.reachable = false;
      if (code === liveCloseCodes.sessionRefused) this.failAll(storeErrorOf('unauthenticated', reason));
      this.lost(reason || undefined);
    };
  }

  /** Ends every watch with `error`. */
  private failAll(error: Error): void {
    const ended = [...this.watchers.values()];
    this.watchers.clear();
    for (const watcher of ended) queueMicrotask(() => watcher.onError?.(error));
  }

  /**
   * The socket is gone (offline, server down or restarting). A query still waiting for its first result is told,
   * so that the screen does not wait for ever, and goes on waiting; queries that have a result keep it. All come
   * back when a socket opens again.
   */
  private lost(why?: string): void {
    this.failWaiting(why);
    for (const watcher of this.watchers.values()) watcher.inStep = false;
    // Offline, the browser's return to a connection is what starts the next try.
    if (this.watchers.size > 0 && this.network.online) this.retryLater();
  }

  private failWaiting(why = 'The server cannot be reached.'): void {
    for (const [id, watcher] of this.watchers) {
      if (watcher.result !== undefined || watcher.toldUnavailable) continue;
      watcher.toldUnavailable = true;
      // Told after `listen` has returned, like every other report, and not once the watch has ended.
      queueMicrotask(() => {
        if (this.watchers.get(id) === watcher) {
          watcher.onError?.(storeErrorOf('unavailable', why));
        }
      });
    }
  }

  private networkChanged(): void {
    if (!this.network.online) {
      // A socket may take long to notice that the connection is gone: it is given up at once.
      const socket = this.socket;
      if (!socket) return;
      this.socket = undefined;
      socket.close();
      this.lost();
      return;
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.failedAttempts = 0;
    if (this.watchers.size > 0) this.open();
  }

  private retryLater(): void {
    const delay = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failedAttempts);
    this.failedAttempts++;
    // Spread out, so phones that lost the same server do not all come back at once.
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        if (this.watchers.size > 0) this.open();
      },
      delay * (0.5 + Math.random() / 2),
    );
  }

  private closeWhenIdle(): void {
    if (this.watchers.size > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.watchers.size > 0 || !this.socket) return;
      const socket = this.socket;
      this.socket = undefined;
      socket.close(1000);
    }, IDLE_CLOSE_MS);
  }

  private receive(text: string): void {
    let event: ServerEvent;
    try {
      event = parseServerMessage(text);
    } catch {
      return;
    }
    // A socket that is refused what it asks is no reason to stop backing off.
    if (event.type !== 'error') this.failedAttempts = 0;
    if (event.id === undefined) return;
    const watcher = this.watchers.get(event.id);
    if (!watcher) return;
    if (event.type === 'error') {
      this.watchers.delete(event.id);
      this.closeWhenIdle();
      watcher.onError?.(storeErrorOf(event.code, event.message));
      return;
    }
    if (event.type === 'result') {
      watcher.inStep = true;
      // A resubscription after a reconnect may bring back the result already delivered.
      if (!watcher.result || !resultsEqual(watcher.result, event.documents)) this.deliver(watcher, event.documents);
      return;
    }
    // Changes sent before a whole result came are for a subscription given up: that result covers them.
    if (!watcher.inStep) return;
    let result: readonly StoredDocument[];
    try {
      result = applyChanges(watcher.result ?? [], event.changes);
    } catch {
      // Changes that do not fit: start the subscription again for a whole result.
      watcher.inStep = false;
      this.send({ type: 'unsubscribe', id: event.id });
      this.sendSubscribe(event.id);
      return;
    }
    this.deliver(watcher, result);
  }

  private deliver(watcher: Watcher, result: readonly StoredDocument[]): void {
    watcher.result = result;
    watcher.onData(result);
  }

  private sendAuth(): void {
    this.send({ type: 'auth', token: this.sessions.session?.token ?? null });
  }

  private sendSubscribe(id: number): void {
    const watcher = this.watchers.get(id);
    if (watcher) this.send({ type: 'subscribe', id, collection: watcher.collection, query: watcher.query });
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === this.WebSocketImpl.OPEN) this.socket.send(JSON.stringify(message));
  }
}

function inflatesRawDeflate(): boolean {
  try {
    return Boolean(new DecompressionStream('deflate-raw'));
  } catch {
    return false;
  }
}

/** The text of a binary frame: a text frame as raw deflate. */
function inflated(data: ArrayBuffer): Promise<string> {
  const bytes = new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Response(bytes).text();
}
