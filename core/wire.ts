import {
  type DocumentData,
  type DocumentValue,
  type EqualityFilter,
  type InFilter,
  isInFilterSize,
  isQueryLimit,
  MAX_IN_VALUES,
  QUERY_LIMIT_REFUSED,
  type QuerySpec,
  type StoredDocument,
} from './query';
import type { ResultChange } from './result_changes';
import { Timestamp } from './timestamp';

/**
 * What the local server and its client exchange: JSON forms of document values, queries and results,
 * the live-query messages and the API paths. Pure, so the browser and the server share one codec.
 */

export const apiPaths = {
  verifications: '/api/verifications',
  sessions: '/api/sessions',
  session: '/api/session',
  account: '/api/account',
  documents: '/api/documents',
  live: '/api/live',
  liveStats: '/api/live/stats',
  outbox: '/dev/sms',
} as const;

/**
 * Named in the live socket's address by a client that reads whole results compressed: a long one then comes as a
 * binary frame holding its text frame as raw deflate.
 */
export const compressedResults = { name: 'compress', value: 'deflate-raw' } as const;

export function documentPath(collection: string, id: string): string {
  return `${apiPaths.documents}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

export interface WireTimestamp {
  readonly $timestamp: { readonly seconds: number; readonly nanoseconds: number };
}

export type WireValue = string | boolean | null | WireTimestamp;
export type WireData = Readonly<Record<string, WireValue>>;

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

export interface WireQuery {
  readonly filters: readonly { readonly field: string; readonly value: WireValue }[];
  readonly in?: { readonly field: string; readonly values: readonly WireValue[] };
  readonly orderBy?: string;
  readonly limit?: number;
}

/** Why a request or a subscription was refused. */
export interface WireError {
  readonly code: string;
  readonly message: string;
}

/** The body of every refused HTTP request. */
export interface ErrorBody {
  readonly error: WireError;
}

/** The answer to a document read: its data, or null when there is no such document. */
export interface DocumentAnswer {
  readonly data: WireData | null;
}

export interface SignedInUser {
  readonly uid: string;
  readonly phoneNumber: string;
}

export interface SignInAnswer {
  readonly token: string;
  readonly user: SignedInUser;
  readonly isNewUser: boolean;
}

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

/** Input that does not have the agreed shape. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

/** Bounds on what a query may name, so one message cannot ask for unbounded work. */
export const MAX_FIELD_NAME_LENGTH = 200;
export const MAX_FILTERS = 16;

export function encodeValue(value: DocumentValue): WireValue {
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  throw new WireFormatError(`Not a document value: ${describe(value)}`);
}

export function decodeValue(value: unknown): DocumentValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (isPlainObject(value) && hasExactKeys(value, ['$timestamp'])) {
    const inner = value.$timestamp;
    if (isPlainObject(inner) && hasExactKeys(inner, ['seconds', 'nanoseconds'])) {
      try {
        return new Timestamp(inner.seconds as number, inner.nanoseconds as number);
      } catch (error) {
        throw new WireFormatError(`Not a valid timestamp: ${(error as Error).message}`);
      }
    }
  }
  throw new WireFormatError(`Not a document value: ${describe(value)}`);
}

export function encodeData(data: DocumentData): WireData {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, encodeValue(value)]));
}

export function decodeData(data: unknown): DocumentData {
  if (!isPlainObject(data)) throw new WireFormatError('Document data must be an object.');
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, decodeField(key, value)]));
}

function decodeField(key: string, value: unknown): DocumentValue {
  try {
    return decodeValue(value);
  } catch (error) {
    throw new WireFormatError(`Field "${key}": ${(error as Error).message}`);
  }
}

/** The wire form of a query; parts it does not have are left out, so equal queries encode alike. */
export function encodeQuery({ filters, inFilter, orderBy, limit }: QuerySpec): WireQuery {
  return {
    filters: filters.map(({ field, value }) => ({ field, value: encodeValue(value) })),
    ...(inFilter && { in: { field: inFilter.field, values: inFilter.values.map(encodeValue) } }),
    ...(orderBy !== undefined && { orderBy }),
    ...(limit !== undefined && { limit }),
  };
}

export function decodeQuery(query: unknown): QuerySpec {
  if (!isPlainObject(query)) throw new WireFormatError('A query must be an object.');
  const { filters, in: inFilter, orderBy, limit } = query;
  if (!Array.isArray(filters)) throw new WireFormatError('A query needs a list of filters.');
  if (filters.length > MAX_FILTERS) throw new WireFormatError(`A query may have at most ${MAX_FILTERS} filters.`);
  const decoded = filters.map((filter): EqualityFilter => {
    if (!isPlainObject(filter)) throw new WireFormatError('A filter must be an object.');
    return { field: fieldName(filter.field), value: decodeValue(filter.value) };
  });
  if (limit !== undefined && !isQueryLimit(limit)) {
    throw new WireFormatError(QUERY_LIMIT_REFUSED);
  }
  return {
    filters: decoded,
    ...(inFilter !== undefined && { inFilter: decodeInFilter(inFilter) }),
    ...(orderBy !== undefined && { orderBy: fieldName(orderBy) }),
    ...(limit !== undefined && { limit }),
  };
}

function decodeInFilter(filter: unknown): InFilter {
  if (!isPlainObject(filter) || !Array.isArray(filter.values) || !isInFilterSize(filter.values.length)) {
    throw new WireFormatError(`A list filter needs a field and 1 to ${MAX_IN_VALUES} values.`);
  }
  return { field: fieldName(filter.field), values: filter.values.map(decodeValue) };
}

function fieldName(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_FIELD_NAME_LENGTH) {
    throw new WireFormatError(`A field name must be a text of 1 to ${MAX_FIELD_NAME_LENGTH} characters.`);
  }
  return value;
}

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
  throw new WireFormatError(`Not a document value: ${describe(value)}`);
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

export function parseDocumentAnswer(value: unknown): DocumentData | undefined {
  if (!isPlainObject(value) || !Object.hasOwn(value, 'data')) {
    throw new WireFormatError('A document read must answer its data, or null.');
  }
  return value.data === null ? undefined : decodeData(value.data);
}

export function parseSignedInUser(value: unknown): SignedInUser {
  if (!isPlainObject(value) || typeof value.uid !== 'string' || typeof value.phoneNumber !== 'string') {
    throw new WireFormatError('A user needs a uid and a phone number.');
  }
  return { uid: value.uid, phoneNumber: value.phoneNumber };
}

export function parseSignInAnswer(value: unknown): SignInAnswer {
  if (!isPlainObject(value) || typeof value.token !== 'string' || typeof value.isNewUser !== 'boolean') {
    throw new WireFormatError('A sign-in answer needs a token, a user and the new-user flag.');
  }
  return { token: value.token, user: parseSignedInUser(value.user), isNewUser: value.isNewUser };
}

/** The text field `name` of an answer object. */
export function textOf(value: unknown, name: string): string {
  const field = isPlainObject(value) ? value[name] : undefined;
  if (typeof field !== 'string') throw new WireFormatError(`The answer lacks "${name}".`);
  return field;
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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return value === undefined ? 'undefined' : typeof value;
}
