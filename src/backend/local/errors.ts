import { AuthError } from '../auth';
import { StoreError, type StoreErrorCode } from '../store';
import { ApiFailure } from './http';

const storeErrorCodes: readonly string[] = [
  'not-found',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'resource-exhausted',
  'unavailable',
  'internal',
] satisfies StoreErrorCode[];

export function storeErrorOf(code: string, message: string): StoreError {
  return new StoreError(storeErrorCodes.includes(code) ? (code as StoreErrorCode) : 'internal', message);
}

/** Any failure of a store request, in the store's own terms. */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (error instanceof ApiFailure) return storeErrorOf(error.code, error.message);
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

/**
 * Any failure of a sign-in request, with the code the hosted service would use: a request that never reached the
 * server (status 0) is a network failure; one the server answered as unavailable (its SMS could not be sent) is not.
 */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (error instanceof ApiFailure) {
    const unreached = error.code === 'unavailable' && error.status === 0;
    return new AuthError(unreached ? 'network-request-failed' : error.code, error.message);
  }
  return new AuthError('internal-error', error instanceof Error ? error.message : String(error));
}
