import { afterEach, describe, expect, it, vi } from 'vitest';
import { identityKeys, profileKeys } from '../../core/schema/document_keys';
import { Timestamp } from '../../core/store/timestamp';
import type { DocumentData } from '../backend/store';
import { UserModel, UserProfile } from './user_model';
import { authUser, dayTimestamp, donorProfile } from './user_model.factories';

describe('UserModel', () => {
  it.each([null, undefined])('is the empty record for no user (%s), stored as five nulls', (user) => {
    const model = UserModel.fromFirebase(user);
    expect(model.uid).toBeUndefined();
    expect(model.user).toBeUndefined();
    expect(model.toJson()).toEqual({ name: null, phone_number: null, email: null, uid: null, photo_url: null });
  });

  it('keeps all five keys in order for a phone-only account, three of them null', () => {
    const user = authUser({ uid: 'u7', phoneNumber: '+911234567890' });
    const model = UserModel.fromFirebase(user);
    expect(model.user).toBe(user);
    const json = model.toJson();
    expect(Object.keys(json)).toEqual([...identityKeys]);
    expect(json).toEqual({ name: null, phone_number: '+911234567890', email: null, uid: 'u7', photo_url: null });
  });

  it('copies every field of a full account unchanged', () => {
    const model = UserModel.fromFirebase(
      authUser({ displayName: ' Asha ', email: 'a@example.org', photoURL: 'https://example.org/a.png' }),
    );
    expect(model).toMatchObject({
      name: ' Asha ',
      email: 'a@example.org',
      photo_url: 'https://example.org/a.png',
      uid: 'uid-1',
      phone_number: '+919876543210',
    });
  });
});

describe('UserProfile.toJson', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Partial<UserProfile>, DocumentData]>([
    ['a new profile is an empty map', {}, {}],
    ['only the fields set', { name: 'Ravi', is_blood_donor: true }, { name: 'Ravi', is_blood_donor: true }],
    [
      'empty text and false are values, not absence',
      { name: '', is_plasma_donor: false },
      { name: '', is_plasma_donor: false },
    ],
  ])('leaves absent fields out: %s', (_case, fields, json) => {
    expect(Object.assign(new UserProfile(), fields).toJson()).toStrictEqual(json);
  });

  it('writes the keys in document order', () => {
    const full = donorProfile({
      photo_url: 'p',
      email: 'e',
      uid: 'u',
      timestamp: dayTimestamp(2020, 1, 1),
      gender: 'g',
      last_blood_donation_date: dayTimestamp(2021, 3, 2),
      is_plasma_donor: true,
      is_blood_donor: true,
      last_covid_positive_date: dayTimestamp(2021, 4, 3),
      request_alerts: true,
      number_shown_to: 'anyone',
      confirmed_at: dayTimestamp(2021, 5, 1),
      blood_listing_hold: 'lapsed',
      plasma_listing_hold: 'reported',
      request_alerts_paused_until: dayTimestamp(2021, 5, 20),
    });
    // The confirmation and the holds are written by the listing's own operations alone.
    const written = profileKeys.filter(
      (key) => !['confirmed_at', 'blood_listing_hold', 'plasma_listing_hold'].includes(key),
    );
    expect(Object.keys(full.toJson())).toEqual(written);
  });

  it('writes the current time under a kept timestamp and leaves the profile unchanged', () => {
    const stored = dayTimestamp(2020, 1, 1);
    const profile = donorProfile({ timestamp: stored });
    vi.useFakeTimers({ now: new Date('2021-05-05T10:00:00.250Z') });
    const json = profile.toJson();
    expect(json.timestamp).toEqual(new Timestamp(Date.parse('2021-05-05T10:00:00Z') / 1000, 250_000_000));
    expect(profile.timestamp).toBe(stored);
  });
});

describe('UserProfile.fromJson', () => {
  it('reads an identity document: its keys as stored, nulls and every donor field absent', () => {
    const profile = UserProfile.fromJson({
      name: null,
      phone_number: '+919876543210',
      email: null,
      uid: 'u1',
      photo_url: 'https://example.org/p.png',
    });
    expect(profile).toEqual(
      Object.assign(new UserProfile(), {
        phone_number: '+919876543210',
        uid: 'u1',
        photo_url: 'https://example.org/p.png',
      }),
    );
  });

  it('reads an empty map as a profile with every field absent, and ignores unknown keys', () => {
    expect(UserProfile.fromJson({})).toEqual(new UserProfile());
    expect(UserProfile.fromJson({ nickname: 'R', age: '30' })).toEqual(new UserProfile());
  });

  it('gives back what toJson wrote', () => {
    const profile = donorProfile({
      uid: 'u1',
      last_blood_donation_date: dayTimestamp(2021, 3, 2),
      is_blood_donor: true,
      gender: 'female',
    });
    expect(UserProfile.fromJson(profile.toJson())).toEqual(profile);
  });

  it.each<[string, unknown]>([
    ['pin_code', 431001],
    ['is_blood_donor', 'true'],
    ['last_blood_donation_date', '2021-03-02'],
    ['last_covid_positive_date', new Date(2021, 3, 3)],
    ['name', dayTimestamp(2021, 1, 1)],
    ['timestamp', 1_620_000_000],
    ['gender', Object.create(null)],
  ])('fails with a TypeError when %s holds %o', (key, value) => {
    const data = { ...donorProfile().toJson(), [key]: value } as unknown as DocumentData;
    expect(() => UserProfile.fromJson(data)).toThrow(
      expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(`"${key}"`) }),
    );
  });
});
