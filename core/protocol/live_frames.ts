import type { DocumentValue, QuerySpec, StoredDocument } from '../store/query';
import type { ResultChange } from '../store/result_changes';
import { Timestamp } from '../store/timestamp';
import type { WireError } from './api';
import { decodeQuery, encodeValue, isPlainObject, kindOf, WireFormatError, type WireQuery } from './codec';

// The live socket's messages: subscriptions from the client, then whole results and changes from the server, whose
// documents share the key lists of their frame.

/**
 * Named in the live socket's address by a client that reads whole results compressed: a long one then comes as a
 * binary frame holding its text frame as raw deflate.
 */
export const compressedResults = { name: 'compress', value: 'deflate-raw' } as const;

/** The live socket's subprotocol, which the server answers with. */
export const LIVE_PROTOCOL = 'halvur-live';
/** Before the session token in the subprotocols a client offers; the server never answers with it. */
const SESSION_PROTOCOL_PREFIX = 'session.';

/**
 * The subprotocols a client offers as its socket opens: the live socket's own and, signed in, its session, so the
 * socket is signed in from its first moment. Not in the address, which logs and proxies keep.
 */
export function liveProtocols(token: string | undefined): string[] {
  return token === undefined ? [LIVE_PROTOCOL] : [LIVE_PROTOCOL, `${SESSION_PROTOCOL_PREFIX}${token}`];
}

/** The session token among the subprotocols of an upgrade request's header, if it offers one. */
export function sessionOfProtocols(header: string | undefined): string | undefined {
  for (const offered of header?.split(',') ?? []) {
    const protocol = offered.trim();
    if (protocol.startsWith(SESSION_PROTOCOL_PREFIX)) return protocol.slice(SESSION_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

/** Why the server closes a live socket, as the close code says it; the reason is a message for people. */
export const liveCloseCodes = {
  /** The server stops; the client comes back later. */
  stopping: 1001,
  /** The account the socket is signed in with was deleted. */
  accountDeleted: 1000,
  /** The session it signed in with is not valid: its queries end, as a new sign-in is needed. */
  sessionRefused: 4401,
  /** The user, or the address of a socket not signed in, holds all the sockets it may; the client tries later. */
  tooMany: 4429,
  /** It did not sign in in time. */
  signInTimedOut: 4408,
} as const;

export type LiveCloseCode = (typeof liveCloseCodes)[keyof typeof liveCloseCodes];

/**
 * A value in the live frames, where results can be large: a timestamp is a number of seconds, or
 * [seconds, nanoseconds] when it has nanoseconds; texts, booleans and null stand as they are.
 */
export type CompactValue = string | boolean | null | number | readonly [number, number];

/** A document in the live frames: its id, which of the frame's key lists it has, then its values in that order. */
export type WireRow = readonly [id: string, keyList: number, ...values: CompactValue[]];

export type WireChange =
  | { readonly type: 'added'; readonly newIndex: number; readonly document: WireRow }
  | { readonly type: 'modified'; readonly oldIndex: number; readonly newIndex: number; readonly document: WireRow }
  | { readonly type: 'removed'; readonly oldIndex: number; readonly id: string };

export type ClientMessage =
  | { readonly type: 'auth'; readonly token: string | null }
  | { readonly type: 'subscribe'; readonly id: number; readonly collection: string; readonly query: WireQuery }
  | { readonly type: 'unsubscribe'; readonly id: number };

/**
 * What the server sends: a subscription's whole result when it starts (and again when the socket fell behind),
 * then the changes of each write. The documents of a frame share its key lists.
 */
export type ServerMessage =
  | { readonly type: 'result'; readonly id: number; readonly keys: KeyLists; readonly documents: readonly WireRow[] }
  | { readonly type: 'changes'; readonly id: number; readonly keys: KeyLists; readonly changes: readonly WireChange[] }
  | ({ readonly type: 'error'; readonly id?: number } & WireError);

type KeyLists = readonly (readonly string[])[];

/** A client message as the server reads it, with its query decoded. */
export type ClientRequest =
  | { readonly type: 'auth'; readonly token: string | null }
  | { readonly type: 'subscribe'; readonly id: number; readonly collection: string; readonly spec: QuerySpec }
  | { readonly type: 'unsubscribe'; readonly id: number };

/** A server message as the client reads it, with its documents decoded. */
export type ServerEvent =
  | { readonly type: 'result'; readonly id: number; readonly documents: readonly StoredDocument[] }
  | { readonly type: 'changes'; readonly id: number; readonly changes: readonly ResultChange[] }
  | ({ readonly type: 'error'; readonly id?: number } & WireError);

/**
 * The body of a result frame, the same for every subscriber: the frame without its type and id, as JSON.
 * `liveFrame` puts the two around it.
 */
export function resultBody(documents: readonly StoredDocument[]): string {
  const rows = new RowEncoder();
  const encoded = documents.map((document) => rows.row(document));
  return `"keys":${JSON.stringify(rows.keys)},"documents":${JSON.stringify(encoded)}`;
}

/** The body of a changes frame, the same for every subscriber. */
export function changesBody(changes: readonly ResultChange[]): string {
  const rows = new RowEncoder();
  const encoded = changes.map((change): WireChange => {
    if (change.type === 'removed') return change;
    return { ...change, document: rows.row(change.document) };
  });
  return `"keys":${JSON.stringify(rows.keys)},"changes":${JSON.stringify(encoded)}`;
}

export function liveFrame(type: 'result' | 'changes', id: number, body: string): string {
  return liveFrameHead(type, id) + liveFrameTail(body);
}

/** A live frame up to its body: the part that names the subscription. */
export function liveFrameHead(type: 'result' | 'changes', id: number): string {
  return `{"type":"${type}","id":${id},`;
}

/** A live frame from its body on: the part every subscriber of a query shares. */
export function liveFrameTail(body: string): string {
  return `${body}}`;
}

/** Rows of one frame; documents with the same keys in the same order share one key list. */
class RowEncoder {
  readonly keys: string[][] = [];
  private readonly known = new Map<string, number>();

  row({ id, data }: StoredDocument): WireRow {
    const keys = Object.keys(data);
    const name = JSON.stringify(keys);
    let list = this.known.get(name);
    if (list === undefined) {
      list = this.keys.length;
      this.keys.push(keys);
      this.known.set(name, list);
    }
    const row: [string, number, ...CompactValue[]] = [id, list];
    for (const key of keys) row.push(compactValue(data[key] as DocumentValue));
    return row;
  }
}

function compactValue(value: DocumentValue): CompactValue {
  if (!(value instanceof Timestamp)) return encodeValue(value) as CompactValue;
  return value.nanoseconds === 0 ? value.seconds : [value.seconds, value.nanoseconds];
}

function decodeCompactValue(value: unknown): DocumentValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  const parts = typeof value === 'number' ? [value, 0] : value;
  if (Array.isArray(parts) && parts.length === 2) {
    try {
      return new Timestamp(parts[0], parts[1]);
    } catch (error) {
      throw new WireFormatError(`Not a valid timestamp: ${(error as Error).message}`);
    }
  }
  throw new WireFormatError(`Not a document value: ${kindOf(value)}`);
}

function rowDecoder(keys: unknown): (row: unknown) => StoredDocument {
  if (
    !Array.isArray(keys) ||
    !keys.every((list) => Array.isArray(list) && list.every((key) => typeof key === 'string'))
  ) {
    throw new WireFormatError('A frame needs lists of keys.');
  }
  const lists = keys as string[][];
  return (row) => {
    if (!Array.isArray(row) || typeof row[0] !== 'string') throw new WireFormatError('A document needs an id.');
    const list = lists[row[1] as number];
    if (!Number.isInteger(row[1]) || !list || row.length !== list.length + 2) {
      throw new WireFormatError('A document must have a value for each of its keys.');
    }
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
    const data = Object.fromEntries(list.map((key, i) => [key, decodeCompactValue(row[i + 2])]));
    return { id: row[0], data };
  };
}

function decodeChange(change: unknown, decodeRow: (row: unknown) => StoredDocument): ResultChange {
  if (!isPlainObject(change)) throw new WireFormatError('A change must be an object.');
  switch (change.type) {
    case 'added':
      return { type: 'added', newIndex: position(change.newIndex), document: decodeRow(change.document) };
    case 'modified':
      return {
        type: 'modified',
        oldIndex: position(change.oldIndex),
        newIndex: position(change.newIndex),
        document: decodeRow(change.document),
      };
    case 'removed':
      if (typeof change.id !== 'string') throw new WireFormatError('A removal needs the id.');
      return { type: 'removed', oldIndex: position(change.oldIndex), id: change.id };
    default:
      throw new WireFormatError('Unknown change type.');
  }
}

function position(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    throw new WireFormatError('A place must be a whole number.');
  return value as number;
}

export function parseClientMessage(text: string): ClientRequest {
  const message = parseObject(text);
  switch (message.type) {
    case 'auth':
      if (message.token !== null && typeof message.token !== 'string') {
        throw new WireFormatError('An auth message needs a token or null.');
      }
      return { type: 'auth', token: message.token };
    case 'subscribe':
      if (typeof message.collection !== 'string') throw new WireFormatError('A subscription needs a collection.');
      return {
        type: 'subscribe',
        id: subscriptionId(message.id),
        collection: message.collection,
        spec: decodeQuery(message.query),
      };
    case 'unsubscribe':
      return { type: 'unsubscribe', id: subscriptionId(message.id) };
    default:
      throw new WireFormatError('Unknown message type.');
  }
}

export function parseServerMessage(text: string): ServerEvent {
  const message = parseObject(text);
  if (message.type === 'result' || message.type === 'changes') {
    const id = subscriptionId(message.id);
    const decodeRow = rowDecoder(message.keys);
    const list = message.type === 'result' ? message.documents : message.changes;
    if (!Array.isArray(list)) throw new WireFormatError(`A ${message.type} frame needs a list.`);
    return message.type === 'result'
      ? { type: 'result', id, documents: list.map(decodeRow) }
      : { type: 'changes', id, changes: list.map((change) => decodeChange(change, decodeRow)) };
  }
  if (message.type === 'error' && typeof message.code === 'string' && typeof message.message === 'string') {
    const error = { type: 'error' as const, code: message.code, message: message.message };
    return message.id === undefined ? error : { ...error, id: subscriptionId(message.id) };
  }
  throw new WireFormatError('Unknown message type.');
}

/** The id a subscription message carries, when it can be read, so a refusal can name it. */
export function subscriptionIdOf(text: string): number | undefined {
  try {
    return subscriptionId(parseObject(text).id);
  } catch {
    return undefined;
  }
}

function subscriptionId(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new WireFormatError('A subscription id must be a whole number.');
  }
  return value as number;
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new WireFormatError('A message must be JSON.');
  }
  if (!isPlainObject(value)) throw new WireFormatError('A message must be a JSON object.');
  return value;
}
