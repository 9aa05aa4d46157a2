import { decodeData, encodeData } from '../src/platform/local/wire';
import type { DocumentData, StoredDocument } from '../src/platform/query';
import { ApiError } from './api_error';
import type { Db, Statement } from './database';

/** Documents, one row per collection and id, each holding its typed data as JSON. */
export class DocumentTable {
  private readonly listeners = new Set<(collection: string) => void>();
  private readonly findOne: Statement<[string, string], { data: string }>;
  private readonly findAll: Statement<[string], { id: string; data: string }>;
  private readonly upsert: Statement<[string, string, string]>;
  private readonly merge: (collection: string, id: string, data: DocumentData) => void;

  constructor(db: Db) {
    this.findOne = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    // Ties in a query's order fall back to this one, so results are stable.
    this.findAll = db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
    this.upsert = db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.merge = db.transaction((collection: string, id: string, data: DocumentData) => {
      const existing = this.findOne.get(collection, id);
      if (!existing) throw new ApiError('not-found', `There is no document ${collection}/${id} to update.`);
      this.write(collection, id, { ...decodeData(JSON.parse(existing.data)), ...data });
    });
  }

  /** Replaces the whole document. */
  set(collection: string, id: string, data: DocumentData): void {
    this.write(collection, id, data);
    this.changed(collection);
  }

  /** Merges `data` into an existing document; refuses with not-found, writing nothing, when there is none. */
  update(collection: string, id: string, data: DocumentData): void {
    this.merge(collection, id, data);
    this.changed(collection);
  }

  list(collection: string): StoredDocument[] {
    return this.findAll.all(collection).map(({ id, data }) => ({ id, data: decodeData(JSON.parse(data)) }));
  }

  /** Tells `listener` the collection of every committed write. */
  onChange(listener: (collection: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private write(collection: string, id: string, data: DocumentData): void {
    this.upsert.run(collection, id, JSON.stringify(encodeData(data)));
  }

  private changed(collection: string): void {
    for (const listener of [...this.listeners]) listener(collection);
  }
}
