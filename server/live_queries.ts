import {
  type ClientRequest,
  changesBody,
  encodeQuery,
  encodeValue,
  liveFrame,
  parseClientMessage,
  resultBody,
  type ServerMessage,
  type SignedInUser,
  subscriptionIdOf,
  WireFormatError,
} from '../src/platform/local/wire';
import {
  type DocumentData,
  type DocumentValue,
  type QuerySpec,
  runQuery,
  type StoredDocument,
  valuesEqual,
} from '../src/platform/query';
import { applyWrite, type ResultChange } from '../src/platform/result_changes';
import { ApiError } from './api_error';
import { checkQueryable } from './document_rules';
import type { CommittedWrite } from './document_table';
import { rateLimitKeyOf } from './rate_limiter';
import { type RequestRules, requestCollections } from './request_rules';

/** The part of a WebSocket this module uses. */
export interface LiveSocket {
  readonly bufferedAmount: number;
  /** Sends `frame` as a text message; `sent` is called once it has left the process (or failed). */
  send(frame: Buffer, sent: () => void): void;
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
}

export const defaultLiveQueryLimits: LiveQueryLimits = {
  highWaterBytes: 256 * 1024,
  dropBytes: 4 * 1024 * 1024,
  subscriptionsPerSocket: 100,
  socketsPerUser: 10,
  subscriptionsPerUser: 200,
  socketsPerAddress: 50,
};

/** Subscriptions to the same query share one result, kept in query order and changed by each write. */
interface Group {
  readonly key: string;
  readonly collection: string;
  readonly spec: QuerySpec;
  readonly members: Set<Subscription>;
  result: StoredDocument[];
  /** Counts the changes made to the result. */
  version: number;
  /** Changes not yet sent, made since `version` was `sentVersion`. */
  readonly unsent: ResultChange[];
  sentVersion: number;
  /** The result of the current version, encoded once for every member. */
  resultBody: string | undefined;
  /** Result frames of the current version by subscription id; subscribers with the same id share one. */
  readonly resultFrames: Map<number, Buffer>;
}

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
  /** Subscriptions that wait for their whole result, until the socket has room. */
  readonly unsent: Set<number>;
}

/**
 * The groups of one collection whose filters name the same fields, by the values they ask for: a write
 * looks up only the groups its document matches, before or after.
 */
interface FilterIndex {
  readonly fields: readonly string[];
  readonly groups: Map<string, Set<Group>>;
}

export interface LiveQuerySources {
  documents(collection: string): Iterable<StoredDocument>;
  userOf(token: string): SignedInUser | undefined;
  hashOf(token: string): string;
  log(line: string): void;
  /** Who may ask which queries of requests and answers. */
  readonly requestRules?: RequestRules;
}

/**
 * Live query results over sockets. A subscriber gets the whole result once, then the changes of each write
 * that touches it, encoded once for all subscribers of the query. A socket that reads slowly gets no changes
 * while it is behind, and the whole result again once it catches up, so its queue stays bounded.
 */
export class LiveQueries {
  private readonly clients = new Set<Client>();
  private readonly groups = new Map<string, Group>();
  private readonly indexes = new Map<string, Map<string, FilterIndex>>();
  private readonly changedGroups = new Set<Group>();
  private readonly socketsByUser = new Map<string, Set<Client>>();
  /** Sockets that have not signed in, by address key. */
  private readonly unsignedByAddress = new Map<string, Set<Client>>();
  private pendingDelivery: NodeJS.Immediate | undefined;

  constructor(
    private readonly sources: LiveQuerySources,
    private readonly limits: LiveQueryLimits = defaultLiveQueryLimits,
  ) {}

  attach(socket: LiveSocket, address: string): LiveConnection {
    const addressKey = rateLimitKeyOf(address);
    if (!this.hasRoomAt(addressKey)) {
      socket.send(errorFrame(undefined, 'resource-exhausted', this.addressLimitMessage()), () => {});
      socket.close('busy');
      return { receive: () => {}, closed: () => {} };
    }
    const client: Client = {
      socket,
      addressKey,
      user: undefined,
      sessionHash: undefined,
      subscriptions: new Map(),
      unsent: new Set(),
    };
    this.clients.add(client);
    this.countUnsigned(client);
    return {
      receive: (text) => this.receive(client, text),
      closed: () => this.detach(client),
    };
  }

  /**
   * Applies a committed write to the results it changes, now, so they follow the store; the changes are
   * sent once the write is acknowledged, all the changes of one turn in one frame per subscriber.
   */
  documentWritten(write: CommittedWrite): void {
    for (const group of this.groupsTouchedBy(write)) {
      let change: ResultChange | undefined;
      try {
        change = applyWrite(group.result, group.spec, write);
      } catch (error) {
        this.sources.log(`Live query result rebuilt: ${(error as Error).message}`);
        this.rebuild(group);
        continue;
      }
      if (!change) continue;
      group.unsent.push(change);
      this.changed(group);
      this.changedGroups.add(group);
    }
    if (this.changedGroups.size > 0) this.pendingDelivery ??= setImmediate(() => this.deliverChanges());
  }

  /** Drops deliveries not yet made, before the store closes. */
  close(): void {
    clearImmediate(this.pendingDelivery);
    this.pendingDelivery = undefined;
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

  private *groupsTouchedBy({ collection, before, after }: CommittedWrite): Iterable<Group> {
    const seen = new Set<Group>();
    for (const index of this.indexes.get(collection)?.values() ?? []) {
      for (const data of [before, after]) {
        if (!data) continue;
        const key = indexKey(index.fields, data);
        const groups = key === undefined ? undefined : index.groups.get(key);
        for (const group of groups ?? []) {
          if (seen.has(group)) continue;
          seen.add(group);
          yield group;
        }
      }
    }
  }

  private changed(group: Group): void {
    group.version++;
    group.resultBody = undefined;
    group.resultFrames.clear();
  }

  /** Runs the query afresh and sends every member the whole result: for a result that no longer fits a write. */
  private rebuild(group: Group): void {
    group.result = runQuery(this.sources.documents(group.collection), group.spec);
    this.changed(group);
    group.unsent.length = 0;
    group.sentVersion = group.version;
    for (const subscription of group.members) this.resync(subscription);
  }

  private deliverChanges(): void {
    this.pendingDelivery = undefined;
    const groups = [...this.changedGroups];
    this.changedGroups.clear();
    for (const group of groups) {
      const body = changesBody(group.unsent);
      const frames = new Map<number, Buffer>();
      for (const subscription of group.members) {
        if (subscription.version === undefined || subscription.version === group.version) continue;
        const { client, id } = subscription;
        // A member that joined between two changes of this turn needs only some of them, and one whose socket
        // is behind gets none: both get the whole result instead.
        if (subscription.version !== group.sentVersion || client.socket.bufferedAmount >= this.limits.highWaterBytes) {
          this.resync(subscription);
          continue;
        }
        let frame = frames.get(id);
        if (!frame) {
          frame = Buffer.from(liveFrame('changes', id, body));
          frames.set(id, frame);
        }
        subscription.version = group.version;
        this.send(client, frame);
      }
      group.unsent.length = 0;
      group.sentVersion = group.version;
    }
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
    this.resync(subscription);
  }

  private groupFor(collection: string, spec: QuerySpec): Group {
    const key = JSON.stringify([collection, encodeQuery(spec)]);
    const existing = this.groups.get(key);
    if (existing) return existing;
    const group: Group = {
      key,
      collection,
      spec,
      members: new Set(),
      result: runQuery(this.sources.documents(collection), spec),
      version: 0,
      unsent: [],
      sentVersion: 0,
      resultBody: undefined,
      resultFrames: new Map(),
    };
    this.groups.set(key, group);
    this.indexGroup(group, true);
    return group;
  }

  private leave(subscription: Subscription): void {
    const { client, id, group } = subscription;
    client.subscriptions.delete(id);
    client.unsent.delete(id);
    group.members.delete(subscription);
    if (group.members.size > 0) return;
    this.groups.delete(group.key);
    this.changedGroups.delete(group);
    this.indexGroup(group, false);
  }

  /** Adds `group` to the index of its filter fields, or takes it out. */
  private indexGroup(group: Group, add: boolean): void {
    const wanted = filterValues(group.spec);
    // Filters that ask one field for two values match nothing: no write can change the result.
    if (!wanted) return;
    const fields = [...wanted.keys()].sort();
    const key = indexKey(fields, Object.fromEntries(wanted)) as string;
    const name = JSON.stringify(fields);
    let byFields = this.indexes.get(group.collection);
    if (!byFields) {
      byFields = new Map();
      this.indexes.set(group.collection, byFields);
    }
    let index = byFields.get(name);
    if (!index) {
      index = { fields, groups: new Map() };
      byFields.set(name, index);
    }
    const groups = index.groups.get(key) ?? new Set();
    if (add) groups.add(group);
    else groups.delete(group);
    if (groups.size > 0) index.groups.set(key, groups);
    else index.groups.delete(key);
    if (index.groups.size === 0) byFields.delete(name);
    if (byFields.size === 0) this.indexes.delete(group.collection);
  }

  /** Queues the whole current result for `subscription`, sent as soon as its socket has room. */
  private resync(subscription: Subscription): void {
    subscription.version = undefined;
    subscription.client.unsent.add(subscription.id);
    this.flush(subscription.client);
  }

  private flush(client: Client): void {
    for (const id of client.unsent) {
      if (client.socket.bufferedAmount >= this.limits.highWaterBytes) return;
      client.unsent.delete(id);
      const subscription = client.subscriptions.get(id);
      if (!subscription) continue;
      subscription.version = subscription.group.version;
      this.send(client, resultFrame(subscription));
    }
  }

  private sendError(client: Client, id: number | undefined, code: string, message: string): void {
    this.send(client, errorFrame(id, code, message));
  }

  private send(client: Client, frame: Buffer): void {
    if (!this.clients.has(client)) return;
    if (client.socket.bufferedAmount > this.limits.dropBytes) {
      client.socket.terminate();
      return;
    }
    client.socket.send(frame, () => this.flush(client));
  }
}

function errorFrame(id: number | undefined, code: string, message: string): Buffer {
  const frame: ServerMessage =
    id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message };
  return Buffer.from(JSON.stringify(frame));
}

function resultFrame({ group, id }: Subscription): Buffer {
  let frame = group.resultFrames.get(id);
  if (!frame) {
    group.resultBody ??= resultBody(group.result);
    frame = Buffer.from(liveFrame('result', id, group.resultBody));
    group.resultFrames.set(id, frame);
  }
  return frame;
}

/** The value each filtered field must have, or undefined when the filters contradict each other. */
function filterValues(spec: QuerySpec): Map<string, DocumentValue> | undefined {
  const wanted = new Map<string, DocumentValue>();
  for (const { field, value } of spec.filters) {
    if (wanted.has(field) && !valuesEqual(wanted.get(field) as DocumentValue, value)) return undefined;
    wanted.set(field, value);
  }
  return wanted;
}

/** The index key of `data` under `fields`: its values there, kinds told apart; undefined when one is missing. */
function indexKey(fields: readonly string[], data: DocumentData): string | undefined {
  const values: unknown[] = [];
  for (const field of fields) {
    if (!Object.hasOwn(data, field)) return undefined;
    values.push(encodeValue(data[field] as DocumentValue));
  }
  return JSON.stringify(values);
}
