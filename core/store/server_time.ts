import type { DocumentData, DocumentValue } from './query';
import { Timestamp } from './timestamp';

/**
 * Written in place of a time, it stores the time at which the store takes the write, on the store's own clock:
 * a phone's clock may be wrong, and a time it sends could be any.
 */
export class ServerTime {
  static readonly instance = new ServerTime();

  private constructor() {}
}

export const SERVER_TIME = ServerTime.instance;

/** What a write may hold: the document values, and the store's time. */
export type WriteValue = DocumentValue | ServerTime;
export type WriteData = Readonly<Record<string, WriteValue>>;

/** `data` as stored by a write taken at `now` (milliseconds). */
export function withServerTime(data: WriteData, now: number): DocumentData {
  const time = Timestamp.fromMillis(now);
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [key, value instanceof ServerTime ? time : value]),
  );
}
