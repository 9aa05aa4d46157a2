import { getAuth } from '../backend/app';
import { AuthError, type AuthUser, type PhoneAuth, type PhoneAuthCredential } from '../backend/auth';
import { StoreError } from '../backend/store';
import { mapStream, type Stream } from '../backend/stream';
import { logger } from '../global';
import { UserModel, UserProfile } from '../models/user_model';
import { FirestoreDatabaseService } from './database_service';

export const GENERAL_FAILURE = 'Something went wrong. Please try again later.';
export const NO_CONNECTION = 'No internet connection. Check your connection and try again.';
/** The store has no room for a write just now (its disk is full, or a quota is spent). */
export const NOT_STORED = 'The server could not store this just now. Please try again later.';
const SIGN_IN_AGAIN = 'Please sign out and sign in again, then delete your account.';
const VERIFICATION_TIMEOUT_SECONDS = 60;

const EMAIL_IN_USE = 'Email already used. Please use a different email to continue.';
const WRONG_PASSWORD = 'Wrong email/password combination.';
const USER_NOT_FOUND = 'No user found with this email.';
const USER_DISABLED = 'This user has been disabled by an administrator.';
const TOO_MANY_REQUESTS = 'Too many requests to log into this account.';
const OPERATION_NOT_ALLOWED = 'Server error, please try again later.';
const INVALID_EMAIL = 'Email address is invalid.';

const messagesByErrorCode: ReadonlyMap<string, string> = new Map([
  ['ERROR_EMAIL_ALREADY_IN_USE', EMAIL_IN_USE],
  ['account-exists-with-different-credential', EMAIL_IN_USE],
  ['email-already-in-use', EMAIL_IN_USE],
  ['ERROR_WRONG_PASSWORD', WRONG_PASSWORD],
  ['wrong-password', WRONG_PASSWORD],
  ['ERROR_USER_NOT_FOUND', USER_NOT_FOUND],
  ['user-not-found', USER_NOT_FOUND],
  ['ERROR_USER_DISABLED', USER_DISABLED],
  ['user-disabled', USER_DISABLED],
  ['ERROR_TOO_MANY_REQUESTS', TOO_MANY_REQUESTS],
  ['too-many-requests', TOO_MANY_REQUESTS],
  ['ERROR_OPERATION_NOT_ALLOWED', OPERATION_NOT_ALLOWED],
  ['operation-not-allowed', OPERATION_NOT_ALLOWED],
  ['ERROR_INVALID_EMAIL', INVALID_EMAIL],
  ['invalid-email', INVALID_EMAIL],
  ['invalid-verification-code', 'The OTP you entered was invalid'],
  ['network-request-failed', NO_CONNECTION],
]);

/**
 * The message for a failed store or account operation: the connection or the store's room when that is what
 * failed, else `otherwise`.
 */
export function messageForFailure(error: unknown, otherwise = GENERAL_FAILURE): string {
  const code = error instanceof AuthError || error instanceof StoreError ? error.code : undefined;
  if (code === 'unavailable' || code === 'network-request-failed') return NO_CONNECTION;
  return code === 'resource-exhausted' ? NOT_STORED : otherwise;
}

type SignInOutcome =
  { readonly user: AuthUser; readonly uid: string; readonly isNewUser: boolean } | { readonly message: string };

/** Phone sign-in; every check answers nothing on success or the message to show. */
export class AuthService {
  static get _firebaseAuth(): PhoneAuth {
    return getAuth();
  }

  /** A new stream of the signed-in identity, one record per report of the service. */
  static get authStream(): Stream<UserModel> {
    return mapStream(AuthService._firebaseAuth.authStateChanges(), (user) => UserModel.fromFirebase(user));
  }

  /** Asks for a code to be sent; every outcome, a refusal included, arrives through the actions. */
  static async signInWithPhone(
    phoneNumber: string,
    onCompleted: (credential: PhoneAuthCredential) => void,
    onCodeSent: (verificationId: string, resendToken?: number) => void,
    onFailed: (error: AuthError) => void,
  ): Promise<void> {
    try {
      await AuthService._firebaseAuth.verifyPhoneNumber({
        phoneNumber,
        timeoutSeconds: VERIFICATION_TIMEOUT_SECONDS,
        verificationCompleted: onCompleted,
        codeSent: onCodeSent,
        verificationFailed: onFailed,
        codeAutoRetrievalTimeout: () => {},
      });
    } catch (error) {
      onFailed(error instanceof AuthError ? error : new AuthError('unknown', String(error)));
    }
  }

  static async verifyOTP(verificationId: string, code: string): Promise<string | undefined> {
    const outcome = await AuthService.signIn(AuthService._firebaseAuth.credential(verificationId, code));
    if ('message' in outcome) return outcome.message;
    if (outcome.isNewUser) {
      // The sign-in has succeeded whatever becomes of the identity document.
      FirestoreDatabaseService.createNewUser(UserModel.fromFirebase(outcome.user)).catch((error: unknown) =>
        logger.warn(`The identity document of ${outcome.uid} was not written: ${String(error)}`),
      );
    }
    return undefined;
  }

  static verifyOtpForDonors(verificationId: string, code: string, profile: UserProfile): Promise<string | undefined> {
    return AuthService.loginForDonors(AuthService._firebaseAuth.credential(verificationId, code), profile);
  }

  /** Signs in and stores the profile as the donor's document; succeeds only once it is stored. */
  static async loginForDonors(credential: PhoneAuthCredential, profile: UserProfile): Promise<string | undefined> {
    const outcome = await AuthService.signIn(credential);
    if ('message' in outcome) return outcome.message;
    return AuthService.registerDonor(profile, outcome.uid, outcome.isNewUser);
  }

  /**
   * Stores the profile of a donor who is signed in with the very number the profile gives: that number is proved
   * already, so no code is asked for. Succeeds only once it is stored.
   */
  static registerSignedInDonor(uid: string, profile: UserProfile): Promise<string | undefined> {
    return AuthService.registerDonor(profile, uid, false);
  }

  /** Ends the session; the identity stream then tells that nobody is signed in. */
  static async signOut(): Promise<void> {
    try {
      await AuthService._firebaseAuth.signOut();
    } catch (error) {
      logger.warn(`Sign-out was not completed: ${String(error)}`);
    }
  }

  /**
   * Removes the user's document, then the account, which signs out; answers nothing on success or the message
   * to show. When the service wants a recent sign-in first, the document is gone already and the account stays.
   */
  static async deleteAccount(uid: string): Promise<string | undefined> {
    try {
      await FirestoreDatabaseService.deleteUser(uid);
      await AuthService._firebaseAuth.deleteAccount();
      return undefined;
    } catch (error) {
      logger.warn(`The account ${uid} was not deleted: ${String(error)}`);
      return needsFreshSignIn(error) ? SIGN_IN_AGAIN : messageForFailure(error);
    }
  }

  static getMessageFromErrorCode(code?: string): string {
    return (code !== undefined && messagesByErrorCode.get(code)) || 'Login failed. Please try again.';
  }

  private static async signIn(credential: PhoneAuthCredential): Promise<SignInOutcome> {
    try {
      const { user, isNewUser } = await AuthService._firebaseAuth.signInWithCredential(credential);
      if (!user.uid) return { message: GENERAL_FAILURE };
      return { user, uid: user.uid, isNewUser };
    } catch (error) {
      if (error instanceof AuthError) {
        logger.debug(`Sign-in refused (${error.code}): ${error.message}`);
        // Signing in stores the session: a store without room refuses it like any write.
        if (error.code === 'resource-exhausted') return { message: NOT_STORED };
        return { message: AuthService.getMessageFromErrorCode(error.code) };
      }
      logger.warn(`Sign-in failed: ${String(error)}`);
      return { message: GENERAL_FAILURE };
    }
  }

  private static async registerDonor(
    profile: UserProfile,
    uid: string,
    isNewUser: boolean,
  ): Promise<string | undefined> {
    profile.uid = uid;
    try {
      await AuthService.storeProfile(profile, uid, isNewUser);
    } catch (error) {
      logger.warn(`The donor profile of ${uid} was not written: ${String(error)}`);
      return messageForFailure(error);
    }
    return undefined;
  }

  // A returning account may have no document yet (its first sign-in left none), so merge or create.
  private static async storeProfile(profile: UserProfile, uid: string, isNewUser: boolean): Promise<void> {
    if (isNewUser) return FirestoreDatabaseService.createNewUserProfile(uid, profile);
    const merged = await AuthService.withoutNullOverStoredDate(profile, uid);
    try {
      await FirestoreDatabaseService.updateUser(merged, uid);
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'not-found')) throw error;
      await FirestoreDatabaseService.createNewUserProfile(uid, profile);
    }
  }

  /**
   * A blood registration without a date carries a null one, so that the searches list it; merged over a stored
   * date, that null would wipe it, so it is left out then.
   */
  private static async withoutNullOverStoredDate(profile: UserProfile, uid: string): Promise<UserProfile> {
    if (profile.last_blood_donation_date !== null) return profile;
    const stored = await FirestoreDatabaseService.getUserProfile(uid);
    if (!stored?.last_blood_donation_date) return profile;
    return Object.assign(new UserProfile(), profile, { last_blood_donation_date: undefined });
  }
}

function needsFreshSignIn(error: unknown): boolean {
  const code = error instanceof AuthError || error instanceof StoreError ? error.code : undefined;
  return code === 'requires-recent-login' || code === 'unauthenticated';
}
