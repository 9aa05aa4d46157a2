import { decodeData, encodeData } from '../src/platform/local/wire';
import type { DocumentData, StoredDocument } from '../src/platform/query';
import { ApiError } from './api_error';
import type { Db, Statement } from './database';

/**
 * Documents, one row per collection and id, each holding its typed data as JSON. A collection that has
 * been listed stays decoded in memory and follows every committed write, so live queries need not
 * read and decode it again after each one.
 */
export class DocumentTable {
  private readonly listeners = new Set<(collection: string) => void>();
  private readonly decoded = new Map<string, Map<string, DocumentData>>();
  private readonly findOne: Statement<[string, string], { data: string }>;
  private readonly findAll: Statement<[string], { id: string; data: string }>;
  private readonly upsert: Statement<[string, string, string]>;
  private readonly merge: (collection: string, id: string, data: DocumentData) => DocumentData;

  constructor(db: Db) {
    this.findOne = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.findAll = db.prepare('SELECT id, data FROM documents WHERE collection = ?');
    this.upsert = db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.merge = db.transaction((collection: string, id: string, data: DocumentData) => {
      const existing = this.findOne.get(collection, id);
      if (!existing) throw new ApiError('not-found', `There is no document ${collection}/${id} to update.`);
      const merged = { ...decodeData(JSON.parse(existing.data)), ...data };
      this.upsert.run(collection, id, JSON.stringify(encodeData(merged)));
      return merged;
    });
  }

  /** Replaces the whole document. */
  set(collection: string, id: string, data: DocumentData): void {
    this.upsert.run(collection, id, JSON.stringify(encodeData(data)));
    this.committed(collection, id, data);
  }

  /** Merges `data` into an existing document; refuses with not-found, writing nothing, when there is none. */
  update(collection: string, id: string, data: DocumentData): void {
    this.committed(collection, id, this.merge(collection, id, data));
  }

  /** The documents of `collection` by id, so that ties in a query's order are broken the same way each time. */
  list(collection: string): StoredDocument[] {
    let documents = this.decoded.get(collection);
    if (!documents) {
      const rows = this.findAll.all(collection);
      documents = new Map(rows.map(({ id, data }) => [id, decodeData(JSON.parse(data))]));
      this.decoded.set(collection, documents);
    }
    return [...documents].map(([id, data]) => ({ id, data })).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Tells `listener` the collection of every committed write. */
  onChange(listener: (collection: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private committed(collection: string, id: string, data: DocumentData): void {
    this.decoded.get(collection)?.set(id, data);
    for (const listener of [...this.listeners]) listener(collection);
  }
}
