/*
 * Keeps documents in nested maps, from collection name to id to data, so that wave steps can run
 * without a database. `run` hands a step the `reads` view and a collector for its sets, which
 * reach the maps once the step's promise has resolved. `set` and `write` act on the maps at once,
 * and `set` makes a collection on its first document.
 */
import type { DocumentSet, WaveReads } from '../core/domain/alert_waves';
import { type DocumentData, runQuery } from '../core/store/query';

/** Collections in memory that wave steps read and write as one transaction of the store would. */
export class WaveStore {
  readonly collections = new Map<string, Map<string, DocumentData>>();

  constructor(seed: Record<string, Record<string, DocumentData>> = {}) {
    for (const [collection, documents] of Object.entries(seed)) {
      this.collections.set(collection, new Map(Object.entries(documents)));
    }
  }

  readonly reads: WaveReads = {
    get: async (collection, id) => this.get(collection, id),
    getAll: async (collection, ids) => ids.map((id) => this.get(collection, id)),
    query: async (collection, spec) =>
      runQuery(
        [...(this.collections.get(collection) ?? new Map<string, DocumentData>())].map(([id, data]) => ({ id, data })),
        spec,
      ),
  };

  get(collection: string, id: string): DocumentData | undefined {
    return this.collections.get(collection)?.get(id);
  }

  set(collection: string, id: string, data: DocumentData): void {
    let documents = this.collections.get(collection);
    if (!documents) {
      documents = new Map();
      this.collections.set(collection, documents);
    }
    documents.set(id, data);
  }

  write(sets: readonly DocumentSet[]): void {
    for (const { collection, id, data } of sets) this.set(collection, id, data);
  }

  /** Runs `work` as a transaction: its reads, then its writes. */
  readonly run = async <T>(work: (reads: WaveReads, write: (sets: readonly DocumentSet[]) => void) => Promise<T>) => {
    // Held back until `work` resolves, so a step's own reads do not see its writes, and a step
    // that throws stores nothing.
    const writes: DocumentSet[] = [];
    const result = await work(this.reads, (sets) => writes.push(...sets));
    this.write(writes);
    return result;
  };
}
