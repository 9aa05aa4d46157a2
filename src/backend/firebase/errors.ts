import { FirebaseError } from 'firebase/app';
import { AuthError } from '../auth';
import { StoreError, type StoreErrorCode } from '../store';

const AUTH_CODE_PREFIX = 'auth/';

/** A refusal of the auth service under its bare code ("invalid-verification-code"), as the app's messages know it. */
export function authErrorOf(error: FirebaseError): AuthError {
  const { code } = error;
  return new AuthError(code.startsWith(AUTH_CODE_PREFIX) ? code.slice(AUTH_CODE_PREFIX.length) : code, error.message);
}

/** Any failure of the auth service; one that is not the service's own counts as an internal error. */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof FirebaseError) return authErrorOf(error);
  return new AuthError('internal-error', error instanceof Error ? error.message : String(error));
}

function storeCodeOf(code: string): StoreErrorCode {
  switch (code) {
    case 'not-found':
    case 'permission-denied':
    case 'unauthenticated':
    case 'invalid-argument':
    case 'resource-exhausted':
    case 'unavailable':
      return code;
    default:
      return 'internal';
  }
}

/** Any failure of a store operation, in the store's own terms. */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof FirebaseError) return new StoreError(storeCodeOf(error.code), error.message);
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}
