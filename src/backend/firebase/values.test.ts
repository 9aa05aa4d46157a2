/*
 * Checks the conversion of document values in both directions and where a bad value is caught. A
 * value of the wrong kind passes through reading untouched, and the profile refuses it with a
 * message naming the field. A time outside the SDK's range fails earlier, while the write is being
 * converted.
 */
import { Timestamp as FirestoreTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../core/store/timestamp';
import { UserProfile } from '../../models/user_model';
import { toStoreError } from './errors';
import { fromFirestoreData, toFirestoreData } from './values';

/**
 * The nanoseconds are not zero, so a conversion that copied only the seconds would fail the round
 * trip.
 */
const reported = new Timestamp(1_619_827_200, 123_456_789);

describe('values at the SDK boundary', () => {
  it('turns timestamps into the SDK kind and back, keeping texts, booleans and nulls', () => {
    const data = { city: 'Patna', is_blood_donor: true, email: null, last_covid_positive_date: reported };
    const stored = toFirestoreData(data);
    expect(stored.last_covid_positive_date).toBeInstanceOf(FirestoreTimestamp);
    expect(stored).toMatchObject({ city: 'Patna', is_blood_donor: true, email: null });

    const read = fromFirestoreData(stored);
    expect(read).toEqual(data);
    expect(read.last_covid_positive_date).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['a number', { pin_code: 431001 }, /"pin_code" must hold a text, not the number 431001/],
    ['a map', { city: { name: 'Patna' } }, /"city" must hold a text/],
    ['a list', { is_blood_donor: [true] }, /"is_blood_donor" must hold a boolean/],
    [
      'a text for a time',
      { last_blood_donation_date: '2021-05-01' },
      /"last_blood_donation_date" must hold a timestamp/,
    ],
  ])('passes on a stored value of the wrong kind (%s) for the profile to refuse', (_, stored, message) => {
    const read = fromFirestoreData(stored);
    expect(() => UserProfile.fromJson(read)).toThrow(message);
  });

  it('refuses, as an invalid argument, a time the store cannot hold', () => {
    // One second past the last one the SDK's Timestamp accepts, 253,402,300,799, so its
    // constructor throws.
    const yearTenThousand = new Timestamp(253_402_300_800, 0);
    const failure = (() => {
      try {
        return toFirestoreData({ timestamp: yearTenThousand });
      } catch (error) {
        // The error is handed back rather than matched by toThrow, because toStoreError has to
        // translate it before its code can be checked.
        return error;
      }
    })();
    expect(toStoreError(failure)).toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
  });
});
