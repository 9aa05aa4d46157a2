import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
} from 'firebase/firestore';
import { DONORS_PER_PAGE } from '../../../core/schema/document_keys';
import { valuesEqual } from '../../../core/store/query';
import { browserNetwork } from '../../browser/network';
import { type DocumentValue, type QuerySpec, type StoreBackend, type StoredDocument, StoreError } from '../store';
import type { Unsubscribe } from '../stream';
import { toStoreError } from './errors';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './values';

// Offline, the SDK would hold a write in its queue until the connection returns, and the caller would wait as
// long; it is told at once instead.
async function storeCall<T>(operation: () => Promise<T>): Promise<T> {
  if (!browserNetwork.online) throw new StoreError('unavailable', 'The browser has no connection.');
  try {
    return await operation();
  } catch (error) {
    throw toStoreError(error);
  }
}

/** The filters and the order of `spec`, without its limit. */
function constraintsOf(spec: QuerySpec): QueryConstraint[] {
  const constraints: QueryConstraint[] = spec.filters.map(({ field, value }) =>
    where(field, '==', toFirestoreValue(value)),
  );
  if (spec.inFilter) {
    const { field, values } = spec.inFilter;
    constraints.push(where(field, 'in', values.map(toFirestoreValue)));
  }
  if (spec.orderBy !== undefined) constraints.push(orderBy(spec.orderBy));
  return constraints;
}

const stored = (found: QueryDocumentSnapshot): StoredDocument => ({
  id: found.id,
  data: fromFirestoreData(found.data()),
});

interface Page {
  /** The document it starts after; none for the first. */
  readonly after: QueryDocumentSnapshot | undefined;
  docs: readonly QueryDocumentSnapshot[] | undefined;
  stop: Unsubscribe;
}

/**
 * The live result of `spec` as consecutive queries of at most `pageSize` documents, each starting after the last of
 * the one before, as the rules hand out at most a page of donors per query. When the last document of a page changes
 * place, the pages after it start again from the new one; a result is delivered once every page has answered, each
 * document once.
 */
function watchPages(
  db: Firestore,
  path: string,
  spec: QuerySpec,
  pageSize: number,
  onData: (result: readonly StoredDocument[]) => void,
  onError: ((error: StoreError) => void) | undefined,
): Unsubscribe {
  const total = spec.limit ?? pageSize;
  const constraints = constraintsOf(spec);
  const pages: Page[] = [];
  let ended = false;
  const sizeOf = (index: number) => Math.min(pageSize, total - index * pageSize);
  const closeFrom = (index: number) => {
    for (const page of pages.splice(index)) page.stop();
  };
  const sameCursor = (a: QueryDocumentSnapshot | undefined, b: QueryDocumentSnapshot) =>
    a !== undefined &&
    a.id === b.id &&
    (spec.orderBy === undefined ||
      valuesEqual(
        fromFirestoreData(a.data())[spec.orderBy] as DocumentValue,
        fromFirestoreData(b.data())[spec.orderBy] as DocumentValue,
      ));
  const deliver = () => {
    if (!pages.every((page) => page.docs !== undefined)) return;
    const seen = new Set<string>();
    const documents: StoredDocument[] = [];
    for (const page of pages) {
      for (const found of page.docs ?? []) {
        if (seen.has(found.id)) continue;
        seen.add(found.id);
        documents.push(stored(found));
      }
    }
    onData(documents);
  };
  const answered = (index: number, docs: readonly QueryDocumentSnapshot[]) => {
    const last = docs.length === sizeOf(index) ? docs.at(-1) : undefined;
    if (!last || (index + 1) * pageSize >= total) closeFrom(index + 1);
    else if (!sameCursor(pages[index + 1]?.after, last)) open(index + 1, last);
    deliver();
  };
  const open = (index: number, after: QueryDocumentSnapshot | undefined) => {
    closeFrom(index);
    const page: Page = { after, docs: undefined, stop: () => {} };
    pages[index] = page;
    const start = after ? [startAfter(after)] : [];
    page.stop = onSnapshot(
      query(collection(db, path), ...constraints, ...start, limit(sizeOf(index))),
      (snapshot) => {
        if (pages[index] !== page) return;
        page.docs = snapshot.docs;
        answered(index, snapshot.docs);
      },
      (error) => {
        if (ended) return;
        ended = true;
        closeFrom(0);
        onError?.(toStoreError(error));
      },
    );
  };
  open(0, undefined);
  return () => {
    ended = true;
    closeFrom(0);
  };
}

/**
 * Cloud Firestore behind the shared query building; metadata-only changes are not delivered. A limited query reads
 * `pageSize` documents at most per query of the SDK's, as the rules allow for donors.
 */
export function createFirebaseStoreBackend(db: Firestore, { pageSize = DONORS_PER_PAGE } = {}): StoreBackend {
  return {
    read: (path, id) =>
      storeCall(async () => {
        const snapshot = await getDoc(doc(db, path, id));
        return snapshot.exists() ? fromFirestoreData(snapshot.data()) : undefined;
      }),
    set: (path, id, data) => storeCall(() => setDoc(doc(db, path, id), toFirestoreData(data))),
    update: (path, id, data) => storeCall(() => updateDoc(doc(db, path, id), toFirestoreData(data))),
    delete: (path, id) => storeCall(() => deleteDoc(doc(db, path, id))),
    watch: (path, spec) => ({
      listen: (onData, onError) =>
        spec.limit === undefined
          ? onSnapshot(
              query(collection(db, path), ...constraintsOf(spec)),
              (snapshot) => onData(snapshot.docs.map(stored)),
              (error) => onError?.(toStoreError(error)),
            )
          : watchPages(db, path, spec, pageSize, onData, onError),
    }),
  };
}
