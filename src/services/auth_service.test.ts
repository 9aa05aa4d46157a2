import { beforeEach, describe, expect, it, vi } from 'vitest';
import { USERS_COLLECTION } from '../../core/schema/document_keys';
import { initializeApp } from '../backend/app';
import { AuthError, type PhoneAuthCredential } from '../backend/auth';
import { MemoryStore } from '../backend/memory/memory_store';
import { ScriptedPhoneAuth } from '../backend/memory/scripted_phone_auth';
import { StoreError } from '../backend/store';
import { logger } from '../global';
import type { UserModel } from '../models/user_model';
import { asRegistered, authUser, dayTimestamp, donorProfile } from '../models/user_model.factories';
import { AuthService } from './auth_service';

const PHONE = '+919876543210';
const GENERAL_FAILURE = 'Something went wrong. Please try again later.';
const NO_CONNECTION = 'No internet connection. Check your connection and try again.';
const NOT_STORED = 'The server could not store this just now. Please try again later.';
const WRONG_CODE = 'The OTP you entered was invalid';

let phoneAuth: ScriptedPhoneAuth;
let store: MemoryStore;

beforeEach(async () => {
  phoneAuth = new ScriptedPhoneAuth();
  store = new MemoryStore();
  await initializeApp(async () => ({ auth: phoneAuth, firestore: store.firestore }));
});

/** Lets writes that were started and not awaited finish. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function requestCode(phoneNumber = PHONE): Promise<string> {
  return new Promise((resolve, reject) => {
    AuthService.signInWithPhone(phoneNumber, () => reject(new Error('completed')), resolve, reject);
  });
}

function stored(uid: string) {
  return store.get(USERS_COLLECTION, uid);
}

describe('getMessageFromErrorCode', () => {
  const emailInUse = 'Email already used. Please use a different email to continue.';
  const loginFailed = 'Login failed. Please try again.';
  it.each<[string | undefined, string]>([
    ['ERROR_EMAIL_ALREADY_IN_USE', emailInUse],
    ['account-exists-with-different-credential', emailInUse],
    ['email-already-in-use', emailInUse],
    ['ERROR_WRONG_PASSWORD', 'Wrong email/password combination.'],
    ['wrong-password', 'Wrong email/password combination.'],
    ['ERROR_USER_NOT_FOUND', 'No user found with this email.'],
    ['user-not-found', 'No user found with this email.'],
    ['ERROR_USER_DISABLED', 'This user has been disabled by an administrator.'],
    ['user-disabled', 'This user has been disabled by an administrator.'],
    ['ERROR_TOO_MANY_REQUESTS', 'Too many requests to log into this account.'],
    ['too-many-requests', 'Too many requests to log into this account.'],
    ['ERROR_OPERATION_NOT_ALLOWED', 'Server error, please try again later.'],
    ['operation-not-allowed', 'Server error, please try again later.'],
    ['ERROR_INVALID_EMAIL', 'Email address is invalid.'],
    ['invalid-email', 'Email address is invalid.'],
    ['invalid-verification-code', WRONG_CODE],
    ['network-request-failed', NO_CONNECTION],
    ['USER-NOT-FOUND', loginFailed],
    ['code-expired', loginFailed],
    ['', loginFailed],
    ['constructor', loginFailed],
    [undefined, loginFailed],
  ])('maps %o to %o', (code, message) => {
    expect(AuthService.getMessageFromErrorCode(code)).toBe(message);
  });
});

describe('identity', () => {
  it('uses the authentication of the app that was set up', () => {
    expect(AuthService._firebaseAuth).toBe(phoneAuth);
  });

  it('delivers a user signed in from an earlier run at the first listener, and every change after', async () => {
    phoneAuth = new ScriptedPhoneAuth({ signedIn: authUser({ uid: 'earlier' }) });
    await initializeApp(async () => ({ auth: phoneAuth, firestore: store.firestore }));
    const records: UserModel[] = [];
    const unsubscribe = AuthService.authStream.listen((record) => records.push(record));
    await settle();
    const same = authUser({ uid: 'next' });
    phoneAuth.setUser(same);
    phoneAuth.setUser(same);
    phoneAuth.setUser(null);
    unsubscribe();
    expect(records.map((record) => record.uid)).toEqual(['earlier', 'next', 'next', undefined]);
    expect(records[1]).not.toBe(records[2]);
  });

  it('gives a new stream at every read', () => {
    expect(AuthService.authStream).not.toBe(AuthService.authStream);
  });
});

describe('signInWithPhone', () => {
  it('asks for a code with a 60 second time-out and hands the reports to the caller', async () => {
    const onCodeSent = vi.fn();
    await AuthService.signInWithPhone(PHONE, vi.fn(), onCodeSent, vi.fn());
    await settle();
    const [request] = phoneAuth.requests;
    expect(request).toMatchObject({ phoneNumber: PHONE, timeoutSeconds: 60 });
    expect(onCodeSent).toHaveBeenCalledWith(`verification:${PHONE}`);
    expect(() => request?.codeAutoRetrievalTimeout('id')).not.toThrow();
  });

  it('passes a refusal and a ready credential to their actions', async () => {
    const refusal = new AuthError('invalid-phone-number');
    const credential: PhoneAuthCredential = { providerId: 'phone', verificationId: `verification:${PHONE}` };
    const onCompleted = vi.fn();
    const onFailed = vi.fn();
    phoneAuth.onVerify = (request) => {
      request.verificationFailed(refusal);
      request.verificationCompleted(credential);
    };
    await AuthService.signInWithPhone(PHONE, onCompleted, vi.fn(), onFailed);
    await settle();
    expect(onFailed).toHaveBeenCalledWith(refusal);
    expect(onCompleted).toHaveBeenCalledWith(credential);
  });

  it('reports a request the service could not take through the on-failed action', async () => {
    vi.spyOn(phoneAuth, 'verifyPhoneNumber').mockRejectedValue(new Error('offline'));
    const onFailed = vi.fn();
    await expect(AuthService.signInWithPhone(PHONE, vi.fn(), vi.fn(), onFailed)).resolves.toBeUndefined();
    expect(onFailed).toHaveBeenCalledWith(expect.any(AuthError));
  });
});

describe('verifyOTP', () => {
  it('writes the identity document at the first sign-in and nothing at a later one', async () => {
    expect(await AuthService.verifyOTP(await requestCode(), ScriptedPhoneAuth.CODE)).toBeUndefined();
    await settle();
    expect(stored('uid-1')).toEqual({ name: null, phone_number: PHONE, email: null, uid: 'uid-1', photo_url: null });

    await store.set(USERS_COLLECTION, 'uid-1', { name: 'Kept' });
    expect(await AuthService.verifyOTP(await requestCode(), ScriptedPhoneAuth.CODE)).toBeUndefined();
    await settle();
    expect(stored('uid-1')).toEqual({ name: 'Kept' });
  });

  it('answers a wrong code with its message and writes nothing', async () => {
    expect(await AuthService.verifyOTP(await requestCode(), '000000')).toBe(WRONG_CODE);
    await settle();
    expect(store.documents(USERS_COLLECTION)).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['an error code outside the table', new AuthError('session-expired'), 'Login failed. Please try again.'],
    ['a failure that is not an authentication error', new TypeError('boom'), GENERAL_FAILURE],
    ['a store without room for the session', new AuthError('resource-exhausted'), NOT_STORED],
  ])('answers %s with its message', async (_, failure, message) => {
    phoneAuth.failNextSignIn(failure);
    expect(await AuthService.verifyOTP(await requestCode(), ScriptedPhoneAuth.CODE)).toBe(message);
  });

  it('treats a signed-in user without an id as a failure', async () => {
    vi.spyOn(phoneAuth, 'signInWithCredential').mockResolvedValue({ user: {}, isNewUser: true });
    expect(await AuthService.verifyOTP(await requestCode(), ScriptedPhoneAuth.CODE)).toBe(GENERAL_FAILURE);
    await settle();
    expect(store.documents(USERS_COLLECTION)).toEqual([]);
  });

  it('succeeds when the identity write fails, and logs the failure', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    store.failWrites = new StoreError('unavailable', 'down');
    expect(await AuthService.verifyOTP(await requestCode(), ScriptedPhoneAuth.CODE)).toBeUndefined();
    await settle();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('uid-1'));
  });
});

describe('donor sign-in', () => {
  const bloodDonor = () => donorProfile({ is_blood_donor: true, last_blood_donation_date: dayTimestamp(2021, 2, 14) });
  const plasmaDonor = () =>
    donorProfile({ name: 'Asha P.', is_plasma_donor: true, last_covid_positive_date: dayTimestamp(2021, 4, 2) });

  it('writes the whole profile at the first sign-in and stamps it with the user id', async () => {
    const profile = bloodDonor();
    expect(await AuthService.verifyOtpForDonors(await requestCode(), ScriptedPhoneAuth.CODE, profile)).toBeUndefined();
    expect(profile.uid).toBe('uid-1');
    expect(stored('uid-1')).toEqual(asRegistered(profile.toJson()));
  });

  it('merges a later registration into the stored document', async () => {
    await AuthService.verifyOtpForDonors(await requestCode(), ScriptedPhoneAuth.CODE, bloodDonor());
    expect(
      await AuthService.verifyOtpForDonors(await requestCode(), ScriptedPhoneAuth.CODE, plasmaDonor()),
    ).toBeUndefined();
    expect(stored('uid-1')).toEqual(
      asRegistered({ ...bloodDonor().toJson(), ...plasmaDonor().toJson(), uid: 'uid-1' }),
    );
  });

  it('adds the profile to the identity document of an account made at the login screen', async () => {
    await AuthService.verifyOTP(await requestCode(), ScriptedPhoneAuth.CODE);
    await settle();
    const profile = bloodDonor();
    expect(await AuthService.verifyOtpForDonors(await requestCode(), ScriptedPhoneAuth.CODE, profile)).toBeUndefined();
    expect(stored('uid-1')).toEqual(asRegistered({ email: null, photo_url: null, ...profile.toJson() }));
  });

  it('signs in with a credential the service completed by itself', async () => {
    const credential: PhoneAuthCredential = { providerId: 'phone', verificationId: `verification:${PHONE}` };
    expect(await AuthService.loginForDonors(credential, bloodDonor())).toBeUndefined();
    expect(stored('uid-1')).toMatchObject({ uid: 'uid-1', is_blood_donor: true });
  });

  it('gives the sign-in message for a wrong code, keeps the uid and writes nothing', async () => {
    const verificationId = await requestCode();
    const wrong = phoneAuth.credential(verificationId, '000000');
    const profile = bloodDonor();
    expect(await AuthService.verifyOtpForDonors(verificationId, '000000', profile)).toBe(WRONG_CODE);
    expect(await AuthService.loginForDonors(wrong, profile)).toBe(WRONG_CODE);
    expect(profile.uid).toBeUndefined();
    await settle();
    expect(store.documents(USERS_COLLECTION)).toEqual([]);
  });

  it('writes the whole profile for a returning account that has no document', async () => {
    const verificationId = await requestCode();
    await phoneAuth.signInWithCredential(phoneAuth.credential(verificationId, ScriptedPhoneAuth.CODE));
    expect(stored('uid-1')).toBeUndefined();
    const profile = plasmaDonor();
    expect(await AuthService.verifyOtpForDonors(verificationId, ScriptedPhoneAuth.CODE, profile)).toBeUndefined();
    expect(stored('uid-1')).toEqual(asRegistered(profile.toJson()));
  });

  // Only a missing document may fall back to a whole write: any other failure of the merge must not
  // replace an earlier registration.
  const refuseEveryWrite = () => {
    store.failWrites = new StoreError('permission-denied', 'refused');
  };
  it.each<[string, boolean, () => void, string]>([
    ['every write refused, for a new account', false, refuseEveryWrite, GENERAL_FAILURE],
    ['every write refused, for a returning account', true, refuseEveryWrite, GENERAL_FAILURE],
    [
      'the merge unavailable, for a returning account',
      true,
      () => vi.spyOn(store, 'update').mockRejectedValueOnce(new StoreError('unavailable', 'down')),
      NO_CONNECTION,
    ],
    [
      'the store without room, for a returning account',
      true,
      () => {
        store.failWrites = new StoreError('resource-exhausted', 'full');
      },
      NOT_STORED,
    ],
  ])('answers %s with its message, keeping the profile and what is stored', async (_, returning, fail, message) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    if (returning) await AuthService.verifyOtpForDonors(await requestCode(), ScriptedPhoneAuth.CODE, bloodDonor());
    const before = stored('uid-1');
    fail();
    const profile = plasmaDonor();
    const entered = profile.toJson();
    expect(await AuthService.verifyOtpForDonors(await requestCode(), ScriptedPhoneAuth.CODE, profile)).toBe(message);
    expect(profile.toJson()).toEqual({ ...entered, uid: 'uid-1' });
    expect(stored('uid-1')).toEqual(before);
  });
});

describe('a donor signed in with the number registered', () => {
  it('stores the registration without any code request, merged into the document', async () => {
    await store.set(USERS_COLLECTION, 'uid-own', { name: null, phone_number: PHONE, email: null });
    const profile = donorProfile({ is_blood_donor: true, last_blood_donation_date: null });
    expect(await AuthService.registerSignedInDonor('uid-own', profile)).toBeUndefined();
    expect(phoneAuth.requests).toEqual([]);
    expect(phoneAuth.signIns).toEqual([]);
    expect(stored('uid-own')).toEqual(asRegistered({ email: null, ...profile.toJson(), uid: 'uid-own' }));
  });

  it('keeps a stored donation date when the registration brings none', async () => {
    const date = dayTimestamp(2021, 2, 14);
    await store.set(
      USERS_COLLECTION,
      'uid-own',
      donorProfile({ is_blood_donor: true, last_blood_donation_date: date }).toJson(),
    );
    const profile = donorProfile({ name: 'Asha P.', is_blood_donor: true, last_blood_donation_date: null });
    expect(await AuthService.registerSignedInDonor('uid-own', profile)).toBeUndefined();
    expect(stored('uid-own')).toMatchObject({ name: 'Asha P.', last_blood_donation_date: date });
    expect(profile.last_blood_donation_date).toBeNull();
  });

  it('answers a save without a connection with its message', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    store.failWrites = new StoreError('unavailable', 'offline');
    expect(await AuthService.registerSignedInDonor('uid-own', donorProfile())).toBe(NO_CONNECTION);
  });
});

describe('signing out and deleting the account', () => {
  async function signedInDonor(): Promise<string> {
    await AuthService.verifyOtpForDonors(await requestCode(), ScriptedPhoneAuth.CODE, donorProfile());
    return 'uid-1';
  }

  it('signOut ends the session: the identity stream tells that nobody is signed in', async () => {
    await signedInDonor();
    const records: UserModel[] = [];
    const unsubscribe = AuthService.authStream.listen((record) => records.push(record));
    await settle();
    await AuthService.signOut();
    unsubscribe();
    expect(records.map((record) => record.uid)).toEqual(['uid-1', undefined]);
  });

  it('deleteAccount removes the document and the account; the number then signs up as a new user', async () => {
    const uid = await signedInDonor();
    expect(await AuthService.deleteAccount(uid)).toBeUndefined();
    expect(stored(uid)).toBeUndefined();
    const again = await phoneAuth.signInWithCredential(
      phoneAuth.credential(await requestCode(), ScriptedPhoneAuth.CODE),
    );
    expect(again.isNewUser).toBe(true);
    expect(again.user.uid).not.toBe(uid);
  });

  it.each<[string, () => void, string, boolean]>([
    [
      'the service wanting a recent sign-in',
      () => vi.spyOn(phoneAuth, 'deleteAccount').mockRejectedValue(new AuthError('requires-recent-login')),
      'Please sign out and sign in again, then delete your account.',
      false,
    ],
    [
      'a refused delete of the document',
      () => {
        store.failWrites = new StoreError('permission-denied', 'refused');
      },
      GENERAL_FAILURE,
      true,
    ],
    [
      'a delete without a connection',
      () => {
        store.failWrites = new StoreError('unavailable', 'offline');
      },
      NO_CONNECTION,
      true,
    ],
  ])('deleteAccount answers %s with its message, keeping the account', async (_, fail, message, documentKept) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const uid = await signedInDonor();
    fail();
    expect(await AuthService.deleteAccount(uid)).toBe(message);
    expect(stored(uid) !== undefined).toBe(documentKept);
    const again = await phoneAuth.signInWithCredential(
      phoneAuth.credential(await requestCode(), ScriptedPhoneAuth.CODE),
    );
    expect(again).toMatchObject({ isNewUser: false, user: { uid } });
  });
});
