import { beforeEach, describe, expect, it } from 'vitest';
import { donorQueryKeys, HIDDEN_NUMBERS_COLLECTION, USERS_COLLECTION } from '../../core/schema/document_keys';
import type { BloodGroup } from '../../core/schema/tables';
import { Timestamp } from '../../core/store/timestamp';
import { initializeApp } from '../backend/app';
import { MemoryStore } from '../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../backend/memory/scripted_phone_auth';
import { type QuerySnapshot, StoreError } from '../backend/store';
import type { Stream } from '../backend/stream';
import { UserModel, UserProfile } from '../models/user_model';
import { asRegistered, authUser, dayTimestamp, donorProfile, type ProfileFields } from '../models/user_model.factories';
import { FirestoreDatabaseService } from './database_service';

let store: MemoryStore;

beforeEach(async () => {
  store = new MemoryStore();
  await initializeApp(async () => ({ auth: new ScriptedPhoneAuth(), firestore: store.firestore }));
});

function stored(uid: string) {
  return store.get(USERS_COLLECTION, uid);
}

describe('writes', () => {
  it('createNewUser writes the identity document under the user id', async () => {
    await FirestoreDatabaseService.createNewUser(UserModel.fromFirebase(authUser({ uid: 'u1' })));
    expect(stored('u1')).toEqual({
      name: null,
      phone_number: '+919876543210',
      email: null,
      uid: 'u1',
      photo_url: null,
    });
  });

  it('createNewUserProfile replaces a document: identity keys the profile lacks are gone', async () => {
    await store.set(USERS_COLLECTION, 'u1', { name: 'Old', email: 'a@example.org', photo_url: 'p', uid: 'u1' });
    const profile = donorProfile({ uid: 'u1', is_blood_donor: true });
    await FirestoreDatabaseService.createNewUserProfile('u1', profile);
    expect(stored('u1')).toEqual(asRegistered(profile.toJson()));
  });

  it('updateUser merges the profile into the existing document', async () => {
    await FirestoreDatabaseService.createNewUserProfile(
      'u1',
      donorProfile({ is_blood_donor: true, last_blood_donation_date: dayTimestamp(2021, 1, 5) }),
    );
    const plasma = donorProfile({
      name: 'Asha P',
      is_plasma_donor: true,
      last_covid_positive_date: dayTimestamp(2021, 4, 1),
    });
    await FirestoreDatabaseService.updateUser(plasma, 'u1');
    expect(stored('u1')).toMatchObject({
      name: 'Asha P',
      is_blood_donor: true,
      last_blood_donation_date: dayTimestamp(2021, 1, 5),
      is_plasma_donor: true,
      last_covid_positive_date: dayTimestamp(2021, 4, 1),
    });
  });

  it('updateUser fails for a user without a document and creates nothing', async () => {
    await expect(FirestoreDatabaseService.updateUser(donorProfile(), 'nobody')).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(stored('nobody')).toBeUndefined();
  });

  it('writes the profile as it was at the call, whatever the caller changes after', async () => {
    const profile = donorProfile({ name: 'Before' });
    const written = FirestoreDatabaseService.createNewUserProfile('u1', profile);
    profile.name = 'After';
    await written;
    expect(stored('u1')?.name).toBe('Before');
  });

  it('passes a refused write on to the caller', async () => {
    store.failWrites = new StoreError('permission-denied', 'refused');
    await expect(FirestoreDatabaseService.createNewUserProfile('u1', donorProfile())).rejects.toBeInstanceOf(
      StoreError,
    );
  });
});

describe("the user's own registration", () => {
  const registered = { is_blood_donor: true, last_blood_donation_date: dayTimestamp(2021, 1, 5) };

  it('getUserProfile reads the stored profile, or nothing without a document, and refuses a wrong shape', async () => {
    expect(await FirestoreDatabaseService.getUserProfile('u1')).toBeUndefined();
    await store.set(USERS_COLLECTION, 'u1', donorProfile(registered).toJson());
    expect(await FirestoreDatabaseService.getUserProfile('u1')).toEqual(donorProfile(registered));
    await store.set(USERS_COLLECTION, 'u1', { pin_code: true });
    await expect(FirestoreDatabaseService.getUserProfile('u1')).rejects.toThrow(/"pin_code" must hold a text/);
  });

  it('setDonorFlag pauses one kind, keeping everything else, and resumes it, confirming it; deleteUser removes all', async () => {
    await store.set(USERS_COLLECTION, 'u1', donorProfile(registered).toJson());
    await FirestoreDatabaseService.setDonorFlag('u1', donorQueryKeys.blood.flag, false);
    expect(stored('u1')).toEqual(donorProfile({ ...registered, is_blood_donor: false }).toJson());
    await FirestoreDatabaseService.setDonorFlag('u1', donorQueryKeys.blood.flag, true);
    expect(stored('u1')).toEqual(asRegistered(donorProfile(registered).toJson()));
    await FirestoreDatabaseService.deleteUser('u1');
    expect(stored('u1')).toBeUndefined();
  });

  it('keeps a hidden number apart, gives it back to its owner, and puts it back in the document when shown again', async () => {
    const hidden = donorProfile({ ...registered, number_shown_to: 'answered_requests' });
    await FirestoreDatabaseService.createNewUserProfile('u1', hidden);
    expect(stored('u1')).toEqual(asRegistered({ ...hidden.toJson(), phone_number: '' }));
    expect(store.get(HIDDEN_NUMBERS_COLLECTION, 'u1')).toEqual({ phone_number: hidden.phone_number });
    expect(await FirestoreDatabaseService.getUserProfile('u1')).toEqual(
      Object.assign(hidden, { confirmed_at: expect.any(Timestamp) }),
    );

    await FirestoreDatabaseService.setNumberShownTo('u1', 'anyone', '+919876543210');
    expect(stored('u1')).toMatchObject({ number_shown_to: 'anyone', phone_number: '+919876543210' });
    expect(store.get(HIDDEN_NUMBERS_COLLECTION, 'u1')).toBeUndefined();

    await FirestoreDatabaseService.setNumberShownTo('u1', 'answered_requests', '+919876543210');
    expect(stored('u1')).toMatchObject({ number_shown_to: 'answered_requests', phone_number: '' });
    await FirestoreDatabaseService.deleteUser('u1');
    expect(store.get(HIDDEN_NUMBERS_COLLECTION, 'u1')).toBeUndefined();
  });
});

function firstResult(stream: Stream<QuerySnapshot>): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const unsubscribe = stream.listen((snapshot) => {
      unsubscribe();
      resolve(snapshot.docs.map((doc) => doc.id));
    }, reject);
  });
}

describe('streamDonors', () => {
  // Each donor gives both kinds, with dates that order them differently for blood and plasma.
  const donors: Record<string, ProfileFields> = {
    mhAurangabad: { state: 'Maharashtra', city: 'Aurangabad' },
    brAurangabad: { state: 'Bihar', city: 'Aurangabad' },
    brPatna: { state: 'Bihar', city: 'Patna' },
    brAurangabadLater: { state: 'Bihar', city: 'Aurangabad' },
  };
  const dateOrder = Object.keys(donors);

  beforeEach(async () => {
    for (const [index, [uid, place]] of Object.entries(donors).entries()) {
      await FirestoreDatabaseService.createNewUserProfile(
        uid,
        donorProfile({
          ...place,
          uid,
          is_blood_donor: true,
          last_blood_donation_date: dayTimestamp(2021, 1, 1 + index),
          is_plasma_donor: true,
          last_covid_positive_date: dayTimestamp(2021, 4, 20 - index),
        }),
      );
    }
    await FirestoreDatabaseService.createNewUserProfile(
      'undated',
      donorProfile({ is_blood_donor: true, is_plasma_donor: true }),
    );
    await FirestoreDatabaseService.createNewUser(UserModel.fromFirebase(authUser({ uid: 'identityOnly' })));
  });

  const shapes: Array<[string | undefined, string | undefined, string[]]> = [
    [undefined, undefined, dateOrder],
    ['Aurangabad', undefined, ['mhAurangabad', 'brAurangabad', 'brAurangabadLater']],
    [undefined, 'Bihar', ['brAurangabad', 'brPatna', 'brAurangabadLater']],
    ['Aurangabad', 'Bihar', ['brAurangabad', 'brAurangabadLater']],
  ];
  const keyPairs = Object.entries(donorQueryKeys).map(([kind, keys]) => ({ kind, ...keys }));

  describe.each(keyPairs)('for $kind donors', ({ kind, flag, orderBy }) => {
    it.each(shapes)(
      'city %s, state %s lists the dated donors of that place, earliest first',
      async (city, state, ids) => {
        const expected = kind === 'plasma' ? [...ids].reverse() : ids;
        expect(await firstResult(FirestoreDatabaseService.streamDonors(city, flag, state, orderBy))).toEqual(expected);
      },
    );
  });

  it('narrowed to blood groups and a limit, lists the first donors of those groups only', async () => {
    const { flag, orderBy } = donorQueryKeys.blood;
    await FirestoreDatabaseService.updateUser(Object.assign(new UserProfile(), { blood_group: 'O-' }), 'brPatna');
    const firstOf = (bloodGroups: BloodGroup[], limit: number) =>
      firstResult(FirestoreDatabaseService.streamDonors(undefined, flag, undefined, orderBy, { bloodGroups, limit }));
    expect(await firstOf(['O-', 'A+'], 2)).toEqual(['brPatna']);
    expect(await firstOf(['B+'], 2)).toEqual(['mhAurangabad', 'brAurangabad']);
  });

  it('lists only donors of the asked kind', async () => {
    await FirestoreDatabaseService.createNewUserProfile(
      'bloodOnly',
      donorProfile({ state: 'Goa', is_blood_donor: true, last_covid_positive_date: dayTimestamp(2021, 4, 1) }),
    );
    const { flag, orderBy } = donorQueryKeys.plasma;
    expect(await firstResult(FirestoreDatabaseService.streamDonors(undefined, flag, 'Goa', orderBy))).toEqual([]);
  });

  it('delivers a donor who registers while the query is open', async () => {
    const { flag, orderBy } = donorQueryKeys.blood;
    const results: string[][] = [];
    const unsubscribe = FirestoreDatabaseService.streamDonors('Patna', flag, 'Bihar', orderBy).listen((snapshot) =>
      results.push(snapshot.docs.map((doc) => doc.id)),
    );
    await FirestoreDatabaseService.createNewUserProfile(
      'newcomer',
      donorProfile({
        state: 'Bihar',
        city: 'Patna',
        is_blood_donor: true,
        last_blood_donation_date: dayTimestamp(2020, 6, 1),
      }),
    );
    unsubscribe();
    expect(results).toEqual([['brPatna'], ['newcomer', 'brPatna']]);
  });
});
