import Database from 'better-sqlite3';
import { decodeData } from '../core/protocol/codec';
import { USERS_COLLECTION } from '../core/schema/document_keys';
import type { DocumentData, StoredDocument } from '../core/store/query';
import { openDatabase, storeFile } from '../server/documents/database';
import { DocumentTable } from '../server/documents/document_table';

/**
 * Every stored document of a collection (`users` unless named) in id order, read from the store under `dataDir`:
 * no caller may read them all.
 */
export function storedDocuments(dataDir: string, collection = USERS_COLLECTION): readonly StoredDocument[] {
  const db = new Database(storeFile(dataDir), { readonly: true });
  try {
    return db
      .prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
      )
      .all(collection)
      .map(({ id, data }) => ({ id, data: decodeData(JSON.parse(data)) }));
  } finally {
    db.close();
  }
}

/** Writes documents straight into the store under `dataDir`, as no caller could: while its server is stopped. */
export function storeDocuments(
  dataDir: string,
  entries: readonly (readonly [string, DocumentData])[],
  collection = USERS_COLLECTION,
): void {
  const db = openDatabase(dataDir);
  try {
    new DocumentTable(db).setAll(collection, entries);
  } finally {
    db.close();
  }
}
