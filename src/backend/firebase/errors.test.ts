/*
 * Checks how failures of the Firebase SDK, and errors from elsewhere, turn into the app's own
 * AuthError and StoreError. Auth codes lose their service prefix and otherwise stay open-ended,
 * while store codes are narrowed to a fixed set with one fallback. The original message survives
 * in both cases.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { AuthError } from '../auth';
import { StoreError } from '../store';
import { authErrorOf, toAuthError, toStoreError } from './errors';

describe('auth errors', () => {
  it.each([
    ['auth/invalid-verification-code', 'invalid-verification-code'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/code-expired', 'code-expired'],
    ['app/no-options', 'app/no-options'],
  ])('%s is known by the bare code %s', (code, bare) => {
    // The last row carries another service's prefix, so its code must come through whole: just a
    // leading "auth/" is cut off.
    const error = authErrorOf(new FirebaseError(code, `Firebase: Error (${code}).`));
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: bare, message: `Firebase: Error (${code}).` });
  });

  it("counts a failure that is not the service's own as an internal error", () => {
    expect(toAuthError(new TypeError('reCAPTCHA failed to load'))).toMatchObject({
      code: 'internal-error',
      message: 'reCAPTCHA failed to load',
    });
    // A FirebaseError given to the general converter takes the same path as authErrorOf, prefix
    // removal included.
    expect(toAuthError(new FirebaseError('auth/network-request-failed', 'offline')).code).toBe(
      'network-request-failed',
    );
  });
});

describe('store errors', () => {
  // Both "failed-precondition" and "unknown" fall to the default branch and come out as
  // "internal"; the other rows keep their code.
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['unauthenticated', 'unauthenticated'],
    ['invalid-argument', 'invalid-argument'],
    ['unavailable', 'unavailable'],
    ['failed-precondition', 'internal'],
    ['resource-exhausted', 'resource-exhausted'],
    ['unknown', 'internal'],
  ])('the store code %s becomes %s', (code, expected) => {
    const error = toStoreError(new FirebaseError(code, 'refused'));
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code: expected, message: 'refused' });
  });

  it('counts any other failure as internal', () => {
    expect(toStoreError(new Error('boom'))).toMatchObject({ code: 'internal', message: 'boom' });
  });
});
