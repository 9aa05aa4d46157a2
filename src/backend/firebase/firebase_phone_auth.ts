import { FirebaseError } from 'firebase/app';
import {
  type Auth,
  deleteUser,
  getAdditionalUserInfo,
  onAuthStateChanged,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPhoneNumber,
  signOut,
  type User,
} from 'firebase/auth';
import {
  AuthError,
  type AuthUser,
  type PhoneAuth,
  type PhoneAuthCredential,
  type PhoneVerificationRequest,
  phoneCredential,
  requireCode,
  type UserCredential,
} from '../auth';
import type { Stream } from '../stream';
import { authErrorOf, toAuthError } from './errors';

/** The SDK's user without its nulls: a phone-only account has no name, e-mail or photo. */
export function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    displayName: user.displayName ?? undefined,
    email: user.email ?? undefined,
    phoneNumber: user.phoneNumber ?? undefined,
    photoURL: user.photoURL ?? undefined,
  };
}

/** Phone sign-in through Firebase Authentication, which keeps the user signed in between runs. */
export class FirebasePhoneAuth implements PhoneAuth {
  private verifier: RecaptchaVerifier | undefined;
  private container: HTMLElement | undefined;

  constructor(private readonly auth: Auth) {}

  authStateChanges(): Stream<AuthUser | null> {
    return {
      listen: (onData, onError) =>
        onAuthStateChanged(
          this.auth,
          (user) => onData(user && toAuthUser(user)),
          (error) => onError?.(toAuthError(error)),
        ),
    };
  }

  async verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    // The web SDK cannot read the SMS itself, so the request never completes by itself: after its time-out
    // it only reports that automatic retrieval is over.
    void this.sendCode(request.phoneNumber).then(
      (verificationId) => {
        request.codeSent(verificationId);
        setTimeout(() => request.codeAutoRetrievalTimeout(verificationId), request.timeoutSeconds * 1000);
      },
      (error: unknown) => request.verificationFailed(toAuthError(error)),
    );
  }

  credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
    return phoneCredential(verificationId, verificationCode);
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    const code = requireCode(credential);
    try {
      const result = await signInWithCredential(
        this.auth,
        PhoneAuthProvider.credential(credential.verificationId, code),
      );
      return { user: toAuthUser(result.user), isNewUser: getAdditionalUserInfo(result)?.isNewUser ?? false };
    } catch (error) {
      throw error instanceof FirebaseError ? authErrorOf(error) : error;
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  /** Refused with "requires-recent-login" when the last sign-in is too long ago. */
  async deleteAccount(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'Nobody is signed in.');
    try {
      await deleteUser(user);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  private async sendCode(phoneNumber: string): Promise<string> {
    const confirmation = await signInWithPhoneNumber(this.auth, phoneNumber, this.freshVerifier());
    return confirmation.verificationId;
  }

  // A new invisible reCAPTCHA for each code request, the one before cleared away: the SDK resets a verifier
  // after use, and a reset one need not answer again (the stand-in the SDK uses with the Auth emulator never
  // does, so a second request in one run would wait for ever).
  private freshVerifier(): RecaptchaVerifier {
    this.verifier?.clear();
    this.container?.remove();
    const container = document.createElement('div');
    document.body.append(container);
    this.container = container;
    this.verifier = new RecaptchaVerifier(this.auth, container, { size: 'invisible' });
    return this.verifier;
  }
}
