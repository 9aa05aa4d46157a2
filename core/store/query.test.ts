/*
 * Runs queries over small fixed sets of documents and compares the ids that come back, so the
 * order is checked as well as the membership. The first group covers filters, the order field and
 * ties broken by id; the second keeps null, false and the empty text apart, in filters, in
 * ordering and in the equality that tells whether a document or a result changed.
 */
import { describe, expect, it } from 'vitest';
import {
  compareValues,
  type DocumentData,
  type DocumentValue,
  documentsEqual,
  type QuerySpec,
  resultsEqual,
  runQuery,
  type StoredDocument,
} from './query';
import { Timestamp } from './timestamp';

/**
 * Day n after a fixed base second: day(1) is 1,600,086,400 seconds.
 */
const day = (n: number) => new Timestamp(1_600_000_000 + n * 86_400, 0);

/**
 * The spread comes last, so data that names the flag overrides the default true, as document f
 * does.
 */
function donor(id: string, data: DocumentData): StoredDocument {
  return { id, data: { is_blood_donor: true, ...data } };
}

/**
 * Document d has no date, e has no flag, and f equals b in everything but a false flag, so a query
 * that skips one of those checks lists an id too many.
 */
const documents: StoredDocument[] = [
  donor('a', { city: 'Aurangabad', state: 'Maharashtra', last_blood_donation_date: day(3) }),
  donor('b', { city: 'Aurangabad', state: 'Bihar', last_blood_donation_date: day(1) }),
  donor('c', { city: 'Patna', state: 'Bihar', last_blood_donation_date: day(2) }),
  donor('d', { city: 'Patna', state: 'Bihar' }),
  { id: 'e', data: { name: null, phone_number: '+919876543210', email: null, uid: 'e', photo_url: null } },
  donor('f', { city: 'Aurangabad', state: 'Bihar', last_blood_donation_date: day(1), is_blood_donor: false }),
];

const ids = (spec: QuerySpec) => runQuery(documents, spec).map((doc) => doc.id);
const flag = { field: 'is_blood_donor', value: true };

describe('runQuery', () => {
  it.each([
    ['no place', [flag], ['b', 'c', 'a']],
    ['city only', [flag, { field: 'city', value: 'Aurangabad' }], ['b', 'a']],
    ['state only', [flag, { field: 'state', value: 'Bihar' }], ['b', 'c']],
    ['city and state', [flag, { field: 'city', value: 'Aurangabad' }, { field: 'state', value: 'Bihar' }], ['b']],
  ])('%s: every filter must hold, ordered by the date, documents without it left out', (_, filters, expected) => {
    // With the flag alone, a, b, c and d pass; d then drops out for want of a date, and days 1, 2
    // and 3 put the rest in the order b, c, a.
    expect(ids({ filters, orderBy: 'last_blood_donation_date' })).toEqual(expected);
  });

  it('without an order lists by id and needs no order field', () => {
    // No flag is asked for, so f is listed too, and d returns because a missing date matters only
    // when ordering by it.
    expect(ids({ filters: [{ field: 'state', value: 'Bihar' }] })).toEqual(['b', 'c', 'd', 'f']);
  });

  it('breaks ties in the order by id, whatever order the documents come in', () => {
    const tied = ['x', 'y', 'w', 'z'].map((id) => donor(id, { last_blood_donation_date: day(5) }));
    expect(runQuery(tied, { filters: [], orderBy: 'last_blood_donation_date' }).map((d) => d.id)).toEqual([
      'w',
      'x',
      'y',
      'z',
    ]);
    // With no order field the id alone decides, so the reversed input must give the same list.
    expect(runQuery([...tied].reverse(), { filters: [] }).map((d) => d.id)).toEqual(['w', 'x', 'y', 'z']);
  });

  it('compares by kind first and never equates different kinds', () => {
    // Only e holds a name at all: a field that is absent does not match a filter on null.
    expect(ids({ filters: [{ field: 'name', value: null }] })).toEqual(['e']);
    // The text 'true' and the boolean true are of different kinds, so no document matches.
    expect(ids({ filters: [{ field: 'is_blood_donor', value: 'true' }] })).toEqual([]);
    // The kinds rank null, boolean, timestamp, text; within the booleans false comes first, as 0
    // is less than 1.
    const ordered = [day(1), 'text', true, null, false].sort(compareValues);
    expect(ordered).toEqual([null, false, true, day(1), 'text']);
  });

  it('orders timestamps by seconds, then nanoseconds', () => {
    // The document at 9 seconds has almost a full second of nanoseconds and still sorts first; the
    // two at 10 seconds are told apart by 1 against 2 nanoseconds.
    const docs = [
      donor('late', { last_blood_donation_date: new Timestamp(10, 2) }),
      donor('early', { last_blood_donation_date: new Timestamp(10, 1) }),
      donor('earliest', { last_blood_donation_date: new Timestamp(9, 999_999_999) }),
    ];
    expect(runQuery(docs, { filters: [], orderBy: 'last_blood_donation_date' }).map((d) => d.id)).toEqual([
      'earliest',
      'early',
      'late',
    ]);
  });
});

describe('null, false and the empty text', () => {
  // Both this order and the order of the ids are the reverse of the order by value, so neither can
  // pass for it.
  const blanks: StoredDocument[] = [
    { id: 'empty', data: { gender: '' } },
    { id: 'false', data: { gender: false } },
    { id: 'null', data: { gender: null } },
  ];
  const blankIds = (spec: QuerySpec) => runQuery(blanks, spec).map((doc) => doc.id);

  it.each<[DocumentValue, string]>([
    [null, 'null'],
    [false, 'false'],
    ['', 'empty'],
  ])('a filter on %j matches that value only', (value, id) => {
    expect(blankIds({ filters: [{ field: 'gender', value }] })).toEqual([id]);
  });

  // Holding a field means having the key, whatever its value, so a blank value does not drop a
  // document from an ordered result.
  it('are ordered null, false, then the empty text, and all count as holding the order field', () => {
    expect(blankIds({ filters: [], orderBy: 'gender' })).toEqual(['null', 'false', 'empty']);
  });

  it.each<[DocumentValue, DocumentValue]>([
    [null, false],
    [null, ''],
    [false, ''],
  ])('a change from %j to %j is a change', (before, after) => {
    expect(documentsEqual({ gender: before }, { gender: after })).toBe(false);
    // The ids are the same on both sides, so only the blank value can make the results differ.
    expect(resultsEqual([{ id: 'x', data: { gender: before } }], [{ id: 'x', data: { gender: after } }])).toBe(false);
  });
});
