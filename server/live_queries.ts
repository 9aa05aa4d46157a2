import {
  type ClientRequest,
  encodeDocuments,
  encodeQuery,
  parseClientMessage,
  type ServerMessage,
  type SignedInUser,
  subscriptionIdOf,
  WireFormatError,
} from '../src/platform/local/wire';
import { type QuerySpec, resultsEqual, runQuery, type StoredDocument } from '../src/platform/query';
import { ApiError } from './api_error';
import { checkReadable } from './document_rules';

/** The part of a WebSocket this module uses. */
export interface LiveSocket {
  readonly bufferedAmount: number;
  /** Sends `frame` as a text message; `sent` is called once it has left the process (or failed). */
  send(frame: Buffer, sent: () => void): void;
  terminate(): void;
}

export interface LiveConnection {
  /** A text frame from the client; `undefined` for a binary one. */
  receive(text: string | undefined): void;
  closed(): void;
}

export interface LiveQueryLimits {
  /** Results wait (only the newest per subscription) while more than this is queued on the socket. */
  readonly highWaterBytes: number;
  /** A socket with more than this queued is not reading at all and is dropped. */
  readonly dropBytes: number;
  readonly subscriptionsPerSocket: number;
}

export const defaultLiveQueryLimits: LiveQueryLimits = {
  highWaterBytes: 256 * 1024,
  dropBytes: 4 * 1024 * 1024,
  subscriptionsPerSocket: 100,
};

interface Group {
  readonly key: string;
  readonly collection: string;
  readonly spec: QuerySpec;
  readonly members: Set<Subscription>;
  result: readonly StoredDocument[];
  /** The result encoded once for every member. */
  documentsJson: string;
  /** Result frames by subscription id; subscribers with the same id share one. */
  readonly frames: Map<number, Buffer>;
}

interface Subscription {
  readonly client: Client;
  readonly id: number;
  readonly group: Group;
}

interface Client {
  readonly socket: LiveSocket;
  user: SignedInUser | undefined;
  sessionHash: string | undefined;
  readonly subscriptions: Map<number, Subscription>;
  /** Subscriptions whose newest result still has to be sent. */
  readonly unsent: Set<number>;
}

export interface LiveQuerySources {
  list(collection: string): StoredDocument[];
  userOf(token: string): SignedInUser | undefined;
  hashOf(token: string): string;
  log(line: string): void;
}

/**
 * Live query results over sockets. Subscriptions to the same query share one evaluation per write, and
 * a socket that reads slowly gets only the newest result of each subscription, so its queue stays bounded.
 */
export class LiveQueries {
  private readonly clients = new Set<Client>();
  private readonly groups = new Map<string, Group>();
  private readonly changedCollections = new Set<string>();
  private pendingEvaluation: NodeJS.Immediate | undefined;

  constructor(
    private readonly sources: LiveQuerySources,
    private readonly limits: LiveQueryLimits = defaultLiveQueryLimits,
  ) {}

  attach(socket: LiveSocket): LiveConnection {
    const client: Client = {
      socket,
      user: undefined,
      sessionHash: undefined,
      subscriptions: new Map(),
      unsent: new Set(),
    };
    this.clients.add(client);
    return {
      receive: (text) => this.receive(client, text),
      closed: () => {
        this.clients.delete(client);
        for (const subscription of [...client.subscriptions.values()]) this.leave(subscription);
      },
    };
  }

  /**
   * Re-evaluates the queries on `collection` after a committed write and sends the ones that changed.
   * This runs once the write is acknowledged, and once for a burst of writes in the same turn.
   */
  collectionChanged(collection: string): void {
    this.changedCollections.add(collection);
    this.pendingEvaluation ??= setImmediate(() => {
      this.pendingEvaluation = undefined;
      const collections = [...this.changedCollections];
      this.changedCollections.clear();
      for (const changed of collections) this.evaluate(changed);
    });
  }

  /** Drops evaluations not yet run, before the store closes. */
  close(): void {
    clearImmediate(this.pendingEvaluation);
    this.pendingEvaluation = undefined;
  }

  private evaluate(collection: string): void {
    const groups = [...this.groups.values()].filter((group) => group.collection === collection);
    if (groups.length === 0) return;
    let documents: StoredDocument[];
    try {
      documents = this.sources.list(collection);
    } catch (error) {
      this.sources.log(`Live queries on ${collection} could not be evaluated: ${(error as Error).message}`);
      return;
    }
    for (const group of groups) {
      const result = runQuery(documents, group.spec);
      if (resultsEqual(group.result, result)) continue;
      setResult(group, result);
      for (const subscription of group.members) this.markUnsent(subscription);
    }
  }

  /** Ends the subscriptions of every socket signed in with the session of `token`. */
  sessionRevoked(token: string): void {
    const hash = this.sources.hashOf(token);
    for (const client of this.clients) if (client.sessionHash === hash) this.signOut(client);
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
    const user = token === null ? undefined : this.sources.userOf(token);
    if (token !== null && !user) {
      this.signOut(client);
      throw new ApiError('unauthenticated', 'The session is not valid. Please sign in again.');
    }
    client.user = user;
    client.sessionHash = token === null ? undefined : this.sources.hashOf(token);
  }

  private signOut(client: Client): void {
    client.user = undefined;
    client.sessionHash = undefined;
    for (const subscription of [...client.subscriptions.values()]) {
      this.leave(subscription);
      this.sendError(client, subscription.id, 'unauthenticated', 'The session has ended. Please sign in again.');
    }
  }

  private subscribe(client: Client, id: number, collection: string, spec: QuerySpec): void {
    checkReadable(client.user, collection);
    if (client.subscriptions.has(id)) throw new ApiError('invalid-argument', `Subscription ${id} is already open.`);
    if (client.subscriptions.size >= this.limits.subscriptionsPerSocket) {
      throw new ApiError(
        'invalid-argument',
        `At most ${this.limits.subscriptionsPerSocket} subscriptions per connection.`,
      );
    }
    const group = this.groupFor(collection, spec);
    const subscription: Subscription = { client, id, group };
    group.members.add(subscription);
    client.subscriptions.set(id, subscription);
    this.markUnsent(subscription);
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
      result: [],
      documentsJson: '[]',
      frames: new Map(),
    };
    setResult(group, runQuery(this.sources.list(collection), spec));
    this.groups.set(key, group);
    return group;
  }

  private leave(subscription: Subscription): void {
    const { client, id, group } = subscription;
    client.subscriptions.delete(id);
    client.unsent.delete(id);
    group.members.delete(subscription);
    if (group.members.size === 0) this.groups.delete(group.key);
  }

  private markUnsent(subscription: Subscription): void {
    const { client, id } = subscription;
    client.unsent.add(id);
    this.flush(client);
  }

  private flush(client: Client): void {
    for (const id of client.unsent) {
      if (client.socket.bufferedAmount >= this.limits.highWaterBytes) return;
      client.unsent.delete(id);
      const subscription = client.subscriptions.get(id);
      if (subscription) this.send(client, resultFrame(subscription));
    }
  }

  private sendError(client: Client, id: number | undefined, code: string, message: string): void {
    const frame: ServerMessage =
      id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message };
    this.send(client, Buffer.from(JSON.stringify(frame)));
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

function setResult(group: Group, result: readonly StoredDocument[]): void {
  group.result = result;
  group.documentsJson = JSON.stringify(encodeDocuments(result));
  group.frames.clear();
}

// The documents are encoded once per change; only the envelope's id differs between subscribers.
function resultFrame({ group, id }: Subscription): Buffer {
  let frame = group.frames.get(id);
  if (!frame) {
    frame = Buffer.from(`{"type":"result","id":${id},"documents":${group.documentsJson}}`);
    group.frames.set(id, frame);
  }
  return frame;
}
