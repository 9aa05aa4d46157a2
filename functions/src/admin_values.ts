import { type DocumentData as AdminData, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import type { DocumentData } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';

/** A stored document in the app's terms, its times as the app's timestamps. */
export const fromAdmin = (data: AdminData): DocumentData =>
  Object.fromEntries(
    Object.entries(data).map(([key, value]: [string, unknown]) => [
      key,
      value instanceof AdminTimestamp
        ? new Timestamp((value as AdminTimestamp).seconds, (value as AdminTimestamp).nanoseconds)
        : value,
    ]),
  ) as DocumentData;

/** A write in the Admin SDK's terms. */
export const toAdmin = (data: DocumentData): AdminData =>
  Object.fromEntries(
    Object.entries(data).map(([key, value]) => [
      key,
      value instanceof Timestamp ? new AdminTimestamp(value.seconds, value.nanoseconds) : value,
    ]),
  );

export const adminTime = (millis: number): AdminTimestamp => AdminTimestamp.fromMillis(millis);
