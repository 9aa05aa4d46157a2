import { apiPaths, parseSignedInUser, parseSignInAnswer, type SignedInUser, textOf } from '../../../core/protocol/api';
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
import type { Stream, Unsubscribe } from '../stream';
import { toAuthError } from './errors';
import { type ApiClient, ApiFailure } from './http';
import type { SessionKeeper } from './session_keeper';

/** Phone sign-in against the local server; the session survives reloads through the session keeper. */
export class LocalPhoneAuth implements PhoneAuth {
  private restoring: Promise<void> | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly sessions: SessionKeeper,
  ) {}

  authStateChanges(): Stream<AuthUser | null> {
    return {
      listen: (onData) => {
        let active = true;
        let stopWatching: Unsubscribe | undefined;
        const deliver = () => onData(this.currentUser());
        void this.restore().then(() => {
          if (!active) return;
          deliver();
          stopWatching = this.sessions.onChange(deliver);
        });
        return () => {
          active = false;
          stopWatching?.();
        };
      },
    };
  }

  async verifyPhoneNumber(request: PhoneVerificationRequest): Promise<void> {
    // Handed over once sent; the answer comes through the request's reports.
    void this.requestCode(request.phoneNumber).then(
      (verificationId) => request.codeSent(verificationId),
      (error: unknown) => request.verificationFailed(toAuthError(error)),
    );
  }

  credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
    return phoneCredential(verificationId, verificationCode);
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    const code = requireCode(credential);
    let answer: ReturnType<typeof parseSignInAnswer>;
    try {
      answer = parseSignInAnswer(
        await this.api.call('POST', apiPaths.sessions, {
          body: { verificationId: credential.verificationId, code },
        }),
      );
    } catch (error) {
      throw toAuthError(error);
    }
    this.sessions.save({ token: answer.token, user: answer.user });
    return { user: toAuthUser(answer.user), isNewUser: answer.isNewUser };
  }

  /**
   * The session ends on the server and on this browser. It ends here even when the server cannot be told: the
   * token leaves this browser with it, and the server lets it run out unused.
   */
  async signOut(): Promise<void> {
    const token = this.sessions.session?.token;
    if (token === undefined) return;
    try {
      await this.api.call('DELETE', apiPaths.session, { token });
    } catch (error) {
      if (!isRevoked(error)) throw toAuthError(error);
    } finally {
      if (this.sessions.session?.token === token) this.sessions.clear();
    }
  }

  /** The server removes the account with its document and every session, then this browser signs out. */
  async deleteAccount(): Promise<void> {
    const token = this.sessions.session?.token;
    if (token === undefined) throw new AuthError('no-current-user', 'Nobody is signed in.');
    try {
      await this.api.call('DELETE', apiPaths.account, { token });
    } catch (error) {
      throw toAuthError(error);
    }
    if (this.sessions.session?.token === token) this.sessions.clear();
  }

  private async requestCode(phoneNumber: string): Promise<string> {
    return textOf(await this.api.call('POST', apiPaths.verifications, { body: { phoneNumber } }), 'verificationId');
  }

  private currentUser(): AuthUser | null {
    const session = this.sessions.session;
    return session ? toAuthUser(session.user) : null;
  }

  private restore(): Promise<void> {
    this.restoring ??= this.checkStoredSession();
    return this.restoring;
  }

  // A token the server no longer knows means signed out; when the server cannot be asked,
  // the stored user stays signed in, as the hosted service does offline.
  private async checkStoredSession(): Promise<void> {
    const stored = this.sessions.session;
    if (!stored) return;
    try {
      const answer = await this.api.call('GET', apiPaths.session, { token: stored.token });
      const user = parseSignedInUser((answer as { user?: unknown } | undefined)?.user);
      if (this.sessions.session?.token === stored.token) this.sessions.save({ token: stored.token, user });
    } catch (error) {
      if (isRevoked(error) && this.sessions.session?.token === stored.token) this.sessions.clear();
    }
  }
}

/** The server no longer knows the session. */
function isRevoked(error: unknown): boolean {
  return error instanceof ApiFailure && error.code === 'unauthenticated';
}

function toAuthUser(user: SignedInUser): AuthUser {
  return { uid: user.uid, phoneNumber: user.phoneNumber };
}
