/*
 * Checks the rules that keep donor listings fresh: when a listing is due for a reminder or lapses,
 * what holding and confirming write, what a report leads to, and how a setting of days is read.
 * The functions get the documents, the current time and the settings as arguments, so each case is
 * a plain record dated back from the fixed `NOW`. Holding and confirming belong together: the
 * first marks the kinds it takes down, and the second uses those marks to tell them from kinds the
 * donor paused.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, StoredDocument } from '../store/query';
import { SERVER_TIME, type WriteData } from '../store/server_time';
import { Timestamp } from '../store/timestamp';
import {
  confirmationFields,
  DAY_MS,
  daysSetting,
  defaultListingSettings,
  holdFields,
  holdReason,
  listingDue,
  reportOutcome,
} from './listings';

const NOW = Date.UTC(2026, 5, 1);
/**
 * Takes fractions, so that a case can sit just inside a limit, as 59.9 or 29.9 days do.
 */
const daysAgo = (days: number) => Timestamp.fromMillis(NOW - days * DAY_MS);

/**
 * A blood donor confirmed at `NOW`, for whom nothing is due; each case overrides only the fields
 * it is about.
 */
const listed = (fields: DocumentData = {}): DocumentData => ({
  phone_number: '+919800000001',
  is_blood_donor: true,
  confirmed_at: daysAgo(0),
  ...fields,
});

/**
 * For records that carry `confirmed_at`, where the last write has no say.
 */
const neverWritten = () => undefined;

describe('what a check does to a listing', () => {
  // The third column is when the donor was last reminded. A reminder counts only if it came after
  // the confirmation: one 5 days ago silences a listing confirmed 70 days ago, while one 80 days
  // ago does not silence a listing confirmed 61 days ago. Both limits include their own day, and a
  // reminder does not put off the lapse at 90.
  it.each<[string, DocumentData, number | undefined, 'lapse' | 'remind' | undefined]>([
    ['nothing to one confirmed 59 days ago', listed({ confirmed_at: daysAgo(59.9) }), undefined, undefined],
    ['asks one confirmed 60 days ago', listed({ confirmed_at: daysAgo(60) }), undefined, 'remind'],
    ['asks no one it asked since the confirmation', listed({ confirmed_at: daysAgo(70) }), NOW - 5 * DAY_MS, undefined],
    ['asks again after a newer confirmation', listed({ confirmed_at: daysAgo(61) }), NOW - 80 * DAY_MS, 'remind'],
    ['lapses one confirmed 90 days ago, asked or not', listed({ confirmed_at: daysAgo(90) }), NOW, 'lapse'],
    [
      'leaves a paused listing alone',
      listed({ is_blood_donor: false, confirmed_at: daysAgo(400) }),
      undefined,
      undefined,
    ],
    [
      'lapses a plasma listing',
      listed({ is_blood_donor: null, is_plasma_donor: true, confirmed_at: daysAgo(91) }),
      undefined,
      'lapse',
    ],
  ])('%s', (_, data, remindedAt, due) => {
    expect(listingDue(data, neverWritten, remindedAt, NOW, defaultListingSettings)).toBe(due);
  });

  it('counts one stored before confirmations as confirmed at its last write, and asks for it only then', () => {
    // Takes the key out altogether, as in a record stored before confirmations existed.
    const { confirmed_at: _, ...legacy } = listed();
    let asked = 0;
    const lastWrite = () => {
      asked++;
      return NOW - 90 * DAY_MS;
    };
    expect(listingDue(legacy, lastWrite, undefined, NOW, defaultListingSettings)).toBe('lapse');
    expect(listingDue(listed(), lastWrite, undefined, NOW, defaultListingSettings)).toBeUndefined();
    // Two checks but one call: the last write is looked up only when `confirmed_at` is missing, so
    // a caller may pass a costly lookup.
    expect(asked).toBe(1);
  });
});

describe('holding a listing down and confirming it', () => {
  it('holds down the kinds listed, with the reason, and leaves a kind the donor paused as it was', () => {
    const donor = listed({ is_plasma_donor: false });
    // The paused plasma kind gets no hold, and must not: a later confirmation lists held kinds
    // again and would undo the donor's own pause.
    expect(holdFields(donor, 'reported')).toEqual({ is_blood_donor: false, blood_listing_hold: 'reported' });
  });

  it('names the reports before a lapse as the reason of a hold', () => {
    // The kinds can be held for different reasons, but one is given. A null hold, as a
    // confirmation writes it, counts as none.
    expect(holdReason({ blood_listing_hold: 'lapsed', plasma_listing_hold: 'reported' })).toBe('reported');
    expect(holdReason({ blood_listing_hold: null })).toBeUndefined();
  });

  // Three situations in turn: a held kind is listed again and its hold cleared with null; with a
  // kind still listed, the paused one is left out of the write; with nothing listed or held,
  // confirming brings back both registered kinds, since it would otherwise list nothing.
  it.each<[string, DocumentData, WriteData]>([
    [
      'lists what was held and confirms what is listed, keeping a kind the donor paused',
      { is_blood_donor: false, blood_listing_hold: 'lapsed', is_plasma_donor: false },
      { confirmed_at: SERVER_TIME, is_blood_donor: true, blood_listing_hold: null },
    ],
    [
      'confirms a listing that is not held',
      { is_blood_donor: true, is_plasma_donor: false },
      { confirmed_at: SERVER_TIME, is_blood_donor: true },
    ],
    [
      'lists everything registered for a donor who paused everything',
      { is_blood_donor: false, is_plasma_donor: false },
      { confirmed_at: SERVER_TIME, is_blood_donor: true, is_plasma_donor: true },
    ],
  ])('%s', (_, data, fields) => {
    expect(confirmationFields(data)).toEqual(fields);
  });
});

describe('what a report does', () => {
  const report = (id: string, reporter: string, days: number): StoredDocument => ({
    id,
    data: { donor: 'donor', reporter, reason: 'unreachable', reported_at: daysAgo(days) },
  });
  // Confirmed 100 days ago, before any report used here, so the confirmation rules none of them
  // out.
  const donor = { data: listed({ confirmed_at: daysAgo(100) }), lastWrite: neverWritten };
  // `reportOutcome` expects the list to include the report being judged, so it is added after the
  // earlier ones.
  const outcome = (latest: StoredDocument, earlier: StoredDocument[], settings = defaultListingSettings) =>
    reportOutcome(latest, [...earlier, latest], donor, NOW, settings);

  // The judged report is asha's, made at `NOW`. The window leaves out a report exactly 30 days old
  // and takes in one of 29.9 days. Asha's own report at 30 days therefore no longer makes her new
  // one a repeat, and with ravi's from yesterday two people have reported, which pauses the
  // listing.
  it.each<[string, StoredDocument[], 'ignored' | 'counted' | 'pause']>([
    ['counts the first', [], 'counted'],
    ['pauses with a second person within 30 days', [report('a', 'ravi', 29.9)], 'pause'],
    ['counts no report older than 30 days', [report('a', 'ravi', 30)], 'counted'],
    ['ignores a second by the same person within 30 days', [report('a', 'asha', 29.9)], 'ignored'],
    ['counts the same person again after 30 days', [report('a', 'asha', 30), report('b', 'ravi', 1)], 'pause'],
    [
      'counts a person once, however many of theirs are stored',
      [report('a', 'ravi', 2), report('b', 'ravi', 1)],
      'pause',
    ],
  ])('%s', (_, earlier, expected) => {
    expect(outcome(report('z', 'asha', 0), earlier)).toBe(expected);
  });

  it('ignores the later of two at the same time by the same person, whichever arrives first', () => {
    // With equal times, exactly one of the pair must count; if each were taken as a repeat of the
    // other, the person's report would be lost.
    const [first, second] = [report('a', 'asha', 0), report('b', 'asha', 0)];
    expect(reportOutcome(second, [first, second], donor, NOW, defaultListingSettings)).toBe('ignored');
    expect(reportOutcome(first, [first, second], donor, NOW, defaultListingSettings)).toBe('counted');
  });

  it('counts only reports since the last confirmation, and pauses only a listed donor', () => {
    const earlier = [report('a', 'ravi', 10)];
    const latest = report('z', 'asha', 0);
    // The confirmation 5 days ago cancels ravi's report from 10 days ago, which leaves asha alone,
    // one short of a pause.
    const confirmedSince = { ...donor, data: listed({ confirmed_at: daysAgo(5) }) };
    expect(reportOutcome(latest, [...earlier, latest], confirmedSince, NOW, defaultListingSettings)).toBe('counted');
    // Here both reports count, enough to pause, but no kind is listed, so there is nothing to take
    // down.
    const paused = { ...donor, data: listed({ is_blood_donor: false, confirmed_at: daysAgo(100) }) };
    expect(reportOutcome(latest, [...earlier, latest], paused, NOW, defaultListingSettings)).toBe('counted');
  });

  it('never pauses with REPORTS_TO_PAUSE 0, and pauses at the first with 1', () => {
    const latest = report('z', 'asha', 0);
    // Two people have reported, which pauses under the default settings; 0 turns pausing off
    // rather than being a threshold already met.
    expect(outcome(latest, [report('a', 'ravi', 1)], { ...defaultListingSettings, reportsToPause: 0 })).toBe('counted');
    expect(outcome(latest, [], { ...defaultListingSettings, reportsToPause: 1 })).toBe('pause');
  });
});

describe('a setting of days', () => {
  // Accepts plain decimals from 0 to 3650, with spaces around them and digits on just one side of
  // the point. Anything else gives undefined: 3650.5 is not cut down to the limit, and 1e3 is
  // refused although `Number` would read it as 1000.
  it.each<[string, number | undefined]>([
    ['90', 90],
    ['0', 0],
    ['0.002', 0.002],
    [' .5 ', 0.5],
    ['7.', 7],
    ['3650', 3650],
    ['3650.5', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['.', undefined],
    ['ninety', undefined],
  ])('%j reads as %s', (text, days) => {
    expect(daysSetting(text)).toBe(days);
  });
});
