import {
  AuthError,
  type AuthUser,
  type PhoneAuth,
  type PhoneAuthCredential,
  type PhoneVerificationRequest,
  phoneCredential,
  type UserCredential,
} from '../auth';
import type { Stream } from '../stream';

const VERIFICATION_PREFIX = 'verification:';

/**
 * A phone auth for unit tests. By default a request gets a code-sent report whose verification id
 * names the number, `ScriptedPhoneAuth.CODE` is the right code, and each number has one account until it is
 * deleted; the next sign-in of the number then makes a new one.
 * Tests replace `onVerify` to choose the reports, or `failNextSignIn` to make a sign-in fail.
 */
export class ScriptedPhoneAuth implements PhoneAuth {
  static readonly CODE = '123456';

  readonly requests: PhoneVerificationRequest[] = [];
  readonly signIns: PhoneAuthCredential[] = [];
  onVerify: (request: PhoneVerificationRequest) => void = (request) =>
    request.codeSent(VERIFICATION_PREFIX + request.phoneNumber);

  private user: AuthUser | null = null;
  private readonly accounts = new Map<string, AuthUser>();
  private accountsMade = 0;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private nextFailure: unknown;

  constructor(options: { signedIn?: AuthUser } = {}) {
    this.user = options.signedIn ?? null;
  }

  /** Makes the next sign-in reject with `error` (an `AuthError` or anything else). */
  failNextSignIn(error: unknown): void {
    this.nextFailure = error;
  }

  /** Changes the signed-in user and tells every listener, as the service would. */
  setUser(user: AuthUser | null): void {
    this.user = user;
    for (const listener of [...this.listeners]) listener(user);
  }

  authStateChanges(): Stream<AuthUser | null> {
    return {
      listen: (onData) => {
        this.listeners.add(onData);
        queueMicrotask(() => {
          if (this.listeners.has(onData)) onData(this.user);
        });
        return () => {
          this.listeners.delete(onData);
        };
      },
    };
  }

  async verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    this.requests.push(request);
    queueMicrotask(() => this.onVerify(request));
  }

  credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
    return phoneCredential(verificationId, verificationCode);
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    this.signIns.push(credential);
    await Promise.resolve();
    if (this.nextFailure !== undefined) {
      const failure = this.nextFailure;
      this.nextFailure = undefined;
      throw failure;
    }
    if (!credential.verificationId.startsWith(VERIFICATION_PREFIX)) {
      throw new AuthError('invalid-verification-id', 'Unknown verification id.');
    }
    if (credential.verificationCode !== undefined && credential.verificationCode !== ScriptedPhoneAuth.CODE) {
      throw new AuthError('invalid-verification-code', 'The code does not match.');
    }
    const phoneNumber = credential.verificationId.slice(VERIFICATION_PREFIX.length);
    const existing = this.accounts.get(phoneNumber);
    const user = existing ?? { uid: `uid-${++this.accountsMade}`, phoneNumber };
    this.accounts.set(phoneNumber, user);
    this.setUser(user);
    return { user, isNewUser: existing === undefined };
  }

  async signOut(): Promise<void> {
    await Promise.resolve();
    this.setUser(null);
  }

  async deleteAccount(): Promise<void> {
    await Promise.resolve();
    const { user } = this;
    if (!user) throw new AuthError('no-current-user', 'Nobody is signed in.');
    for (const [phoneNumber, account] of this.accounts) if (account.uid === user.uid) this.accounts.delete(phoneNumber);
    this.setUser(null);
  }
}
