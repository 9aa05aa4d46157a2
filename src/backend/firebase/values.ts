import { Timestamp as FirestoreTimestamp, serverTimestamp } from 'firebase/firestore';
import { ServerTime } from '../../../core/store/server_time';
import { Timestamp } from '../../../core/store/timestamp';
import type { DocumentData, DocumentValue, WriteData } from '../store';

export type FirestoreData = Record<string, unknown>;

/** A value as the SDK stores it; fails with the SDK's `invalid-argument` for a time it cannot hold. */
export function toFirestoreValue(value: DocumentValue): unknown {
  return value instanceof Timestamp ? new FirestoreTimestamp(value.seconds, value.nanoseconds) : value;
}

/** What a write sends, the store's time as the SDK's sentinel for it. */
export function toFirestoreData(data: WriteData): FirestoreData {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [
      key,
      value instanceof ServerTime ? serverTimestamp() : toFirestoreValue(value),
    ]),
  );
}

/**
 * A stored document in the app's terms. A value of a kind the app never writes (a number, a map, a list)
 * is kept as it is, so that reading the record refuses it with a clear message.
 */
export function fromFirestoreData(data: FirestoreData): DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [
      key,
      value instanceof FirestoreTimestamp ? new Timestamp(value.seconds, value.nanoseconds) : value,
    ]),
  ) as DocumentData;
}
