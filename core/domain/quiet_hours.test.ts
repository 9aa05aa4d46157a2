/*
 * Checks how the quiet hours' setting is read and how a due time that falls within them moves to
 * their end. Moments are written in India time but compared as UTC milliseconds, so the results do
 * not depend on the time zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { parseQuietHours, sendingTime } from './quiet_hours';

const HOUR_MS = 3_600_000;
/** A moment of 20 May 2026 in India time. */
const india = (hour: number, minute = 0) => Date.UTC(2026, 4, 20, hour, minute) - 5.5 * HOUR_MS;

describe('quiet hours', () => {
  it.each([
    ['22-7', { start: 22, end: 7 }],
    [' 0-6 ', { start: 0, end: 6 }],
    ['13-14', { start: 13, end: 14 }],
    ['off', undefined],
    ['OFF', undefined],
  ])('reads %j', (text, quiet) => {
    expect(parseQuietHours(text)).toEqual(quiet);
  });

  // "7-7" is refused because `isQuietAt` would find every hour quiet when both ends are equal.
  it.each(['', '22', '7-7', '24-6', '22-7.5', '22:00-07:00', 'night'])('refuses %j', (text) => {
    expect(() => parseQuietHours(text)).toThrow(RangeError);
  });

  // These hours run past midnight, so `india(31)` below is 7:00 on 21 May: `Date.UTC` carries the
  // surplus hours into the next day.
  const night = { start: 22, end: 7 };
  // The cases pin the edges: the start hour is quiet, the end hour is not, and a need exactly 12
  // hours away (23 to 35) still counts as urgent.
  it.each<[string, number, number, { start: number; end: number }, number]>([
    ['a wave due by day goes then', india(12), india(12) + 72 * HOUR_MS, night, india(12)],
    [
      'one due at the start of the quiet hours waits for their end',
      india(22),
      india(22) + 72 * HOUR_MS,
      night,
      india(31),
    ],
    ['one due after midnight waits until 7', india(3, 30), india(3) + 72 * HOUR_MS, night, india(7)],
    ['one due at the end of the quiet hours goes then', india(7), india(7) + 72 * HOUR_MS, night, india(7)],
    ['one needed 6 hours after it is due goes at once', india(23), india(29), night, india(23)],
    ['one needed exactly 12 hours after goes at once', india(23), india(35), night, india(23)],
    ['one needed 13 hours after waits', india(23), india(36), night, india(31)],
    [
      'hours within a day: one due in them waits',
      india(13, 30),
      india(13) + 72 * HOUR_MS,
      { start: 13, end: 14 },
      india(14),
    ],
  ])('%s', (_, due, neededBy, quiet, sent) => {
    expect(sendingTime(due, neededBy, quiet)).toBe(sent);
  });

  it('lets every wave go at once when off', () => {
    expect(sendingTime(india(23), india(23) + 72 * HOUR_MS, undefined)).toBe(india(23));
  });
});
