import { donorQueryKeys } from '../schema/document_keys';
import { FEMALE } from '../schema/tables';
import type { DocumentData } from '../store/query';
import { Timestamp } from '../store/timestamp';

const DAY_MS = 24 * 3_600_000;

/** Days a donor waits after giving blood before giving again; longer for women. */
export function bloodDonationWaitDays(gender: unknown): number {
  return gender === FEMALE ? 120 : 90;
}

/**
 * Whether the blood donor whose document is `donor` may not give again yet at `now` (milliseconds): their "may
 * donate again from" day has not begun. The stored date is the start of the day of the donation, so the wait ends
 * that many whole days later.
 */
export function isWithinDonationInterval(donor: DocumentData, now: number): boolean {
  const donated = donor[donorQueryKeys.blood.orderBy];
  if (!(donated instanceof Timestamp)) return false;
  return now < donated.toMillis() + bloodDonationWaitDays(donor.gender) * DAY_MS;
}
