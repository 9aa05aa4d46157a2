import type { DocumentData, DocumentValue, EqualityFilter, QuerySpec, StoredDocument } from '../query';
import { Timestamp } from '../timestamp';

/**
 * What the local server and its client exchange: JSON forms of document values, queries and results,
 * the live-query messages and the API paths. Pure, so the browser and the server share one codec.
 */

export const apiPaths = {
  verifications: '/api/verifications',
  sessions: '/api/sessions',
  session: '/api/session',
  documents: '/api/documents',
  live: '/api/live',
  outbox: '/dev/sms',
} as const;

export function documentPath(collection: string, id: string): string {
  return `${apiPaths.documents}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

export interface WireTimestamp {
  readonly $timestamp: { readonly seconds: number; readonly nanoseconds: number };
}

export type WireValue = string | boolean | null | WireTimestamp;
export type WireData = Readonly<Record<string, WireValue>>;

export interface WireDocument {
  readonly id: string;
  readonly data: WireData;
}

export interface WireQuery {
  readonly filters: readonly { readonly field: string; readonly value: WireValue }[];
  readonly orderBy?: string;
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

export type ServerMessage =
  | { readonly type: 'result'; readonly id: number; readonly documents: readonly WireDocument[] }
  | ({ readonly type: 'error'; readonly id?: number } & WireError);

/** A client message as the server reads it, with its query decoded. */
export type ClientRequest =
  | { readonly type: 'auth'; readonly token: string | null }
  | { readonly type: 'subscribe'; readonly id: number; readonly collection: string; readonly spec: QuerySpec }
  | { readonly type: 'unsubscribe'; readonly id: number };

/** A server message as the client reads it, with its documents decoded. */
export type ServerEvent =
  | { readonly type: 'result'; readonly id: number; readonly documents: readonly StoredDocument[] }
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

export function encodeQuery(spec: QuerySpec): WireQuery {
  const filters = spec.filters.map(({ field, value }) => ({ field, value: encodeValue(value) }));
  return spec.orderBy === undefined ? { filters } : { filters, orderBy: spec.orderBy };
}

export function decodeQuery(query: unknown): QuerySpec {
  if (!isPlainObject(query)) throw new WireFormatError('A query must be an object.');
  const { filters, orderBy } = query;
  if (!Array.isArray(filters)) throw new WireFormatError('A query needs a list of filters.');
  if (filters.length > MAX_FILTERS) throw new WireFormatError(`A query may have at most ${MAX_FILTERS} filters.`);
  const decoded = filters.map((filter): EqualityFilter => {
    if (!isPlainObject(filter)) throw new WireFormatError('A filter must be an object.');
    return { field: fieldName(filter.field), value: decodeValue(filter.value) };
  });
  return orderBy === undefined ? { filters: decoded } : { filters: decoded, orderBy: fieldName(orderBy) };
}

function fieldName(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_FIELD_NAME_LENGTH) {
    throw new WireFormatError(`A field name must be a text of 1 to ${MAX_FIELD_NAME_LENGTH} characters.`);
  }
  return value;
}

export function encodeDocuments(documents: readonly StoredDocument[]): WireDocument[] {
  return documents.map(({ id, data }) => ({ id, data: encodeData(data) }));
}

export function decodeDocuments(documents: unknown): StoredDocument[] {
  if (!Array.isArray(documents)) throw new WireFormatError('Documents must be a list.');
  return documents.map((document) => {
    if (!isPlainObject(document) || typeof document.id !== 'string') {
      throw new WireFormatError('A document needs an id and data.');
    }
    return { id: document.id, data: decodeData(document.data) };
  });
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
  if (message.type === 'result') {
    return { type: 'result', id: subscriptionId(message.id), documents: decodeDocuments(message.documents) };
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
