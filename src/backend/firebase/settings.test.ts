/*
 * Pins down how environment variables become Firebase settings, or none at all. The outcome
 * depends on how many of the four required values are present: none gives undefined, all give a
 * settings object, and a part of them is an error that names the rest. Emulator addresses are
 * optional extras, but giving one without the required four is an error too. Malformed values are
 * rejected by the name of their variable.
 */
import { describe, expect, it } from 'vitest';
import { readFirebaseSettings } from './settings';

/**
 * Overrides are spread last and so win over the defaults; an override of undefined leaves the key
 * in place without a value, which stands for a missing setting.
 */
function firebaseEnv(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    BASE_URL: '/',
    MODE: 'production',
    VITE_FIREBASE_API_KEY: 'AIzaSyA-demo_key0123456789abcdefghijkl',
    VITE_FIREBASE_AUTH_DOMAIN: 'tresk-warriors.firebaseapp.com',
    VITE_FIREBASE_PROJECT_ID: 'tresk-warriors',
    VITE_FIREBASE_APP_ID: '1:1234567890:web:0a1b2c3d4e5f',
    ...overrides,
  };
}

describe('readFirebaseSettings', () => {
  it('means the local backend when no Firebase setting is given, blank ones included', () => {
    // Variables such as BASE_URL and MODE do not count as Firebase settings.
    expect(readFirebaseSettings({ BASE_URL: '/', MODE: 'production' })).toBeUndefined();
    expect(
      readFirebaseSettings(
        firebaseEnv({
          VITE_FIREBASE_API_KEY: '',
          VITE_FIREBASE_AUTH_DOMAIN: '',
          VITE_FIREBASE_PROJECT_ID: '',
          VITE_FIREBASE_APP_ID: '',
        }),
      ),
    ).toBeUndefined();
  });

  it('reads a complete set, with and without the emulators', () => {
    // toEqual ignores keys that are undefined, so this holds whether the emulator fields are left
    // out or set to undefined.
    expect(readFirebaseSettings(firebaseEnv())).toEqual({
      apiKey: 'AIzaSyA-demo_key0123456789abcdefghijkl',
      authDomain: 'tresk-warriors.firebaseapp.com',
      projectId: 'tresk-warriors',
      appId: '1:1234567890:web:0a1b2c3d4e5f',
    });
    const local = readFirebaseSettings(
      firebaseEnv({
        VITE_FIREBASE_AUTH_DOMAIN: '127.0.0.1:9099',
        VITE_FIREBASE_PROJECT_ID: 'demo-tresk',
        VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099/',
        VITE_FIREBASE_FIRESTORE_EMULATOR_URL: 'http://127.0.0.1:8181',
      }),
    );
    expect(local).toMatchObject({
      authDomain: '127.0.0.1:9099',
      authEmulatorUrl: 'http://127.0.0.1:9099',
      firestoreEmulator: { host: '127.0.0.1', port: 8181 },
    });
  });

  // In the emulator rows all four required values are undefined, so the message must list them
  // together, in this order.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['one missing', { VITE_FIREBASE_APP_ID: undefined }, /VITE_FIREBASE_APP_ID is missing/],
    ['one blank', { VITE_FIREBASE_PROJECT_ID: '' }, /VITE_FIREBASE_PROJECT_ID is missing/],
    ...['VITE_FIREBASE_AUTH_EMULATOR_URL', 'VITE_FIREBASE_FIRESTORE_EMULATOR_URL'].map(
      (emulator): [string, Record<string, unknown>, RegExp] => [
        `only ${emulator}`,
        {
          VITE_FIREBASE_API_KEY: undefined,
          VITE_FIREBASE_AUTH_DOMAIN: undefined,
          VITE_FIREBASE_PROJECT_ID: undefined,
          VITE_FIREBASE_APP_ID: undefined,
          [emulator]: 'http://127.0.0.1:9099',
        },
        /VITE_FIREBASE_API_KEY, VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID are missing/,
      ],
    ),
  ])('fails naming what a partial set lacks: %s', (_, overrides, message) => {
    expect(() => readFirebaseSettings(firebaseEnv(overrides))).toThrow(message);
  });

  // Each row spoils one variable of an otherwise complete set, so the error can come from that
  // value alone. The emulator rows cover a missing or wrong scheme and an extra path.
  it.each([
    ['VITE_FIREBASE_API_KEY', 'AIza key with spaces'],
    ['VITE_FIREBASE_AUTH_DOMAIN', 'https://tresk-warriors.firebaseapp.com'],
    ['VITE_FIREBASE_AUTH_DOMAIN', 'tresk-warriors.firebaseapp.com/'],
    ['VITE_FIREBASE_PROJECT_ID', 'Tresk Warriors'],
    ['VITE_FIREBASE_PROJECT_ID', 'tresk-'],
    ['VITE_FIREBASE_APP_ID', '1:1234567890:android:0a1b2c3d4e5f'],
    ['VITE_FIREBASE_APP_ID', 'tresk-warriors'],
    ['VITE_FIREBASE_AUTH_EMULATOR_URL', '127.0.0.1:9099'],
    ['VITE_FIREBASE_AUTH_EMULATOR_URL', 'ws://127.0.0.1:9099'],
    ['VITE_FIREBASE_AUTH_EMULATOR_URL', 'http://127.0.0.1:9099/emulator'],
    ['VITE_FIREBASE_AUTH_EMULATOR_URL', 'not a url'],
    ['VITE_FIREBASE_FIRESTORE_EMULATOR_URL', '127.0.0.1:8181'],
    ['VITE_FIREBASE_FIRESTORE_EMULATOR_URL', 'https://127.0.0.1:8181'],
    ['VITE_FIREBASE_FIRESTORE_EMULATOR_URL', 'http://127.0.0.1:8181/v1'],
  ])('fails naming a malformed %s (%s)', (name, value) => {
    expect(() => readFirebaseSettings(firebaseEnv({ [name]: value }))).toThrow(`${name} is malformed`);
  });

  it('does not echo a malformed value, which may be a key', () => {
    // The matcher needs an error to be thrown as well, so a value that was accepted would also
    // fail this test.
    expect(() => readFirebaseSettings(firebaseEnv({ VITE_FIREBASE_API_KEY: 'secret value' }))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret value') }),
    );
  });
});
