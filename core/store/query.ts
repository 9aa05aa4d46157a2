import { Timestamp } from './timestamp';

/** The values a document may hold. */
export type DocumentValue = string | boolean | Timestamp | null;
export type DocumentData = Readonly<Record<string, DocumentValue>>;

export interface StoredDocument {
  readonly id: string;
  readonly data: DocumentData;
}

export interface EqualityFilter {
  readonly field: string;
  readonly value: DocumentValue;
}

/** Keeps the documents whose `field` equals one of `values`. */
export interface InFilter {
  readonly field: string;
  readonly values: readonly DocumentValue[];
}

/**
 * Equality filters and at most one list filter, all of which must hold, then an optional ascending order by one
 * field; with a limit, only the first documents in that order.
 */
export interface QuerySpec {
  readonly filters: readonly EqualityFilter[];
  readonly inFilter?: InFilter;
  readonly orderBy?: string;
  readonly limit?: number;
}

/** The most documents a limited query may ask for, and the most values a list filter may name, as the hosted store allows. */
export const MAX_QUERY_LIMIT = 10_000;
export const MAX_IN_VALUES = 30;

export function isQueryLimit(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_QUERY_LIMIT;
}

/** What the caller is told of a limit that `isQueryLimit` refuses, by the page and by the server alike. */
export const QUERY_LIMIT_REFUSED = `A limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`;

export function isInFilterSize(count: number): boolean {
  return count >= 1 && count <= MAX_IN_VALUES;
}

// Values of different kinds sort by kind first, as the hosted store does.
function kindRank(value: DocumentValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (value instanceof Timestamp) return 2;
  return 3;
}

export function compareValues(a: DocumentValue, b: DocumentValue): number {
  const byKind = kindRank(a) - kindRank(b);
  if (byKind !== 0) return byKind;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compareTo(b);
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

export function valuesEqual(a: DocumentValue, b: DocumentValue): boolean {
  return kindRank(a) === kindRank(b) && compareValues(a, b) === 0;
}

export function documentsEqual(a: DocumentData, b: DocumentData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key] as DocumentValue, b[key] as DocumentValue));
}

/** True when two query results hold the same documents, with the same data, in the same order. */
export function resultsEqual(a: readonly StoredDocument[], b: readonly StoredDocument[]): boolean {
  return (
    a.length === b.length &&
    a.every((doc, i) => {
      const other = b[i];
      return other !== undefined && doc.id === other.id && documentsEqual(doc.data, other.data);
    })
  );
}

/** Whether `data` passes the query's filters and holds its order field; the limit is not considered. */
export function matchesQuery(data: DocumentData, spec: QuerySpec): boolean {
  if (spec.orderBy !== undefined && !Object.hasOwn(data, spec.orderBy)) return false;
  for (const { field, value } of spec.filters) if (!holds(data, field, value)) return false;
  const { inFilter } = spec;
  if (!inFilter) return true;
  for (const value of inFilter.values) if (holds(data, inFilter.field, value)) return true;
  return false;
}

/**
 * `matchesQuery` for one query over many documents: a list filter of texts, booleans and nulls becomes one set
 * look-up, which equates the same values as `valuesEqual` does.
 */
export function queryMatcher(spec: QuerySpec): (data: DocumentData) => boolean {
  const { inFilter, ...rest } = spec;
  if (!inFilter || inFilter.values.some((value) => value instanceof Timestamp))
    return (data) => matchesQuery(data, spec);
  const { field } = inFilter;
  const values = new Set(inFilter.values);
  return (data) => Object.hasOwn(data, field) && values.has(data[field] as DocumentValue) && matchesQuery(data, rest);
}

// Plain loops, with no function made per call: this runs for every document a result is built from.
function holds(data: DocumentData, field: string, value: DocumentValue): boolean {
  return Object.hasOwn(data, field) && valuesEqual(data[field] as DocumentValue, value);
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Query order: the order field's value, if any, then the document id, so ties fall alike for every reader. */
export function queryOrder(spec: QuerySpec): (a: StoredDocument, b: StoredDocument) => number {
  const { orderBy } = spec;
  if (orderBy === undefined) return (a, b) => compareIds(a.id, b.id);
  return (a, b) =>
    compareValues(a.data[orderBy] as DocumentValue, b.data[orderBy] as DocumentValue) || compareIds(a.id, b.id);
}

/** The documents matching `spec`, in query order, the first `limit` of them; those lacking the order field are left out. */
export function runQuery(documents: Iterable<StoredDocument>, spec: QuerySpec): StoredDocument[] {
  const matches = queryMatcher(spec);
  const matching = [...documents].filter((doc) => matches(doc.data)).sort(queryOrder(spec));
  return spec.limit === undefined ? matching : matching.slice(0, spec.limit);
}
