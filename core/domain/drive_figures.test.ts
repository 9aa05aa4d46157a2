/*
 * Checks the drive's figures over one small set of users, requests and answers, then the helpers
 * that bucket delays and rank states. `computeFigures` runs once while the first suite is set up,
 * and most of its tests read parts of that one result, so a changed fixture can move several
 * expected figures at once. The fixtures' times are offsets from the fixed `NOW`, which is also
 * passed in as the current time, so the clock has no effect.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, StoredDocument } from '../store/query';
import { Timestamp } from '../store/timestamp';
import { answeredWithin, computeFigures, medianBucket, topStatesOf } from './drive_figures';

const NOW = Date.UTC(2021, 4, 30, 6);
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const at = (ms: number) => Timestamp.fromMillis(ms);

/**
 * The keys become document ids, which the answers' `request` and the uid given to `writtenAt` must
 * match.
 */
const docs = (entries: Record<string, DocumentData>): StoredDocument[] =>
  Object.entries(entries).map(([id, data]) => ({ id, data }));

const users = docs({
  both: {
    state: 'Bihar',
    blood_group: 'O+',
    is_blood_donor: true,
    is_plasma_donor: true,
    confirmed_at: at(NOW - 2 * DAY_MS),
  },
  // Stored before confirmations: confirmed as it was last written.
  blood: { state: 'Bihar', blood_group: 'A-', is_blood_donor: true },
  plasma: { state: 'Goa', blood_group: 'AB+', is_plasma_donor: true },
  paused: { state: 'Goa', blood_group: 'O+', is_blood_donor: false },
  receiver: { phone_number: '+919800000000' },
});

/**
 * `neededInDays` counts from `NOW`, not from the posting, so -1 makes an open request one that has
 * ended.
 */
const posted = (daysAgo: number, status: string, neededInDays = 1): DocumentData => ({
  created_at: at(NOW - daysAgo * DAY_MS),
  needed_by: at(NOW + neededInDays * DAY_MS),
  status,
});

const requests = docs({
  answeredFast: posted(1, 'fulfilled'),
  answeredSlow: posted(2, 'open'),
  answeredSlowest: posted(3, 'cancelled'),
  ended: posted(4, 'open', -1),
  hidden: posted(5, 'hidden'),
  old: posted(31, 'fulfilled'),
});

/**
 * `daysAgo` must equal that of the request answered; only then is `minutesAfter` the delay from
 * its posting.
 */
const answer = (request: string, minutesAfter: number, daysAgo: number): DocumentData => ({
  request,
  answered_at: at(NOW - daysAgo * DAY_MS + minutesAfter * MINUTE_MS),
});

const answers = docs({
  a: answer('answeredFast', 10, 1),
  b: answer('answeredFast', 5, 1),
  c: answer('answeredSlow', 40, 2),
  d: answer('answeredSlowest', 90, 3),
  e: answer('old', 1, 31),
});

describe('computeFigures', () => {
  const sms = { budgeted: 3, alerts: 2, budget: { perDay: 10, left: 7 } };
  // Puts the last write of `blood` outside the 30 days and that of `plasma` inside, so of these
  // two unconfirmed records only `plasma` counts as confirmed.
  const writtenAt = (uid: string) => (uid === 'blood' ? NOW - 40 * DAY_MS : NOW - DAY_MS);
  const figures = computeFigures({ users, requests, answers, writtenAt }, sms, NOW);

  it('counts donors listed now by kind and group, and the states by donors listed for either kind', () => {
    expect(figures.listed.blood).toMatchObject({ 'O+': 1, 'A-': 1, 'AB+': 0 });
    expect(figures.listed.plasma).toMatchObject({ 'O+': 1, 'AB+': 1, 'A-': 0 });
    // `both` is listed for two kinds but adds one donor to Bihar, which makes 2 with `blood`;
    // `paused` adds none to Goa.
    expect(figures.topStates).toEqual([
      { state: 'Bihar', donors: 2 },
      { state: 'Goa', donors: 1 },
    ]);
  });

  it('counts the listings confirmed within the month, one stored before confirmations by its last write', () => {
    expect(figures.confirmed).toEqual({ blood: { listed: 2, confirmed: 1 }, plasma: { listed: 2, confirmed: 2 } });
  });

  it("follows the last 30 days' requests from posted to answered to fulfilled, with the others apart", () => {
    // `old`, at 31 days, is left out with its answer. `answeredSlow` is open and still needed
    // tomorrow, so it counts as posted and answered but has no outcome: the four outcomes add up
    // to 4 of the 5 posted.
    expect(figures.requests).toEqual({ posted: 5, answered: 3, fulfilled: 1, cancelled: 1, ended: 1, hidden: 1 });
  });

  it("takes each request's first answer for the median time to it", () => {
    // The first answers came after 5, 40 and 90 minutes, so the median is 40. Taking all four
    // recent answers (5, 10, 40, 90) would give 25 instead.
    expect(figures.medianFirstAnswer).toEqual({ fromMinutes: 40, toMinutes: 40 });
    expect(figures.sms).toEqual(sms);
  });

  it('has no median without answers', () => {
    expect(computeFigures({ users, requests, answers: [], writtenAt }, sms, NOW).medianFirstAnswer).toBeUndefined();
  });
});

describe('the delays a first answer is counted within', () => {
  it.each([
    [0, '15'],
    [15, '15'],
    [16, '30'],
    [61, '120'],
    [60 * 24 * 30, '20160'],
  ])('an answer %i minutes after the posting is within %s', (minutes, bound) => {
    // Bounds are inclusive, so 15 stays in '15' and 16 moves to '30'; 30 days is past the last
    // bound and is kept in it.
    expect(answeredWithin(minutes * MINUTE_MS)).toBe(bound);
  });

  it('finds the bounds the median lies between, and none without answers', () => {
    // Of 3 answers, 2 are reached at the bound 60. The lower end is the bound before it, 30,
    // though no answer was counted there.
    expect(
      medianBucket(
        new Map([
          ['15', 1],
          ['60', 1],
          ['120', 1],
        ]),
      ),
    ).toEqual({ fromMinutes: 30, toMinutes: 60 });
    // With an even total, reaching exactly half is enough: 2 of 4 settles on the first bucket.
    expect(
      medianBucket(
        new Map([
          ['15', 2],
          ['60', 2],
        ]),
      ),
    ).toEqual({ fromMinutes: 0, toMinutes: 15 });
    expect(medianBucket(new Map())).toBeUndefined();
  });
});

it('keeps the ten states with the most donors, most first and by name among equals, none without', () => {
  const counts = new Map([
    ...Array.from({ length: 11 }, (_, i) => [`State ${String.fromCharCode(65 + i)}`, 5] as const),
    ['Big', 9] as const,
    ['Empty', 0] as const,
  ]);
  // `Empty` is dropped, which leaves twelve states; of the eleven tied at 5, J and K fall past the
  // limit of ten.
  const top = topStatesOf(counts).map(({ state }) => state);
  expect(top).toEqual([
    'Big',
    'State A',
    'State B',
    'State C',
    'State D',
    'State E',
    'State F',
    'State G',
    'State H',
    'State I',
  ]);
});
