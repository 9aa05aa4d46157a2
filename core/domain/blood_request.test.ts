import { describe, expect, it } from 'vitest';
import { Timestamp } from '../store/timestamp';
import { BloodRequest } from './blood_request';

const DAY_MS = 24 * 3_600_000;
const NOW = Date.UTC(2021, 4, 15, 12);
const daysFromNow = (days: number) => Timestamp.fromMillis(NOW + days * DAY_MS);

const request = (fields: Partial<BloodRequest>) => Object.assign(new BloodRequest(), fields);

describe('which of its requests an owner sees among the closed ones', () => {
  it.each<[string, Partial<BloodRequest>, boolean]>([
    ['an open request still to come', { status: 'open', needed_by: daysFromNow(2) }, false],
    ['an open request past its "Needed by" a day ago: ended', { status: 'open', needed_by: daysFromNow(-1) }, true],
    ['one ended 14 days ago', { status: 'open', needed_by: daysFromNow(-14) }, false],
    [
      'one cancelled 13 days ago, still to have been needed next week',
      { status: 'cancelled', closed_at: daysFromNow(-13), needed_by: daysFromNow(7) },
      true,
    ],
    [
      'one fulfilled 15 days ago',
      { status: 'fulfilled', closed_at: daysFromNow(-15), needed_by: daysFromNow(-14.5) },
      false,
    ],
    [
      // It could no longer be closed once ended: it counts from then.
      'one closed a week after it ended, 20 days ago',
      { status: 'cancelled', closed_at: daysFromNow(-13), needed_by: daysFromNow(-20) },
      false,
    ],
    [
      'one cancelled before closings were timed, needed three days ago',
      { status: 'cancelled', needed_by: daysFromNow(-3) },
      true,
    ],
    [
      'one cancelled before closings were timed, still to have been needed',
      { status: 'cancelled', needed_by: daysFromNow(3) },
      true,
    ],
    ['a stored closed request that says neither when', { status: 'cancelled' }, false],
  ])('%s', (_, fields, kept) => {
    expect(request(fields).isKeptClosedAt(NOW)).toBe(kept);
  });

  it('reads a closed request stored before closings were timed, and one with its time of closing', () => {
    const stored = { status: 'cancelled', needed_by: daysFromNow(1) };
    expect(BloodRequest.fromJson(stored).closed_at).toBeUndefined();
    expect(BloodRequest.fromJson({ ...stored, closed_at: daysFromNow(0) }).toJson()).toEqual({
      ...stored,
      closed_at: daysFromNow(0),
    });
  });
});
