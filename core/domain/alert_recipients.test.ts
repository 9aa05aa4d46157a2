/*
 * Checks `mayBeTexted` on one blood request, one rule at a time: the pause, the donation interval,
 * the hours between texts and the count in 30 days. Each case changes a donor who passes them all,
 * or gives an alert record, and times count back from a fixed `NOW`, so cases can sit right at a
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { requestData } from '../../tests/access_rules';
import type { DocumentData } from '../store/query';
import { Timestamp } from '../store/timestamp';
import { type AlertLimits, AlertRecord, defaultAlertLimits, mayBeTexted } from './alert_recipients';
import { BloodRequest } from './blood_request';

const NOW = Date.UTC(2026, 4, 20, 6);
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * A negative span gives a time to come: `ago(-DAY_MS)` is tomorrow.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);
const request = BloodRequest.fromJson(requestData({ uid: 'receiver', phoneNumber: '+919811111111' }));
/**
 * No gender is set, and the cases of a man rest on that. `fields` comes last, so a case replaces a
 * default.
 */
const donor = (fields: DocumentData = {}): DocumentData => ({
  blood_group: 'O-',
  is_blood_donor: true,
  last_blood_donation_date: ago(200 * DAY_MS),
  ...fields,
});
/** A record of alerts so many days ago, written as the waves write it. */
const alertedAgo = (...days: number[]) =>
  days.reduce((record, day) => record.withAlert(NOW - day * DAY_MS, defaultAlertLimits), new AlertRecord()).toJson();

describe('whom a wave may text', () => {
  // An interval of 0.005 hours is 18 s, so a text 20 s ago is past it. Texts 31, 20, 10 and 2 days
  // ago all stay in the record, since the last one written keeps 30 days before itself, but only
  // three count from `NOW`, below the limit of 4. A text as `last_alert_at` makes the read throw,
  // which keeps the donor out.
  it.each<[string, DocumentData, DocumentData | undefined, boolean, Partial<AlertLimits>?]>([
    ['a donor never texted', donor(), undefined, true],
    [
      'a donor who paused the texts until tomorrow',
      donor({ request_alerts_paused_until: ago(-DAY_MS) }),
      undefined,
      false,
    ],
    ['a donor whose pause ended an hour ago', donor({ request_alerts_paused_until: ago(HOUR_MS) }), undefined, true],
    ['a man who gave blood 89 days ago', donor({ last_blood_donation_date: ago(89 * DAY_MS) }), undefined, false],
    ['a man who gave blood 90 days ago', donor({ last_blood_donation_date: ago(90 * DAY_MS) }), undefined, true],
    [
      'a woman who gave blood 100 days ago',
      donor({ gender: 'Female', last_blood_donation_date: ago(100 * DAY_MS) }),
      undefined,
      false,
    ],
    ['a donor texted 23 hours ago', donor(), { last_alert_at: ago(23 * HOUR_MS) }, false],
    [
      'a donor texted 25 hours ago, by a record of before the list',
      donor(),
      { last_alert_at: ago(25 * HOUR_MS) },
      true,
    ],
    [
      'a donor texted 20 s ago, at an interval of 0.005 hours',
      donor(),
      { last_alert_at: ago(20_000) },
      true,
      { intervalHours: 0.005 },
    ],
    ['a donor texted 3 times in 30 days', donor(), alertedAgo(29, 20, 2), true],
    ['a donor texted 4 times in 30 days', donor(), alertedAgo(29, 20, 10, 2), false],
    ['a donor texted 4 times, the first 31 days ago', donor(), alertedAgo(31, 20, 10, 2), true],
    ['a donor whose record cannot be read', donor(), { last_alert_at: 'yesterday' }, false],
  ])('%s may be texted: %s', (_, data, record, allowed, limits = {}) => {
    // A case names only the limits it changes; the others keep their defaults.
    expect(mayBeTexted(request, data, record, NOW, { ...defaultAlertLimits, ...limits })).toBe(allowed);
  });
});
