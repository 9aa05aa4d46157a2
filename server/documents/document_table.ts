import { decodeData, encodeData } from '../../core/protocol/codec';
import type { DocumentChange } from '../../core/store/document_change';
import type { DocumentData, StoredDocument } from '../../core/store/query';
import type { DocumentWrite } from '../../core/store/result_changes';
import { ApiError } from '../http/api_error';
import type { Db, Statement } from './database';

/** A whole document to store. */
export interface DocumentSet {
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData;
}

/** A committed write, as live queries need it. */
export interface CommittedWrite extends DocumentWrite {
  readonly collection: string;
}

/**
 * Documents, one row per collection and id, each holding its typed data as JSON and the time of its last write. A
 * collection that has been read whole stays decoded in memory and follows every committed write, so neither reading
 * it again nor telling a write's data before needs the database.
 */
export class DocumentTable {
  private readonly listeners = new Set<(write: CommittedWrite) => void>();
  private readonly decoded = new Map<string, Map<string, DocumentData>>();
  private readonly writtenTimes = new Map<string, Map<string, number>>();
  private readonly findOne: Statement<[string, string], { data: string }>;
  private readonly findAll: Statement<[string], { id: string; data: string }>;
  private readonly findWrittenAt: Statement<[string, string], { written_at: number }>;
  private readonly findAllWrittenAt: Statement<[string], { id: string; written_at: number }>;
  private readonly upsert: Statement<[string, string, string, number]>;
  private readonly remove: Statement<[string, string]>;
  private readonly write: (collection: string, id: string, data: DocumentData, merge: boolean) => CommittedWrite;
  private readonly commitAll: (changes: readonly DocumentChange[]) => CommittedWrite[];

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.findOne = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.findAll = db.prepare('SELECT id, data FROM documents WHERE collection = ?');
    this.findWrittenAt = db.prepare('SELECT written_at FROM documents WHERE collection = ? AND id = ?');
    this.findAllWrittenAt = db.prepare('SELECT id, written_at FROM documents WHERE collection = ?');
    this.upsert = db.prepare(
      'INSERT INTO documents (collection, id, data, written_at) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, written_at = excluded.written_at',
    );
    this.remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.write = db.transaction((collection: string, id: string, data: DocumentData, merge: boolean) => {
      const before = this.get(collection, id);
      if (merge && !before) throw new ApiError('not-found', `There is no document ${collection}/${id} to update.`);
      const after = merge ? { ...before, ...data } : data;
      this.upsert.run(collection, id, JSON.stringify(encodeData(after)), this.now());
      return { collection, id, before, after };
    });
    // Each change is read after the ones before it, as they are not committed yet: a write's "before" is then what
    // the change before it left, which its listeners are told in turn.
    this.commitAll = db.transaction((changes: readonly DocumentChange[]) => {
      const written: CommittedWrite[] = [];
      const pending = new Map<string, DocumentData | undefined>();
      const keyOf = (collection: string, id: string) => JSON.stringify([collection, id]);
      const current = (collection: string, id: string) => {
        const key = keyOf(collection, id);
        return pending.has(key) ? pending.get(key) : this.get(collection, id);
      };
      for (const change of changes) {
        const { collection, id } = change;
        const before = current(collection, id);
        let after: DocumentData | undefined;
        if (change.kind === 'delete') {
          if (!before) continue;
          this.remove.run(collection, id);
        } else {
          if (change.kind === 'update' && !before) {
            throw new ApiError('not-found', `There is no document ${collection}/${id} to update.`);
          }
          after = change.kind === 'update' ? { ...before, ...change.data } : change.data;
          this.upsert.run(collection, id, JSON.stringify(encodeData(after)), this.now());
        }
        pending.set(keyOf(collection, id), after);
        written.push({ collection, id, before, after });
      }
      return written;
    });
  }

  /** Replaces the whole document. */
  set(collection: string, id: string, data: DocumentData): void {
    this.committed(this.write(collection, id, data, false));
  }

  /** Replaces several whole documents of one collection, all or none. */
  setAll(collection: string, entries: readonly (readonly [string, DocumentData])[]): void {
    this.setEach(entries.map(([id, data]) => ({ collection, id, data })));
  }

  /** Replaces several whole documents of any collections, all or none. */
  setEach(sets: readonly DocumentSet[]): void {
    this.commit(sets.map((set) => ({ kind: 'set', ...set })));
  }

  /** Sets, merges into or removes documents of any collections, in their order: all or none. */
  commit(changes: readonly DocumentChange[]): void {
    for (const write of this.commitAll(changes)) this.committed(write);
  }

  /** Merges `data` into an existing document; refuses with not-found, writing nothing, when there is none. */
  update(collection: string, id: string, data: DocumentData): void {
    this.committed(this.write(collection, id, data, true));
  }

  /** Removes the document, if there is one. */
  delete(collection: string, id: string): void {
    this.deleteAll([[collection, id]]);
  }

  /** Removes those of several documents, by collection and id, that there are: all or none. */
  deleteAll(documents: readonly (readonly [string, string])[]): void {
    this.commit(documents.map(([collection, id]) => ({ kind: 'delete', collection, id })));
  }

  /** The document's data, or undefined when there is none. */
  get(collection: string, id: string): DocumentData | undefined {
    const decoded = this.decoded.get(collection);
    if (decoded) return decoded.get(id);
    const row = this.findOne.get(collection, id);
    return row && decodeData(JSON.parse(row.data));
  }

  /** When the document was last written, in milliseconds on the server's clock; undefined when there is none. */
  writtenAt(collection: string, id: string): number | undefined {
    return this.findWrittenAt.get(collection, id)?.written_at;
  }

  /**
   * `writtenAt` of every document of `collection`, by id: read in one go the first time, then kept in memory and
   * following every committed write.
   */
  allWrittenAt(collection: string): ReadonlyMap<string, number> {
    let times = this.writtenTimes.get(collection);
    if (!times) {
      times = new Map(this.findAllWrittenAt.all(collection).map(({ id, written_at }) => [id, written_at]));
      this.writtenTimes.set(collection, times);
    }
    return times;
  }

  /** The documents of `collection`, in no particular order. */
  *documents(collection: string): Iterable<StoredDocument> {
    for (const [id, data] of this.collection(collection)) yield { id, data };
  }

  /** Reads the collection whole now, so that its documents are in memory from then on. */
  preload(collection: string): void {
    this.collection(collection);
  }

  /** Tells `listener` every committed write, with the document's data before and after it. */
  onChange(listener: (write: CommittedWrite) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private collection(collection: string): Map<string, DocumentData> {
    let documents = this.decoded.get(collection);
    if (!documents) {
      const rows = this.findAll.all(collection);
      documents = new Map(rows.map(({ id, data }) => [id, decodeData(JSON.parse(data))]));
      this.decoded.set(collection, documents);
    }
    return documents;
  }

  private committed(write: CommittedWrite): void {
    const decoded = this.decoded.get(write.collection);
    if (write.after) decoded?.set(write.id, write.after);
    else decoded?.delete(write.id);
    const times = this.writtenTimes.get(write.collection);
    const time = times && write.after ? this.writtenAt(write.collection, write.id) : undefined;
    if (time === undefined) times?.delete(write.id);
    else times?.set(write.id, time);
    for (const listener of [...this.listeners]) listener(write);
  }
}
