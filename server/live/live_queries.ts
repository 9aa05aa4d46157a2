import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import type { QuerySpec, StoredDocument } from '../../core/query';
import type { SignedInUser } from '../../core/wire/api';
import { encodeQuery, WireFormatError } from '../../core/wire/codec';
import {
  type ClientRequest,
  parseClientMessage,
  type ServerMessage,
  subscriptionIdOf,
} from '../../core/wire/live_frames';
import { checkQueryable } from '../documents/document_rules';
import type { CommittedWrite } from '../documents/document_table';
import { ApiError } from '../http/api_error';
import { rateLimitKeyOf } from '../http/rate_limiter';
import { type RequestRules, requestCollections } from '../requests/request_rules';
import { type Frame, LiveResult } from './live_result';
import { type SortedResult, SortedResults } from './sorted_results';

const deflateRawAsync = promisify(deflateRaw);

/** The part of a WebSocket this module uses. */
export interface LiveSocket {
  /** Whether the peer reads whole results compressed: binary frames holding a text frame as raw deflate. */
  readonly readsCompressed: boolean;
  readonly bufferedAmount: number;
  send(frame: Buffer, binary: boolean): void;
  /** Holds back what is sent until `uncork`, so that the frames of one go leave together. */
  cork(): void;
  uncork(): void;
  /**
   * Closes the socket after what was sent: as too busy to serve it ("busy"; the peer may come back later), or
   * because the account it is signed in with is gone ("ended").
   */
  close(why: 'busy' | 'ended'): void;
  terminate(): void;
}

export interface LiveConnection {
  /** A text frame from the client; `undefined` for a binary one. */
  receive(text: string | undefined): void;
  /** Everything sent has left the socket's queue. */
  drained(): void;
  closed(): void;
}

export interface LiveQueryLimits {
  /** A subscription whose socket has more than this queued gets no changes, but its whole result once it drains. */
  readonly highWaterBytes: number;
  /** A socket with more than this queued is not reading at all and is dropped. */
  readonly dropBytes: number;
  readonly subscriptionsPerSocket: number;
  /** Signed-in sockets of one user. */
  readonly socketsPerUser: number;
  /** Subscriptions of one user, over all of its sockets. */
  readonly subscriptionsPerUser: number;
  /**
   * Sockets from one client address (an IPv6 /64) that have not signed in. Signed-in sockets count against
   * their user alone, as many people can share one address: a campus network, a carrier's gateway.
   */
  readonly socketsPerAddress: number;
  /**
   * The most subscriptions, and the most milliseconds, a fan-out serves in one go before other work, such as
   * acknowledging a write, may run: a send costs more on a busy machine, so the time bounds a slice there.
   */
  readonly fanOutSlice: number;
  readonly fanOutSliceMs: number;
}

export const defaultLiveQueryLimits: LiveQueryLimits = {
  highWaterBytes: 256 * 1024,
  dropBytes: 4 * 1024 * 1024,
  subscriptionsPerSocket: 100,
  socketsPerUser: 10,
  subscriptionsPerUser: 200,
  socketsPerAddress: 50,
  fanOutSlice: 1000,
  fanOutSliceMs: 2,
};

/** Subscriptions served between two looks at the clock, and two sendings of the frames held back for them. */
const SERVED_PER_CLOCK_READ = 16;

/**
 * What live queries hold now, for operators and tests: all of it goes once the sockets have, but for the few idle
 * partitionings kept for the next searches.
 */
export interface LiveQueryStats {
  readonly sockets: number;
  readonly subscriptions: number;
  /** Distinct queries, each with its shared result. */
  readonly queries: number;
  /** Fan-outs under way. */
  readonly fanOuts: number;
  /** Whole results being compressed. */
  readonly compressing: number;
  /** Signed-in users with sockets, and client addresses with sockets not signed in. */
  readonly users: number;
  readonly addresses: number;
  /**
   * The sorted whole results the queries draw on, split by the fields they filter on: how many such splits are
   * held, how many of them no query uses now (the last few are kept), and the documents they hold in all.
   */
  readonly partitionings: number;
  readonly idlePartitionings: number;
  readonly sortedDocuments: number;
}

/** Subscriptions to the same query share one result. */
interface Group {
  readonly key: string;
  readonly result: LiveResult;
  readonly members: Set<Subscription>;
}

interface Subscription {
  readonly client: Client;
  readonly id: number;
  readonly group: Group;
  /** The version of the result the client holds; undefined while it waits for the whole result. */
  version: number | undefined;
}

/** Serving every member of a group in turn, a slice at a time. */
interface FanOut {
  readonly members: Iterator<Subscription>;
  /** The oldest version a member served so far holds. */
  oldest: number;
  /** The result changed after this fan-out began, so members served before that need another. */
  again: boolean;
}

interface Client {
  readonly socket: LiveSocket;
  /** The client address as `socketsPerAddress` counts it. */
  readonly addressKey: string;
  user: SignedInUser | undefined;
  sessionHash: string | undefined;
  readonly subscriptions: Map<number, Subscription>;
}

export interface LiveQuerySources {
  documents(collection: string): Iterable<StoredDocument>;
  userOf(token: string): SignedInUser | undefined;
  hashOf(token: string): string;
  log(line: string): void;
  /** Who may ask which queries of requests and answers. */
  readonly requestRules?: RequestRules;
  /** A monotonic clock in milliseconds, that times the slices of a fan-out; `performance.now` by default. */
  readonly now?: () => number;
}

/**
 * Live query results over sockets. A subscriber gets the whole result once, then the changes of each write
 * that touches it, encoded once for all subscribers of the query. A write reaches the subscribers of a query a
 * slice at a time, so other work (acknowledging the next write, say) never waits for a whole fan-out. A socket
 * that reads slowly gets no changes while it is behind, and the whole result again once it catches up, so its
 * queue stays bounded. Queries draw on sorted whole results shared by every limit and kept for every value of
 * the fields they filter on, so opening one is a look-up and a write beyond a query's first documents costs it
 * nothing.
 */
export class LiveQueries {
  private readonly clients = new Set<Client>();
  private readonly groups = new Map<string, Group>();
  private readonly sorted: SortedResults;
  /** The groups of each sorted whole result, which each write's changes to it go to. */
  private readonly groupsBySource = new Map<SortedResult, Set<Group>>();
  private readonly socketsByUser = new Map<string, Set<Client>>();
  /** Sockets that have not signed in, by address key. */
  private readonly unsignedByAddress = new Map<string, Set<Client>>();
  /** Fan-outs under way, taking turns a slice each. */
  private readonly fanOuts = new Map<Group, FanOut>();
  private nextSlice: NodeJS.Immediate | undefined;
  /** Sockets corked in the slice running now, if one is. */
  private corked: Set<Client> | undefined;
  private compressing = 0;
  private readonly now: () => number;

  constructor(
    private readonly sources: LiveQuerySources,
    private readonly limits: LiveQueryLimits = defaultLiveQueryLimits,
  ) {
    this.now = sources.now ?? (() => performance.now());
    this.sorted = new SortedResults(
      (collection) => sources.documents(collection),
      (line) => sources.log(line),
    );
  }

  attach(socket: LiveSocket, address: string): LiveConnection {
    const addressKey = rateLimitKeyOf(address);
    if (!this.hasRoomAt(addressKey)) {
      socket.send(errorFrame(undefined, 'resource-exhausted', this.addressLimitMessage()).data, false);
      socket.close('busy');
      return { receive: () => {}, drained: () => {}, closed: () => {} };
    }
    const client: Client = {
      socket,
      addressKey,
      user: undefined,
      sessionHash: undefined,
      subscriptions: new Map(),
    };
    this.clients.add(client);
    this.countUnsigned(client);
    return {
      receive: (text) => this.receive(client, text),
      drained: () => this.drained(client),
      closed: () => this.detach(client),
    };
  }

  /**
   * Applies a committed write to the results it changes, now, so they follow the store; the changes are
   * sent once the write is acknowledged, all the changes made meanwhile in one frame per subscriber.
   */
  documentWritten(write: CommittedWrite): void {
    for (const { result, change } of this.sorted.apply(write)) {
      for (const group of this.groupsBySource.get(result) ?? []) if (group.result.record(change)) this.fanOut(group);
    }
  }

  /** Drops deliveries not yet made, before the store closes. */
  close(): void {
    clearImmediate(this.nextSlice);
    this.nextSlice = undefined;
    this.fanOuts.clear();
  }

  stats(): LiveQueryStats {
    let subscriptions = 0;
    for (const client of this.clients) subscriptions += client.subscriptions.size;
    return {
      sockets: this.clients.size,
      subscriptions,
      queries: this.groups.size,
      fanOuts: this.fanOuts.size,
      compressing: this.compressing,
      users: this.socketsByUser.size,
      addresses: this.unsignedByAddress.size,
      ...this.sorted.held(),
    };
  }

  /** Ends the subscriptions of every socket signed in with the session of `token`. */
  sessionRevoked(token: string): void {
    const hash = this.sources.hashOf(token);
    for (const client of this.clients) if (client.sessionHash === hash) this.signOut(client);
  }

  /** Ends the queries of every socket signed in as `uid`, and closes those sockets: the account is gone. */
  accountDeleted(uid: string): void {
    for (const client of [...(this.socketsByUser.get(uid) ?? [])]) {
      this.endReading(client);
      client.socket.close('ended');
    }
  }

  /** Serves every member of `group` what it lacks, starting on the next turn, or again once the one under way ends. */
  private fanOut(group: Group): void {
    const running = this.fanOuts.get(group);
    if (running) {
      running.again = true;
      return;
    }
    this.fanOuts.set(group, { members: group.members.values(), oldest: group.result.version, again: false });
    this.nextSlice ??= setImmediate(() => this.runSlice());
  }

  /**
   * Serves up to a slice of members, from the fan-outs in turn, the frames of each socket sent together. A
   * fan-out left unfinished goes to the back of the line, so a small one never waits for a large one to end.
   */
  private runSlice(): void {
    this.nextSlice = undefined;
    this.corked = new Set();
    const ends = this.now() + this.limits.fanOutSliceMs;
    let served = 0;
    let over = false;
    for (const [group, fanOut] of this.fanOuts) {
      if (over) break;
      this.fanOuts.delete(group);
      let finished = false;
      while (!over) {
        const step = fanOut.members.next();
        if (step.done) {
          finished = true;
          break;
        }
        const subscription = step.value;
        this.serve(subscription);
        if (subscription.version !== undefined) fanOut.oldest = Math.min(fanOut.oldest, subscription.version);
        over = this.sliceOver(++served, ends);
      }
      if (!finished) {
        this.fanOuts.set(group, fanOut);
        continue;
      }
      // Only a fan-out with nothing after it knows what every member holds; until then the log stays, as members
      // waiting for a whole result may get one older than the rest have.
      if (fanOut.again) this.fanOut(group);
      else group.result.trim(fanOut.oldest);
    }
    this.uncorkAll();
    this.corked = undefined;
    if (this.fanOuts.size > 0) this.nextSlice ??= setImmediate(() => this.runSlice());
  }

  /**
   * Whether a slice that has served `served` subscriptions is over. The frames it held back leave before the
   * clock is read, as sending them is most of what a slice costs.
   */
  private sliceOver(served: number, ends: number): boolean {
    if (served >= this.limits.fanOutSlice) return true;
    if (served % SERVED_PER_CLOCK_READ !== 0) return false;
    this.uncorkAll();
    return this.now() >= ends;
  }

  private uncorkAll(): void {
    for (const client of this.corked ?? []) client.socket.uncork();
    this.corked?.clear();
  }

  /** Sends `subscription` what it lacks of its result, if its socket has room. */
  private serve(subscription: Subscription): void {
    const { client, id, group } = subscription;
    const { result } = group;
    if (subscription.version === result.version) return;
    // A socket that is behind gets nothing more until it drains, and then the whole result.
    if (client.socket.bufferedAmount >= this.limits.highWaterBytes) {
      subscription.version = undefined;
      return;
    }
    const changes = subscription.version === undefined ? undefined : result.changesSince(subscription.version, id);
    if (changes) {
      this.send(client, changes);
      subscription.version = result.version;
      return;
    }
    subscription.version = undefined;
    // Undefined while it is being compressed; the result calls for a fan-out once it is ready.
    const whole = result.whole(id, client.socket.readsCompressed);
    if (!whole) return;
    this.send(client, whole);
    subscription.version = whole.version;
    const since = result.changesSince(whole.version, id);
    if (since) {
      this.send(client, since);
      subscription.version = result.version;
    }
  }

  private drained(client: Client): void {
    client.socket.cork();
    for (const subscription of client.subscriptions.values()) this.serve(subscription);
    client.socket.uncork();
  }

  private receive(client: Client, text: string | undefined): void {
    let request: ClientRequest;
    try {
      if (text === undefined) throw new WireFormatError('Messages must be text frames.');
      request = parseClientMessage(text);
    } catch (error) {
      this.sendError(
        client,
        text === undefined ? undefined : subscriptionIdOf(text),
        'invalid-argument',
        (error as Error).message,
      );
      return;
    }
    try {
      this.handle(client, request);
    } catch (error) {
      const id = request.type === 'auth' ? undefined : request.id;
      if (error instanceof ApiError) this.sendError(client, id, error.code, error.message);
      else {
        this.sources.log(`Live query failed: ${(error as Error).message}`);
        this.sendError(client, id, 'internal', 'The query could not be evaluated.');
      }
    }
  }

  private handle(client: Client, request: ClientRequest): void {
    if (request.type === 'auth') this.authenticate(client, request.token);
    else if (request.type === 'subscribe') this.subscribe(client, request.id, request.collection, request.spec);
    else {
      const subscription = client.subscriptions.get(request.id);
      if (subscription) this.leave(subscription);
    }
  }

  private authenticate(client: Client, token: string | null): void {
    if (token === null) {
      // Reading needs a signed-in caller, so signing out ends what the socket reads.
      if (client.user) this.signOut(client);
      return;
    }
    const user = this.sources.userOf(token);
    if (!user) {
      if (client.user) this.signOut(client);
      throw new ApiError('unauthenticated', 'The session is not valid. Please sign in again.');
    }
    if (user.uid !== client.user?.uid) this.checkRoomFor(user, client);
    this.setUser(client, user);
    client.sessionHash = this.sources.hashOf(token);
  }

  /** Refuses, changing nothing, when `client` signed in as `user` would take the user past a limit. */
  private checkRoomFor(user: SignedInUser, client: Client): void {
    const sockets = this.socketsByUser.get(user.uid) ?? new Set();
    if (sockets.size >= this.limits.socketsPerUser) {
      throw new ApiError('resource-exhausted', `At most ${this.limits.socketsPerUser} live connections per user.`);
    }
    if (this.subscriptionsOf(user) + client.subscriptions.size > this.limits.subscriptionsPerUser) {
      throw new ApiError('resource-exhausted', `At most ${this.limits.subscriptionsPerUser} live queries per user.`);
    }
  }

  /** Counts `client` against its user once signed in, and no longer against its address. */
  private setUser(client: Client, user: SignedInUser | undefined): void {
    if (client.user) {
      const sockets = this.socketsByUser.get(client.user.uid);
      sockets?.delete(client);
      if (sockets?.size === 0) this.socketsByUser.delete(client.user.uid);
    }
    client.user = user;
    if (!user) return;
    const sockets = this.socketsByUser.get(user.uid) ?? new Set();
    sockets.add(client);
    this.socketsByUser.set(user.uid, sockets);
    this.uncountUnsigned(client);
  }

  private hasRoomAt(addressKey: string): boolean {
    return (this.unsignedByAddress.get(addressKey)?.size ?? 0) < this.limits.socketsPerAddress;
  }

  private addressLimitMessage(): string {
    return `At most ${this.limits.socketsPerAddress} live connections per address before signing in.`;
  }

  /** Counts a socket that is not signed in against its address; one that finds no room there is closed. */
  private countUnsigned(client: Client): void {
    const sockets = this.unsignedByAddress.get(client.addressKey) ?? new Set();
    if (sockets.has(client)) return;
    if (sockets.size >= this.limits.socketsPerAddress) {
      this.sendError(client, undefined, 'resource-exhausted', this.addressLimitMessage());
      client.socket.close('busy');
      return;
    }
    sockets.add(client);
    this.unsignedByAddress.set(client.addressKey, sockets);
  }

  private uncountUnsigned(client: Client): void {
    const sockets = this.unsignedByAddress.get(client.addressKey);
    sockets?.delete(client);
    if (sockets?.size === 0) this.unsignedByAddress.delete(client.addressKey);
  }

  private subscriptionsOf(user: SignedInUser): number {
    let count = 0;
    for (const client of this.socketsByUser.get(user.uid) ?? []) count += client.subscriptions.size;
    return count;
  }

  /**
   * Ends what the socket reads as its user; it then counts against its address again, so signing in and out
   * cannot gain a client sockets beyond both limits.
   */
  private signOut(client: Client): void {
    this.endReading(client);
    this.countUnsigned(client);
  }

  private endReading(client: Client): void {
    this.setUser(client, undefined);
    client.sessionHash = undefined;
    for (const subscription of [...client.subscriptions.values()]) {
      this.leave(subscription);
      this.sendError(client, subscription.id, 'unauthenticated', 'The session has ended. Please sign in again.');
    }
  }

  private detach(client: Client): void {
    if (!this.clients.delete(client)) return;
    for (const subscription of [...client.subscriptions.values()]) this.leave(subscription);
    this.setUser(client, undefined);
    this.uncountUnsigned(client);
  }

  private subscribe(client: Client, id: number, collection: string, spec: QuerySpec): void {
    if (requestCollections.has(collection) && this.sources.requestRules) {
      this.sources.requestRules.checkQuery(client.user, collection, spec);
    } else checkQueryable(client.user, collection, spec);
    if (client.subscriptions.has(id)) throw new ApiError('invalid-argument', `Subscription ${id} is already open.`);
    if (client.subscriptions.size >= this.limits.subscriptionsPerSocket) {
      throw new ApiError(
        'resource-exhausted',
        `At most ${this.limits.subscriptionsPerSocket} live queries per connection.`,
      );
    }
    if (this.subscriptionsOf(client.user as SignedInUser) >= this.limits.subscriptionsPerUser) {
      throw new ApiError('resource-exhausted', `At most ${this.limits.subscriptionsPerUser} live queries per user.`);
    }
    const group = this.groupFor(collection, spec);
    const subscription: Subscription = { client, id, group, version: undefined };
    group.members.add(subscription);
    client.subscriptions.set(id, subscription);
    this.serve(subscription);
  }

  private groupFor(collection: string, spec: QuerySpec): Group {
    const key = JSON.stringify([collection, encodeQuery(spec)]);
    const existing = this.groups.get(key);
    if (existing) return existing;
    const source = this.sorted.acquire(collection, spec);
    const result = new LiveResult(spec, source, this.compress, () => {
      // Its compressed whole result is ready for the members waiting for it.
      if (this.groups.get(key) === group) this.fanOut(group);
    });
    const group: Group = { key, result, members: new Set() };
    this.groups.set(key, group);
    const drawing = this.groupsBySource.get(source) ?? new Set();
    drawing.add(group);
    this.groupsBySource.set(source, drawing);
    return group;
  }

  private leave(subscription: Subscription): void {
    const { client, id, group } = subscription;
    client.subscriptions.delete(id);
    group.members.delete(subscription);
    if (group.members.size > 0) return;
    this.groups.delete(group.key);
    this.fanOuts.delete(group);
    const { source } = group.result;
    const drawing = this.groupsBySource.get(source);
    drawing?.delete(group);
    if (drawing?.size === 0) this.groupsBySource.delete(source);
    this.sorted.release(source);
  }

  private sendError(client: Client, id: number | undefined, code: string, message: string): void {
    this.send(client, errorFrame(id, code, message));
  }

  private send(client: Client, frame: Frame): void {
    if (!this.clients.has(client)) return;
    if (client.socket.bufferedAmount > this.limits.dropBytes) {
      client.socket.terminate();
      return;
    }
    if (this.corked && !this.corked.has(client)) {
      client.socket.cork();
      this.corked.add(client);
    }
    client.socket.send(frame.data, frame.binary);
  }

  /** Compresses a whole result once for all its subscribers, in zlib's threads. */
  private readonly compress = async (text: string): Promise<Buffer> => {
    this.compressing++;
    try {
      return await deflateRawAsync(text);
    } finally {
      this.compressing--;
    }
  };
}

function errorFrame(id: number | undefined, code: string, message: string): Frame {
  const frame: ServerMessage =
    id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message };
  return { data: Buffer.from(JSON.stringify(frame)), binary: false };
}
