import {
  collection,
  doc,
  type Firestore,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  query,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';
import type { QuerySpec, StoreBackend } from '../firestore';
import { toStoreError } from './errors';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './values';

async function write(operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch (error) {
    throw toStoreError(error);
  }
}

function constraintsOf(spec: QuerySpec): QueryConstraint[] {
  const filters = spec.filters.map(({ field, value }) => where(field, '==', toFirestoreValue(value)));
  return spec.orderBy === undefined ? filters : [...filters, orderBy(spec.orderBy)];
}

/** Cloud Firestore behind the shared query building; metadata-only changes are not delivered. */
export function createFirebaseStoreBackend(db: Firestore): StoreBackend {
  return {
    set: (path, id, data) => write(() => setDoc(doc(db, path, id), toFirestoreData(data))),
    update: (path, id, data) => write(() => updateDoc(doc(db, path, id), toFirestoreData(data))),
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
