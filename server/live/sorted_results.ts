import { encodeValue } from '../../core/protocol/codec';
import {
  type DocumentData,
  type DocumentValue,
  type EqualityFilter,
  type QuerySpec,
  queryMatcher,
  queryOrder,
  runQuery,
  type StoredDocument,
  valuesEqual,
} from '../../core/store/query';
import { applyWrite, type ResultChange, ResultOutOfStep } from '../../core/store/result_changes';
import type { CommittedWrite } from '../documents/document_table';

/**
 * The whole result of one query's filters and order, without a limit: what every live query of those filters
 * draws its first documents from, whatever its limit.
 */
export class SortedResult {
  /** Live queries drawing on it. */
  users = 0;

  constructor(
    readonly collection: string,
    /** The query without its limit. */
    readonly spec: QuerySpec,
    /** In query order; changed in place by each write. */
    public documents: StoredDocument[],
  ) {}
}

/** What a write did to one sorted result: a change, or a run afresh when the write did not fit it. */
export interface SortedChange {
  readonly result: SortedResult;
  readonly change: ResultChange | 'rebuilt';
}

/** The documents that hold one set of values under a partitioning's fields, and its list filters' results. */
interface Part {
  readonly whole: SortedResult;
  /** Results of queries that add a list filter, by that filter. */
  readonly narrowed: Map<string, SortedResult>;
}

/**
 * Every document of a collection that holds the same equality fields and the order field, split by the values it
 * has there, each part in query order. Built with one pass over the collection when a query first filters on
 * those fields, it answers a query for any values at once, and a write changes only its document's parts.
 */
interface Partitioning {
  readonly key: string;
  readonly collection: string;
  readonly fields: readonly string[];
  readonly orderBy: string | undefined;
  readonly parts: Map<string, Part>;
  /** Live queries drawing on it; without any it is idle. */
  users: number;
}

/**
 * Partitionings kept while no query draws on them, the most recently used: a search that moves to another place
 * often leaves the last one of its shape, and its next one needs it again.
 */
export const IDLE_PARTITIONINGS = 8;

/**
 * The sorted whole results that live queries draw on, shared: by every query of the same filters, whatever its
 * limit, and kept for every value of the fields that open queries filter on, so that a new query is a look-up
 * rather than a pass over the collection and a sort.
 */
export class SortedResults {
  private readonly partitionings = new Map<string, Map<string, Partitioning>>();
  /** Oldest first. */
  private readonly idle = new Set<Partitioning>();
  private readonly homes = new WeakMap<SortedResult, { partitioning: Partitioning; part: Part }>();

  constructor(
    private readonly documents: (collection: string) => Iterable<StoredDocument>,
    private readonly log: (line: string) => void,
  ) {}

  /** The sorted whole result `spec` draws on; `release` it once no live query of it is left. */
  acquire(collection: string, spec: QuerySpec): SortedResult {
    const { limit: _, ...unlimited } = spec;
    const wanted = filterValues(spec);
    // Filters that ask one field for two values match nothing: no write can change the result.
    if (!wanted) return new SortedResult(collection, unlimited, []);
    const fields = [...wanted.keys()].sort();
    const partitioning = this.partitioningFor(collection, fields, spec.orderBy);
    this.idle.delete(partitioning);
    const values = fields.map((field) => wanted.get(field) as DocumentValue);
    const key = valuesKey(values);
    let part = partitioning.parts.get(key);
    if (!part) {
      part = this.newPart(partitioning, values);
      partitioning.parts.set(key, part);
    }
    let result = part.whole;
    if (spec.inFilter) {
      const filterKey = JSON.stringify([spec.inFilter.field, spec.inFilter.values.map(encodeValue)]);
      let narrowed = part.narrowed.get(filterKey);
      if (!narrowed) {
        // The part's documents pass the other filters and are in query order already: what passes the list filter
        // stays in that order.
        const passes = queryMatcher({ filters: [], inFilter: spec.inFilter });
        const matching = part.whole.documents.filter((document) => passes(document.data));
        narrowed = new SortedResult(collection, unlimited, matching);
        part.narrowed.set(filterKey, narrowed);
        this.homes.set(narrowed, { partitioning, part });
      }
      result = narrowed;
    }
    result.users++;
    partitioning.users++;
    return result;
  }

  release(result: SortedResult): void {
    const home = this.homes.get(result);
    if (!home) return;
    const { partitioning, part } = home;
    result.users--;
    partitioning.users--;
    if (result.users === 0) {
      for (const [filterKey, narrowed] of part.narrowed) if (narrowed === result) part.narrowed.delete(filterKey);
      this.dropIfEmpty(partitioning, part);
    }
    if (partitioning.users > 0) return;
    this.idle.add(partitioning);
    if (this.idle.size <= IDLE_PARTITIONINGS) return;
    const [oldest] = this.idle;
    if (!oldest) return;
    this.idle.delete(oldest);
    const ofCollection = this.partitioningsOf(oldest.collection);
    ofCollection.delete(oldest.key);
    if (ofCollection.size === 0) this.partitionings.delete(oldest.collection);
  }

  /** What is held, for the counts of the live queries. */
  held(): { readonly partitionings: number; readonly idlePartitionings: number; readonly sortedDocuments: number } {
    let partitionings = 0;
    let documents = 0;
    for (const ofCollection of this.partitionings.values()) {
      for (const { parts } of ofCollection.values()) {
        partitionings++;
        for (const part of parts.values()) {
          documents += part.whole.documents.length;
          for (const narrowed of part.narrowed.values()) documents += narrowed.documents.length;
        }
      }
    }
    return { partitionings, idlePartitionings: this.idle.size, sortedDocuments: documents };
  }

  /** Applies a committed write to every sorted result it touches, and tells each change. */
  *apply(write: CommittedWrite): Iterable<SortedChange> {
    const { collection, before, after } = write;
    for (const partitioning of this.partitionings.get(collection)?.values() ?? []) {
      const { fields } = partitioning;
      const afterKey = after && keyOf(fields, after);
      const keys = new Set([before && keyOf(fields, before), afterKey]);
      for (const key of keys) {
        if (key === undefined) continue;
        let part = partitioning.parts.get(key);
        if (!part && key === afterKey && after) {
          // The first document with these values: a query for them later finds it.
          part = this.newPart(
            partitioning,
            fields.map((field) => after[field] as DocumentValue),
          );
          partitioning.parts.set(key, part);
        }
        if (!part) continue;
        for (const result of [part.whole, ...part.narrowed.values()]) {
          const change = this.applyTo(result, write);
          if (change) yield { result, change };
        }
        this.dropIfEmpty(partitioning, part);
      }
    }
  }

  private applyTo(result: SortedResult, write: CommittedWrite): ResultChange | 'rebuilt' | undefined {
    try {
      return applyWrite(result.documents, result.spec, write);
    } catch (error) {
      if (!(error instanceof ResultOutOfStep)) throw error;
      this.log(`Live query result rebuilt: ${error.message}`);
      result.documents = runQuery(this.documents(result.collection), result.spec);
      return 'rebuilt';
    }
  }

  private partitioningsOf(collection: string): Map<string, Partitioning> {
    let ofCollection = this.partitionings.get(collection);
    if (!ofCollection) {
      ofCollection = new Map();
      this.partitionings.set(collection, ofCollection);
    }
    return ofCollection;
  }

  /** The partitioning by `fields` in `orderBy` order, made with one pass over the collection when there is none. */
  private partitioningFor(collection: string, fields: readonly string[], orderBy: string | undefined): Partitioning {
    const key = JSON.stringify([fields, orderBy ?? null]);
    const ofCollection = this.partitioningsOf(collection);
    const existing = ofCollection.get(key);
    if (existing) return existing;
    const partitioning: Partitioning = { key, collection, fields, orderBy, parts: new Map(), users: 0 };
    for (const document of this.documents(collection)) {
      const { data } = document;
      if (orderBy !== undefined && !Object.hasOwn(data, orderBy)) continue;
      const partKey = keyOf(fields, data);
      if (partKey === undefined) continue;
      let part = partitioning.parts.get(partKey);
      if (!part) {
        part = this.newPart(
          partitioning,
          fields.map((field) => data[field] as DocumentValue),
        );
        partitioning.parts.set(partKey, part);
      }
      part.whole.documents.push(document);
    }
    const order = queryOrder({ filters: [], orderBy });
    for (const part of partitioning.parts.values()) part.whole.documents.sort(order);
    ofCollection.set(key, partitioning);
    return partitioning;
  }

  private newPart(partitioning: Partitioning, values: readonly DocumentValue[]): Part {
    const filters: EqualityFilter[] = partitioning.fields.map((field, i) => ({ field, value: values[i] ?? null }));
    const spec: QuerySpec =
      partitioning.orderBy === undefined ? { filters } : { filters, orderBy: partitioning.orderBy };
    const part: Part = { whole: new SortedResult(partitioning.collection, spec, []), narrowed: new Map() };
    this.homes.set(part.whole, { partitioning, part });
    return part;
  }

  /** A part that holds no document and serves no query is forgotten, so queries for made-up values leave nothing. */
  private dropIfEmpty(partitioning: Partitioning, part: Part): void {
    if (part.whole.users > 0 || part.narrowed.size > 0 || part.whole.documents.length > 0) return;
    const values = part.whole.spec.filters.map(({ value }) => value);
    partitioning.parts.delete(valuesKey(values));
  }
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

/** The values of `data` under `fields`, as a key that tells kinds apart; undefined when one is missing. */
function keyOf(fields: readonly string[], data: DocumentData): string | undefined {
  if (!fields.every((field) => Object.hasOwn(data, field))) return undefined;
  return valuesKey(fields.map((field) => data[field] as DocumentValue));
}

function valuesKey(values: readonly DocumentValue[]): string {
  return JSON.stringify(values.map(encodeValue));
}
