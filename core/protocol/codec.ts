/*
 * Turns document values, documents, writes and queries into objects ready for JSON, and back.
 * Encoding starts from typed values, while decoding takes unknown input and checks each part as it
 * builds the result, throwing a WireFormatError at the first that does not fit. Most values stand
 * as they are; a timestamp and, in writes alone, the store's time travel as an object with one `$`
 * key. Documents and writes are decoded field by field, so an error can name its field.
 */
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
} from '../store/query';
import { ServerTime, type WriteData, type WriteValue } from '../store/server_time';
import { Timestamp } from '../store/timestamp';

// The JSON forms of document values and queries, the same in the HTTP API and the live frames.

export interface WireTimestamp {
  readonly $timestamp: { readonly seconds: number; readonly nanoseconds: number };
}

/**
 * Plain numbers have no place here: `encodeValue` and `decodeValue` both refuse them, and they
 * occur only inside a timestamp.
 */
export type WireValue = string | boolean | null | WireTimestamp;
export type WireData = Readonly<Record<string, WireValue>>;

/** The store's time in a write: the server puts its own clock's time in its place. */
export interface WireServerTime {
  readonly $serverTime: true;
}

/**
 * Kept apart from WireData because the store's time may stand only in a write; `decodeData`
 * refuses `{ $serverTime: true }` as no document value.
 */
export type WireWriteData = Readonly<Record<string, WireValue | WireServerTime>>;

export interface WireQuery {
  readonly filters: readonly { readonly field: string; readonly value: WireValue }[];
  readonly in?: { readonly field: string; readonly values: readonly WireValue[] };
  readonly orderBy?: string;
  readonly limit?: number;
}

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

/**
 * The last line is reached only by a value outside the declared type, such as a number or
 * undefined, which is refused here before it is sent.
 */
export function encodeValue(value: DocumentValue): WireValue {
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  throw new WireFormatError(`Not a document value: ${kindOf(value)}`);
}

/**
 * The keys must match exactly: an object with `$timestamp` and a second key is refused, as
 * dropping the extra one would lose data silently.
 */
export function decodeValue(value: unknown): DocumentValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (isPlainObject(value) && hasExactKeys(value, ['$timestamp'])) {
    const inner = value.$timestamp;
    if (isPlainObject(inner) && hasExactKeys(inner, ['seconds', 'nanoseconds'])) {
      // Whatever the constructor throws becomes a WireFormatError, so callers have one type of
      // error to expect. The casts only satisfy the compiler; they check nothing.
      try {
        return new Timestamp(inner.seconds as number, inner.nanoseconds as number);
      } catch (error) {
        throw new WireFormatError(`Not a valid timestamp: ${(error as Error).message}`);
      }
    }
  }
  throw new WireFormatError(`Not a document value: ${kindOf(value)}`);
}

export function encodeData(data: DocumentData): WireData {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, encodeValue(value)]));
}

export function decodeData(data: unknown): DocumentData {
  if (!isPlainObject(data)) throw new WireFormatError('Document data must be an object.');
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain key.
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, decodeField(key, value)]));
}

/**
 * Puts the key before the message: a 5 under "age" gives `Field "age": Not a document value:
 * number`.
 */
function decodeField(key: string, value: unknown): DocumentValue {
  try {
    return decodeValue(value);
  } catch (error) {
    throw new WireFormatError(`Field "${key}": ${(error as Error).message}`);
  }
}

/** The wire form of what a write sends, the store's time included. */
export function encodeWriteData(data: WriteData): WireWriteData {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [
      key,
      value instanceof ServerTime ? { $serverTime: true } : encodeValue(value),
    ]),
  );
}

/**
 * Looks for the store's time before the ordinary values, since `decodeField` would refuse it. `{
 * $serverTime: false }` does not match and is refused there.
 */
export function decodeWriteData(data: unknown): WriteData {
  if (!isPlainObject(data)) throw new WireFormatError('Document data must be an object.');
  return Object.fromEntries(
    Object.entries(data).map(([key, value]): [string, WriteValue] => [
      key,
      isPlainObject(value) && hasExactKeys(value, ['$serverTime']) && value.$serverTime === true
        ? ServerTime.instance
        : decodeField(key, value),
    ]),
  );
}

/** The wire form of a query; parts it does not have are left out, so equal queries encode alike. */
export function encodeQuery({ filters, inFilter, orderBy, limit }: QuerySpec): WireQuery {
  // Spreading undefined or false adds no key, which is how absent parts stay out of the object.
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
  // Counted before any filter is decoded, so an overlong list costs no further work.
  if (filters.length > MAX_FILTERS) throw new WireFormatError(`A query may have at most ${MAX_FILTERS} filters.`);
  const decoded = filters.map((filter): EqualityFilter => {
    if (!isPlainObject(filter)) throw new WireFormatError('A filter must be an object.');
    return { field: fieldName(filter.field), value: decodeValue(filter.value) };
  });
  if (limit !== undefined && !isQueryLimit(limit)) {
    throw new WireFormatError(QUERY_LIMIT_REFUSED);
  }
  // Only undefined counts as absent: an `in` or `orderBy` of null goes on to its check and is
  // refused.
  return {
    filters: decoded,
    ...(inFilter !== undefined && { inFilter: decodeInFilter(inFilter) }),
    ...(orderBy !== undefined && { orderBy: fieldName(orderBy) }),
    ...(limit !== undefined && { limit }),
  };
}

/**
 * The size is checked before the values are decoded; an empty list is refused, not read as a
 * filter that matches nothing.
 */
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
 * `typeof` says "object" for null and lists too, hence the two exclusions. Class instances such as
 * a Timestamp pass, but parsed JSON holds none.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * With equal counts and each named key present, no room is left for another key. This holds as
 * long as `keys` has no duplicates.
 */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Names the kind and not the value, so error messages do not repeat the refused content.
 */
export function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return value === undefined ? 'undefined' : typeof value;
}
