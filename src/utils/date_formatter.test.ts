import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../core/store/timestamp';
import { DateFormatter } from './date_formatter';

const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
});

describe.each(['Asia/Kolkata', 'America/New_York', 'UTC'])('formatDate in %s', (zone) => {
  const inZone = () => {
    process.env.TZ = zone;
  };

  it.each<[number, number, number, string]>([
    [2015, 8, 1, '1 August 2015'],
    [2021, 5, 5, '5 May 2021'],
    [2020, 11, 23, '23 November 2020'],
    [2021, 1, 31, '31 January 2021'],
  ])('shows local midnight of %i-%i-%i as %s', (year, month, day, text) => {
    inZone();
    const picked = DateFormatter.convertDateTimeToTimestamp(new Date(year, month - 1, day));
    expect(DateFormatter.formatDate(picked)).toBe(text);
  });

  it('shows the day the instant falls on in the local zone', () => {
    inZone();
    const evening = Timestamp.fromDate(new Date('2020-11-23T20:00:00Z'));
    const expected = {
      'Asia/Kolkata': '24 November 2020',
      'America/New_York': '23 November 2020',
      UTC: '23 November 2020',
    };
    expect(DateFormatter.formatDate(evening)).toBe(expected[zone as keyof typeof expected]);
  });
});

describe('DateFormatter', () => {
  it.each([undefined, null])('formats %s as nothing', (timestamp) => {
    expect(DateFormatter.formatDate(timestamp)).toBeUndefined();
  });

  it.each<[string, number, number]>([
    ['2015-08-01T00:00:00.123Z', 1_438_387_200, 123_000_000],
    ['1969-12-31T23:59:58.500Z', -2, 500_000_000],
  ])('converts %s to seconds %i and nanoseconds %i', (iso, seconds, nanoseconds) => {
    expect(DateFormatter.convertDateTimeToTimestamp(new Date(iso))).toEqual(new Timestamp(seconds, nanoseconds));
  });
});

describe.each(['Asia/Kolkata', 'America/New_York'])('formatDayMonthInIndia in %s', (zone) => {
  it('shows the day and month the instant falls on in India, whatever the phone says', () => {
    process.env.TZ = zone;
    expect(DateFormatter.formatDayMonthInIndia(Timestamp.fromDate(new Date('2027-01-09T19:00:00Z')))).toBe(
      '10 January',
    );
  });
});
