import {
  type DocumentData,
  type DocumentValue,
  documentsEqual,
  isInFilterSize,
  isQueryLimit,
  MAX_IN_VALUES,
  QUERY_LIMIT_REFUSED,
  type QuerySpec,
  type StoredDocument,
} from '../../core/store/query';
import type { WriteData } from '../../core/store/server_time';
import { mapStream, type Stream } from './stream';

export type { DocumentData, DocumentValue, QuerySpec, StoredDocument } from '../../core/store/query';
export { MAX_QUERY_LIMIT } from '../../core/store/query';
export { SERVER_TIME, type WriteData, type WriteValue } from '../../core/store/server_time';
export { Timestamp } from '../../core/store/timestamp';

/** Why a store operation failed, in the hosted store's own terms. */
export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export class StoreError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export interface QueryDocumentSnapshot {
  readonly id: string;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
}

export interface Query {
  /** Keeps the documents whose `field` equals `value`; chained filters must all hold. */
  where(field: string, value: DocumentValue): Query;
  /**
   * Keeps the documents whose `field` equals one of `values` (1 to `MAX_IN_VALUES`; one such filter per query).
   * Throws `invalid-argument` for a list outside those bounds or a second list filter.
   */
  whereIn(field: string, values: readonly DocumentValue[]): Query;
  /** Ascending order by `field`; documents without it are left out. */
  orderBy(field: string): Query;
  /**
   * Only the first `count` documents in query order (1 to `MAX_QUERY_LIMIT`), kept so live: when one leaves them
   * the next comes in, and a change beyond them delivers nothing. Throws `invalid-argument` for another count.
   */
  limit(count: number): Query;
  /**
   * The current result at once, then a new one whenever it changes; a failure arrives as an error. An
   * "unavailable" error (no connection) does not end the stream: the result follows once the connection returns.
   */
  snapshots(): Stream<QuerySnapshot>;
}

export interface DocumentReference {
  readonly id: string;
  /** The document's data as stored now, or undefined when there is no such document. */
  get(): Promise<DocumentData | undefined>;
  /** Replaces the whole document; `SERVER_TIME` stores the time the store takes the write. */
  set(data: WriteData): Promise<void>;
  /** Merges into an existing document; fails with `not-found` when there is none. */
  update(data: WriteData): Promise<void>;
  /** Removes the document; succeeds when there is none. */
  delete(): Promise<void>;
}

export interface CollectionReference extends Query {
  readonly path: string;
  doc(id: string): DocumentReference;
}

export interface DocumentStore {
  collection(path: string): CollectionReference;
}

/** What a backend must provide; the query building on top of it is shared. */
export interface StoreBackend {
  read(collection: string, id: string): Promise<DocumentData | undefined>;
  set(collection: string, id: string, data: WriteData): Promise<void>;
  update(collection: string, id: string, data: WriteData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  watch(collection: string, spec: QuerySpec): Stream<readonly StoredDocument[]>;
}

/**
 * Makes snapshots of one listener's results. A document whose data did not change keeps its snapshot object
 * from the result before, so a screen can tell the unchanged ones by identity and skip drawing them again.
 */
function snapshotMaker(): (documents: readonly StoredDocument[]) => QuerySnapshot {
  let previous = new Map<string, { document: StoredDocument; snapshot: QueryDocumentSnapshot }>();
  return (documents) => {
    const current = new Map<string, { document: StoredDocument; snapshot: QueryDocumentSnapshot }>();
    const docs = documents.map((document) => {
      const kept = previous.get(document.id);
      const unchanged = kept && (kept.document === document || documentsEqual(kept.document.data, document.data));
      const { data } = document;
      const snapshot = unchanged ? kept.snapshot : { id: document.id, data: () => ({ ...data }) };
      current.set(document.id, { document, snapshot });
      return snapshot;
    });
    previous = current;
    return { size: docs.length, docs };
  };
}

function makeQuery(backend: StoreBackend, path: string, spec: QuerySpec): Query {
  return {
    where: (field, value) => makeQuery(backend, path, { ...spec, filters: [...spec.filters, { field, value }] }),
    whereIn: (field, values) => {
      if (spec.inFilter) throw new StoreError('invalid-argument', 'A query may have one list filter only.');
      if (!isInFilterSize(values.length)) {
        throw new StoreError('invalid-argument', `A list filter needs 1 to ${MAX_IN_VALUES} values.`);
      }
      return makeQuery(backend, path, { ...spec, inFilter: { field, values: [...values] } });
    },
    orderBy: (field) => makeQuery(backend, path, { ...spec, orderBy: field }),
    limit: (count) => {
      if (!isQueryLimit(count)) {
        throw new StoreError('invalid-argument', QUERY_LIMIT_REFUSED);
      }
      return makeQuery(backend, path, { ...spec, limit: count });
    },
    snapshots: () => ({
      listen: (onData, onError) => mapStream(backend.watch(path, spec), snapshotMaker()).listen(onData, onError),
    }),
  };
}

export function createDocumentStore(backend: StoreBackend): DocumentStore {
  return {
    collection: (path) => ({
      ...makeQuery(backend, path, { filters: [] }),
      path,
      doc: (id) => ({
        id,
        get: () => backend.read(path, id),
        set: (data) => backend.set(path, id, data),
        update: (data) => backend.update(path, id, data),
        delete: () => backend.delete(path, id),
      }),
    }),
  };
}
