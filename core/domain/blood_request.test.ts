/*
 * Pins down two rules about blood requests. The first is which typed text counts as holding a link
 * or a phone number, and which message requestFieldsProblem gives for it in a hospital or a place.
 * The second is how long a closed or ended request stays in its owner's view, judged by
 * isKeptClosedAt at a fixed time, together with the reading and writing of the closing time. The
 * wave code relies on the same holdsContact, so a change to these lists also changes which stored
 * requests are alerted.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../store/timestamp';
import {
  BloodRequest,
  HOSPITAL_HAS_CONTACT,
  holdsContact,
  PLACE_HAS_CONTACT,
  type RequestFields,
  requestFieldsProblem,
} from './blood_request';

const NOW = Date.UTC(2026, 4, 20, 6);

describe('links and phone numbers in what a requester types', () => {
  it.each([
    'Sassoon Hospital, call +919000000000 or visit http://x.invalid/pay',
    'Ruby Hall https://pay.example',
    'Visit www.example.org',
    'Pay at x.invalid/pay',
    'bit.ly/help',
    'help.com',
    'Apollo (apollo.in)',
    'Call +91 98765 43210',
    'Call 9876543210',
    'Call 98765 43210',
    'Landline 020-2616-3391',
    'Ward (020) 26163391',
    'RUBY HALL HTTPS://PAY.EXAMPLE',
    'Line one\nhttp://x.invalid',
  ])('finds one in %j', (text) => {
    expect(holdsContact(text)).toBe(true);
  });

  // Ordinary names must pass: dots after initials or "St." are no web address, and short digit
  // groups such as a ward, a bed or a six-digit code are no phone number.
  it.each([
    'Sassoon Hospital',
    'Ruby Hall Clinic',
    'St. John’s Medical College Hospital',
    'Dr. D. Y. Patil Hospital',
    'K.E.M. Hospital',
    'Jaslok Hospital & Research Centre',
    'Ward 12, Bed 5',
    'Ruby Hall Clinic 411001',
    'Pune',
    'St. Thomas Mount',
    'A+ ward',
  ])('finds none in %j', (text) => {
    expect(holdsContact(text)).toBe(false);
  });

  // Valid as it stands, needed one hour after NOW, so a refusal can come only from the field a
  // case overrides.
  const fields = (overrides: Partial<RequestFields>): RequestFields => ({
    kind: 'blood',
    blood_group: 'B+',
    hospital: 'Sassoon Hospital',
    state: 'Maharashtra',
    city: 'Pune',
    units: '1',
    needed_by: Timestamp.fromMillis(NOW + 3_600_000),
    ...overrides,
  });

  // The hospital has its own message, while state and city share one.
  it.each<[string, Partial<RequestFields>, string]>([
    ['a hospital with a link', { hospital: 'Sassoon Hospital http://x.invalid' }, HOSPITAL_HAS_CONTACT],
    ['a hospital with a number', { hospital: 'Sassoon Hospital +919000000000' }, HOSPITAL_HAS_CONTACT],
    ['a city with a link', { city: 'www.example.org' }, PLACE_HAS_CONTACT],
    ['a state with a number', { state: 'Call 9876543210' }, PLACE_HAS_CONTACT],
  ])('refuses a request with %s', (_, overrides, message) => {
    expect(requestFieldsProblem(fields(overrides), NOW)).toBe(message);
  });
});

const DAY_MS = 24 * 3_600_000;
const KEPT_AT = Date.UTC(2021, 4, 15, 12);
/**
 * Negative days lie before KEPT_AT, and fractions work: -14.5 is 14 days and 12 hours earlier.
 */
const daysFromNow = (days: number) => Timestamp.fromMillis(KEPT_AT + days * DAY_MS);

/**
 * Built without fromJson, so a field that a case leaves out stays undefined.
 */
const request = (fields: Partial<BloodRequest>) => Object.assign(new BloodRequest(), fields);

describe('which of its requests an owner sees among the closed ones', () => {
  // Together the cases fix a window of 14 days whose far edge is outside: 13 days ago is kept,
  // exactly 14 is not. It runs from the earlier of closing and "Needed by", so a request closed 13
  // days ago but needed 20 days ago is gone. Without a closing time, "Needed by" decides, and a
  // cancelled request still to be needed is kept.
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
    // The coordinators may restore it: it keeps its place, among the open ones, until its "Needed by".
    ['one the coordinators hid, still needed tomorrow', { status: 'hidden', needed_by: daysFromNow(1) }, false],
    ['one the coordinators hid, needed three days ago', { status: 'hidden', needed_by: daysFromNow(-3) }, true],
  ])('%s', (_, fields, kept) => {
    expect(request(fields).isKeptClosedAt(KEPT_AT)).toBe(kept);
  });

  it('reads a closed request stored before closings were timed, and one with its time of closing', () => {
    const stored = { status: 'cancelled', needed_by: daysFromNow(1) };
    // An older document without the field must still load, with the time left undefined and not
    // made up from "Needed by".
    expect(BloodRequest.fromJson(stored).closed_at).toBeUndefined();
    // A full round trip: what was read is written back with the same fields and values, the
    // closing time included.
    expect(BloodRequest.fromJson({ ...stored, closed_at: daysFromNow(0) }).toJson()).toEqual({
      ...stored,
      closed_at: daysFromNow(0),
    });
  });
});
