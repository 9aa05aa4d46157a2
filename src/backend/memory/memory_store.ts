/*
 * Keeps documents in nested maps, by collection and then by id, and answers live queries by
 * running them again after a change. A write waits one microtask, checks for a scripted failure,
 * changes the map and then delivers to the watches of that collection. Each watch remembers its
 * last result, so a write that leaves the result equal is not reported.
 */
import { type QuerySpec, resultsEqual, runQuery, type StoredDocument } from '../../../core/store/query';
import { withServerTime } from '../../../core/store/server_time';
import {
  createDocumentStore,
  type DocumentData,
  type DocumentStore,
  type StoreBackend,
  StoreError,
  type WriteData,
} from '../store';
import type { Stream } from '../stream';

/**
 * One live listener. `last` stays unset until the first delivery, which is how an empty first
 * result still gets reported.
 */
interface Watch {
  readonly collection: string;
  readonly spec: QuerySpec;
  readonly onData: (result: readonly StoredDocument[]) => void;
  last?: readonly StoredDocument[];
}

/**
 * An in-memory document store with the same query semantics as the server, for unit tests.
 * Writes resolve on a later microtask and live results are delivered synchronously after them.
 */
export class MemoryStore implements StoreBackend {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly watches = new Set<Watch>();
  /** Makes the next writes fail with this error, to test failure paths. */
  failWrites: StoreError | undefined;
  /** Makes the next live queries end with this error, as a refused query does, and reads fail with it. */
  failQueries: StoreError | undefined;

  readonly firestore: DocumentStore = createDocumentStore(this);

  /**
   * Builds a new array on each call, but the `data` objects in it are the stored ones, not copies.
   */
  documents(collection: string): StoredDocument[] {
    return [...(this.collections.get(collection) ?? new Map<string, DocumentData>())].map(([id, data]) => ({
      id,
      data,
    }));
  }

  get(collection: string, id: string): DocumentData | undefined {
    return this.collections.get(collection)?.get(id);
  }

  async read(collection: string, id: string): Promise<DocumentData | undefined> {
    await Promise.resolve();
    this.checkReadable();
    const data = this.get(collection, id);
    // The copy is shallow: setting a field on it leaves the stored document alone, but nested
    // values are shared.
    return data && { ...data };
  }

  async set(collection: string, id: string, data: WriteData): Promise<void> {
    await Promise.resolve();
    this.checkWritable();
    // Server time markers are resolved before storing, so queries see the written time and not the
    // marker.
    this.collectionOf(collection).set(id, withServerTime(data, Date.now()));
    this.deliver(collection);
  }

  async update(collection: string, id: string, data: WriteData): Promise<void> {
    await Promise.resolve();
    this.checkWritable();
    const documents = this.collectionOf(collection);
    const existing = documents.get(id);
    if (!existing) throw new StoreError('not-found', `No document to update: ${collection}/${id}`);
    // The merge is by top-level field: updating `{ a: 1, b: 2 }` with `{ b: 3 }` stores `{ a: 1,
    // b: 3 }`. A new object is stored, so results delivered earlier keep their old data.
    documents.set(id, { ...existing, ...withServerTime(data, Date.now()) });
    this.deliver(collection);
  }

  async delete(collection: string, id: string): Promise<void> {
    await Promise.resolve();
    this.checkWritable();
    // Deleting a missing document succeeds quietly and runs no queries again.
    if (this.collectionOf(collection).delete(id)) this.deliver(collection);
  }

  watch(collection: string, spec: QuerySpec): Stream<readonly StoredDocument[]> {
    return {
      listen: (onData, onError) => {
        const watch: Watch = { collection, spec, onData };
        // The failure is taken when listening starts, so clearing `failQueries` afterwards doesn't
        // call it off. Such a listener is not registered and gets no results from later writes.
        const failure = this.failQueries;
        if (failure) {
          queueMicrotask(() => onError?.(failure));
          return () => {};
        }
        this.watches.add(watch);
        // Waiting a microtask lets `listen` return its unsubscribe function before the first
        // result arrives. If a write delivers sooner, the equality check drops this one as a
        // repeat.
        queueMicrotask(() => this.deliverTo(watch));
        return () => {
          this.watches.delete(watch);
        };
      },
    };
  }

  private checkWritable(): void {
    // The error stays set after it is thrown, so writes go on failing until the test clears it.
    if (this.failWrites) throw this.failWrites;
  }

  private checkReadable(): void {
    if (this.failQueries) throw this.failQueries;
  }

  private collectionOf(name: string): Map<string, DocumentData> {
    let documents = this.collections.get(name);
    if (!documents) {
      documents = new Map();
      this.collections.set(name, documents);
    }
    return documents;
  }

  private deliver(collection: string): void {
    for (const watch of this.watches) if (watch.collection === collection) this.deliverTo(watch);
  }

  private deliverTo(watch: Watch): void {
    // A watch may be cancelled between `listen` and its queued first delivery; it must then hear
    // nothing.
    if (!this.watches.has(watch)) return;
    const result = runQuery(this.documents(watch.collection), watch.spec);
    if (watch.last && resultsEqual(watch.last, result)) return;
    // Recorded before the callback runs, so a delivery set off from inside the callback compares
    // against this result.
    watch.last = result;
    watch.onData(result);
  }
}
