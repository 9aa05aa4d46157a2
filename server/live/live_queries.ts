import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import type { SignedInUser } from '../../core/protocol/api';
import { encodeQuery, WireFormatError } from '../../core/protocol/codec';
import {
  type ClientRequest,
  type LiveCloseCode,
  liveCloseCodes,
  parseClientMessage,
  type ServerMessage,
  subscriptionIdOf,
} from '../../core/protocol/live_frames';
import { USERS_COLLECTION } from '../../core/schema/document_keys';
import type { QuerySpec, StoredDocument } from '../../core/store/query';
import { type CoordinationRules, coordinationCollections } from '../coordinate/coordination_rules';
import { checkQueryable } from '../documents/document_rules';
import type { CommittedWrite } from '../documents/document_table';
import type { NumberAllowance } from '../documents/number_allowance';
import { ApiError } from '../http/api_error';
import { rateLimitKeyOf } from '../http/rate_limiter';
import { listingCollections, type ReportRules } from '../listings/report_rules';
import { type RequestRules, requestCollections } from '../requests/request_rules';
import { FanOutScheduler } from './fan_out';
import { FanOutClock, type FanOutTimes } from './fan_out_times';
import { type Frame, LiveResult, type ResultFrame } from './live_result';
import { defaultLiveQueryLimits, type LiveQueryLimits, LiveQuotas } from './quotas';
import { type SortedResult, SortedResults } from './sorted_results';
import { donorsWithNumbers, frameWithout } from './withheld_numbers';

const deflateRawAsync = promisify(deflateRaw);

/** The part of a WebSocket this module uses. */
export interface LiveSocket {
  /** Whether the peer reads whole results compressed: binary frames holding a text frame as raw deflate. */
  readonly readsCompressed: boolean;
  readonly bufferedAmount: number;
  /** Whether another process writes what is sent, so that sending costs this one little. */
  readonly writtenElsewhere: boolean;
  send(frame: Buffer, binary: boolean): void;
  /** Holds back what is sent until `uncork`, so that the frames of one go leave together. */
  cork(): void;
  uncork(): void;
  /** Closes the socket after what was sent, telling the peer why. */
  close(code: LiveCloseCode, reason: string): void;
  terminate(): void;
}

export interface LiveConnection {
  /** A text frame from the client; `undefined` for a binary one. */
  receive(text: string | undefined): void;
  /** Everything sent has left the socket's queue. */
  drained(): void;
  closed(): void;
}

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
  /** Where the milliseconds of fan-outs went, summed since the start. */
  readonly fanOutTimes: FanOutTimes;
}

/** Subscriptions to the same query share one result. */
interface Group {
  readonly key: string;
  /** Whether it lists donors, whose numbers count against each reader's allowance. */
  readonly listsDonors: boolean;
  readonly result: LiveResult;
  /**
   * Its subscriptions on sockets written elsewhere, then those on the server's own: a fan-out hands the socket
   * processes their frames first, so that they write them while the server writes to its own.
   */
  readonly members: readonly [elsewhere: Set<Subscription>, here: Set<Subscription>];
}

const membersLike = (group: Group, subscription: Subscription) =>
  group.members[subscription.client.socket.writtenElsewhere ? 0 : 1];

interface Subscription {
  readonly client: Client;
  readonly id: number;
  readonly group: Group;
  /** The version of the result the client holds; undefined while it waits for the whole result. */
  version: number | undefined;
}

interface Client {
  readonly socket: LiveSocket;
  /** The client address as `socketsPerAddress` counts it. */
  readonly addressKey: string;
  user: SignedInUser | undefined;
  sessionHash: string | undefined;
  readonly subscriptions: Map<number, Subscription>;
  /** The time it has to sign in, since it last was without a session. */
  signInDeadline: AbortSignal | undefined;
}

export interface LiveQuerySources {
  documents(collection: string): Iterable<StoredDocument>;
  userOf(token: string): SignedInUser | undefined;
  hashOf(token: string): string;
  log(line: string): void;
  /** Who may ask which queries of requests and answers. */
  readonly requestRules?: RequestRules;
  /** How many donors' numbers each account may still receive; without it, all of them. */
  readonly numbers?: NumberAllowance;
  /** Who may ask for reports of requests and the coordinators' decisions. */
  readonly coordinationRules?: CoordinationRules;
  /** Who may ask for reports of listings. */
  readonly reportRules?: ReportRules;
  /** A monotonic clock in milliseconds, that times the slices of a fan-out; `performance.now` by default. */
  readonly now?: () => number;
  /** A signal that aborts once `ms` have passed, which times a socket's sign-in; real timers by default. */
  readonly deadline?: (ms: number) => AbortSignal;
}

/** How long a socket may stay open without signing in. */
export const SIGN_IN_WITHIN_MS = 10_000;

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
  private readonly quotas: LiveQuotas<Client>;
  private readonly fanOuts: FanOutScheduler<Subscription, Group>;
  /** Times the fan-outs, here and in the socket processes. */
  readonly fanOutClock: FanOutClock;
  private compressing = 0;

  constructor(
    private readonly sources: LiveQuerySources,
    private readonly limits: LiveQueryLimits = defaultLiveQueryLimits,
  ) {
    this.quotas = new LiveQuotas(limits);
    this.fanOutClock = new FanOutClock(sources.now);
    this.fanOuts = new FanOutScheduler(limits, this.fanOutClock, (subscription) => this.serve(subscription));
    this.sorted = new SortedResults(
      (collection) => sources.documents(collection),
      (line) => sources.log(line),
    );
  }

  /**
   * A socket that has opened, signed in at once with `token` when its client presented one. One whose sign-in is
   * refused is closed at once, and so is one that has not signed in within `SIGN_IN_WITHIN_MS`: only sockets
   * without a session count against their address, so one account cannot take a campus's allowance.
   */
  attach(socket: LiveSocket, address: string, token?: string): LiveConnection {
    const client: Client = {
      socket,
      addressKey: rateLimitKeyOf(address),
      user: undefined,
      sessionHash: undefined,
      subscriptions: new Map(),
      signInDeadline: undefined,
    };
    const refusal = token === undefined ? this.unsignedRefusal(client) : this.signInRefusal(client, token);
    if (refusal) {
      socket.close(refusal.code, refusal.message);
      return { receive: () => {}, drained: () => {}, closed: () => {} };
    }
    this.clients.add(client);
    if (!client.user) this.awaitSignIn(client);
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
      for (const group of this.groupsBySource.get(result) ?? [])
        if (group.result.record(change)) this.fanOuts.start(group);
    }
  }

  /** Drops deliveries not yet made, before the store closes. */
  close(): void {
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
      ...this.quotas.held(),
      ...this.sorted.held(),
      fanOutTimes: this.fanOutClock.figures,
    };
  }

  /** Ends the subscriptions of every socket signed in with the session of `token`. */
  sessionRevoked(token: string): void {
    const hash = this.sources.hashOf(token);
    for (const client of this.clients) if (client.sessionHash === hash) this.signOut(client);
  }

  /** Ends the queries of every socket signed in as `uid`, and closes those sockets: the account is gone. */
  accountDeleted(uid: string): void {
    for (const client of this.quotas.socketsOf(uid)) {
      this.endReading(client);
      client.socket.close(liveCloseCodes.accountDeleted, 'The account was deleted.');
    }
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
      this.send(client, this.allowed(subscription, changes));
      subscription.version = result.version;
      return;
    }
    subscription.version = undefined;
    // Undefined while it is being compressed; the result calls for a fan-out once it is ready.
    const whole = result.whole(id, client.socket.readsCompressed);
    if (!whole) return;
    this.send(client, this.allowed(subscription, whole));
    subscription.version = whole.version;
    const since = result.changesSince(whole.version, id);
    if (since) {
      this.send(client, this.allowed(subscription, since));
      subscription.version = result.version;
    }
  }

  /** `frame` as the subscriber's account may have it: without the numbers of donors past its allowance. */
  private allowed({ client, id, group }: Subscription, frame: ResultFrame): Frame {
    const { numbers } = this.sources;
    const reader = client.user?.uid;
    if (!numbers || !group.listsDonors || reader === undefined) return frame;
    const withheld = numbers.withheld(reader, donorsWithNumbers(frame.content, reader));
    return withheld ? frameWithout(frame.content, id, withheld) : frame;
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

  /** Signs the socket in as the session of `token` says, or out for null; a refused sign-in closes the socket. */
  private authenticate(client: Client, token: string | null): void {
    if (token === null) {
      // Reading needs a signed-in caller, so signing out ends what the socket reads.
      if (client.user) this.signOut(client);
      return;
    }
    const refusal = this.signInRefusal(client, token);
    if (refusal) this.refuse(client, refusal);
  }

  /** Signs `client` in with `token`; answers why not, changing nothing, when that is refused. */
  private signInRefusal(client: Client, token: string): Refusal | undefined {
    const user = this.sources.userOf(token);
    if (!user)
      return { code: liveCloseCodes.sessionRefused, message: 'The session is not valid. Please sign in again.' };
    if (user.uid !== client.user?.uid) {
      const full = this.quotas.refusalFor(user, client);
      if (full) return { code: liveCloseCodes.tooMany, message: full };
    }
    this.quotas.setUser(client, user);
    client.sessionHash = this.sources.hashOf(token);
    return undefined;
  }

  /** Counts a socket that is not signed in against its address; answers why not when there is no room there. */
  private unsignedRefusal(client: Client): Refusal | undefined {
    if (this.quotas.countUnsigned(client)) return undefined;
    return { code: liveCloseCodes.tooMany, message: this.quotas.addressLimitMessage() };
  }

  /** Closes a socket that has not signed in once its time is up. */
  private awaitSignIn(client: Client): void {
    const deadline = (this.sources.deadline ?? ((ms) => AbortSignal.timeout(ms)))(SIGN_IN_WITHIN_MS);
    client.signInDeadline = deadline;
    deadline.addEventListener('abort', () => {
      if (this.clients.has(client) && !client.user && client.signInDeadline === deadline) {
        this.refuse(client, {
          code: liveCloseCodes.signInTimedOut,
          message: `Not signed in within ${SIGN_IN_WITHIN_MS / 1000} seconds.`,
        });
      }
    });
  }

  /**
   * Ends what the socket reads as its user; it then counts against its address again, so signing in and out
   * cannot gain a client sockets beyond both limits, and must sign in again in time.
   */
  private signOut(client: Client): void {
    this.endReading(client);
    const refusal = this.unsignedRefusal(client);
    if (refusal) this.refuse(client, refusal);
    else this.awaitSignIn(client);
  }

  /** Closes a socket, which then holds nothing and counts against no limit. */
  private refuse(client: Client, { code, message }: Refusal): void {
    this.detach(client);
    client.socket.close(code, message);
  }

  private endReading(client: Client): void {
    this.quotas.setUser(client, undefined);
    client.sessionHash = undefined;
    for (const subscription of [...client.subscriptions.values()]) {
      this.leave(subscription);
      this.sendError(client, subscription.id, 'unauthenticated', 'The session has ended. Please sign in again.');
    }
  }

  private detach(client: Client): void {
    if (!this.clients.delete(client)) return;
    for (const subscription of [...client.subscriptions.values()]) this.leave(subscription);
    this.quotas.setUser(client, undefined);
    this.quotas.uncountUnsigned(client);
  }

  private subscribe(client: Client, id: number, collection: string, spec: QuerySpec): void {
    const { requestRules, coordinationRules, reportRules } = this.sources;
    if (requestCollections.has(collection) && requestRules) requestRules.checkQuery(client.user, collection, spec);
    else if (coordinationCollections.has(collection) && coordinationRules) {
      coordinationRules.checkQuery(client.user, collection);
    } else if (listingCollections.has(collection) && reportRules) reportRules.checkRead(client.user, collection);
    else checkQueryable(client.user, collection, spec);
    if (client.subscriptions.has(id)) throw new ApiError('invalid-argument', `Subscription ${id} is already open.`);
    if (client.subscriptions.size >= this.limits.subscriptionsPerSocket) {
      throw new ApiError(
        'resource-exhausted',
        `At most ${this.limits.subscriptionsPerSocket} live queries per connection.`,
      );
    }
    this.quotas.checkSubscriptionRoom(client.user as SignedInUser);
    const group = this.groupFor(collection, spec);
    const subscription: Subscription = { client, id, group, version: undefined };
    membersLike(group, subscription).add(subscription);
    client.subscriptions.set(id, subscription);
    this.serve(subscription);
  }

  private groupFor(collection: string, spec: QuerySpec): Group {
    const key = JSON.stringify([collection, encodeQuery(spec)]);
    const existing = this.groups.get(key);
    if (existing) return existing;
    const source = this.sorted.acquire(collection, spec);
    const result = new LiveResult(
      spec,
      source,
      this.compress,
      () => {
        // Its compressed whole result is ready for the members waiting for it.
        if (this.groups.get(key) === group) this.fanOuts.start(group);
      },
      (work) => this.fanOutClock.timed('framingMs', work),
    );
    const group: Group = {
      key,
      listsDonors: collection === USERS_COLLECTION,
      result,
      members: [new Set(), new Set()],
    };
    this.groups.set(key, group);
    const drawing = this.groupsBySource.get(source) ?? new Set();
    drawing.add(group);
    this.groupsBySource.set(source, drawing);
    return group;
  }

  private leave(subscription: Subscription): void {
    const { client, id, group } = subscription;
    client.subscriptions.delete(id);
    membersLike(group, subscription).delete(subscription);
    if (group.members.some((members) => members.size > 0)) return;
    this.groups.delete(group.key);
    this.fanOuts.cancel(group);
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
    this.fanOuts.holdBack(client.socket);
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

/** Why a socket is closed: the close code and the reason for people. */
interface Refusal {
  readonly code: LiveCloseCode;
  readonly message: string;
}

function errorFrame(id: number | undefined, code: string, message: string): Frame {
  const frame: ServerMessage =
    id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message };
  return { data: Buffer.from(JSON.stringify(frame)), binary: false };
}
