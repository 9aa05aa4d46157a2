import type { Stream } from './stream';

/** A failure of phone authentication, with the service's short error code. */
export class AuthError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

/** The signed-in user as the service keeps it; a phone-only account has no name, e-mail or photo. */
export interface AuthUser {
  readonly uid?: string;
  readonly displayName?: string;
  readonly email?: string;
  readonly phoneNumber?: string;
  readonly photoURL?: string;
}

/** Proof of a phone number, made from a verification id and its code or handed over ready. */
export interface PhoneAuthCredential {
  readonly providerId: 'phone';
  readonly verificationId: string;
  readonly verificationCode?: string;
}

/** The credential of a typed code, as every backend makes it. */
export function phoneCredential(verificationId: string, verificationCode: string): PhoneAuthCredential {
  return { providerId: 'phone', verificationId, verificationCode };
}

/** The code a sign-in by code cannot do without. */
export function requireCode(credential: PhoneAuthCredential): string {
  if (credential.verificationCode === undefined) {
    throw new AuthError('missing-verification-code', 'A code is needed to sign in.');
  }
  return credential.verificationCode;
}

export interface UserCredential {
  readonly user: AuthUser;
  /** True when this sign-in created the account. */
  readonly isNewUser: boolean;
}

/** One phone-verification request with its four reports, which arrive later. */
export interface PhoneVerificationRequest {
  readonly phoneNumber: string;
  readonly timeoutSeconds: number;
  verificationCompleted(credential: PhoneAuthCredential): void;
  verificationFailed(error: AuthError): void;
  codeSent(verificationId: string, resendToken?: number): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneAuth {
  /** The signed-in user, or null, at the first listener and after every change. */
  authStateChanges(): Stream<AuthUser | null>;
  /** Resolves once the request is handed over; the outcome comes through the request's reports. */
  verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void>;
  credential(verificationId: string, verificationCode: string): PhoneAuthCredential;
  /** Rejects with an `AuthError` when the service refuses the sign-in. */
  signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential>;
  /** Ends the session, on the service too where it keeps one; the state stream then delivers null. */
  signOut(): Promise<void>;
  /**
   * Removes the signed-in account and signs out; the number can sign up afresh, as a new user. Rejects with an
   * `AuthError`: "requires-recent-login" when the service wants a fresh sign-in first.
   */
  deleteAccount(): Promise<void>;
}
