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
  query,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';
import { browserNetwork } from '../../browser/network';
import { type QuerySpec, type StoreBackend, StoreError } from '../store';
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

export function constraintsOf(spec: QuerySpec): QueryConstraint[] {
  const constraints: QueryConstraint[] = spec.filters.map(({ field, value }) =>
    where(field, '==', toFirestoreValue(value)),
  );
  if (spec.inFilter) {
    const { field, values } = spec.inFilter;
    constraints.push(where(field, 'in', values.map(toFirestoreValue)));
  }
  if (spec.orderBy !== undefined) constraints.push(orderBy(spec.orderBy));
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return constraints;
}

/** Cloud Firestore behind the shared query building; metadata-only changes are not delivered. */
export function createFirebaseStoreBackend(db: Firestore): StoreBackend {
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
        onSnapshot(
          query(collection(db, path), ...constraintsOf(spec)),
          (snapshot) => onData(snapshot.docs.map((found) => ({ id: found.id, data: fromFirestoreData(found.data()) }))),
          (error) => onError?.(toStoreError(error)),
        ),
    }),
  };
}
