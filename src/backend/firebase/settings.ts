/** Where the Firebase project is, as the web SDK needs it. */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  /** The Auth emulator's origin, such as "http://127.0.0.1:9099", for trying sign-in without a real project. */
  readonly authEmulatorUrl?: string;
  /** Where the Cloud Firestore emulator listens, for trying the store without a real project. */
  readonly firestoreEmulator?: { readonly host: string; readonly port: number };
}

type RequiredSetting = Exclude<keyof FirebaseSettings, 'authEmulatorUrl' | 'firestoreEmulator'>;

interface SettingShape {
  readonly name: string;
  readonly pattern: RegExp;
  readonly expected: string;
}

const requiredSettings: Readonly<Record<RequiredSetting, SettingShape>> = {
  apiKey: {
    name: 'VITE_FIREBASE_API_KEY',
    pattern: /^[A-Za-z0-9_-]+$/,
    expected: 'the web API key: letters, digits, "-" and "_"',
  },
  authDomain: {
    name: 'VITE_FIREBASE_AUTH_DOMAIN',
    pattern: /^[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i,
    expected: 'a host name such as "my-project.firebaseapp.com", without "https://"',
  },
  projectId: {
    name: 'VITE_FIREBASE_PROJECT_ID',
    pattern: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
    expected: 'a project id such as "my-project": 6 to 30 lower-case letters, digits and hyphens',
  },
  appId: {
    name: 'VITE_FIREBASE_APP_ID',
    pattern: /^\d+:\d+:web:[0-9a-f]+$/,
    expected: 'the id of a web app, such as "1:1234567890:web:0a1b2c3d4e5f"',
  },
};

const AUTH_EMULATOR_URL = 'VITE_FIREBASE_AUTH_EMULATOR_URL';
const FIRESTORE_EMULATOR_URL = 'VITE_FIREBASE_FIRESTORE_EMULATOR_URL';

const requiredNames = Object.values(requiredSettings).map(({ name }) => name);

// An empty value counts as not given, as a blank line in an env file means.
function givenValue(env: Readonly<Record<string, unknown>>, name: string): unknown {
  const value = env[name];
  return value === '' ? undefined : value;
}

function malformed(name: string, expected: string): Error {
  return new Error(`The build setting ${name} is malformed: it must be ${expected}.`);
}

function shaped(env: Readonly<Record<string, unknown>>, { name, pattern, expected }: SettingShape): string {
  const value = givenValue(env, name);
  if (typeof value !== 'string' || !pattern.test(value)) throw malformed(name, expected);
  return value;
}

function parsedUrl(value: unknown): URL | undefined {
  try {
    return typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    return undefined;
  }
}

// Only an origin: the SDKs would quietly drop a path. The Firestore SDK reaches its emulator over plain http only.
function emulatorOrigin(name: string, value: unknown, protocols: readonly string[], example: string): URL {
  const url = parsedUrl(value);
  const isOrigin = url?.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (!url || !protocols.includes(url.protocol) || !isOrigin) {
    throw malformed(
      name,
      `an ${protocols.map((protocol) => protocol.slice(0, -1)).join(' or ')} origin such as "${example}"`,
    );
  }
  return url;
}

function authEmulatorUrl(value: unknown): string {
  return emulatorOrigin(AUTH_EMULATOR_URL, value, ['http:', 'https:'], 'http://127.0.0.1:9099').origin;
}

function firestoreEmulator(value: unknown): { host: string; port: number } {
  const url = emulatorOrigin(FIRESTORE_EMULATOR_URL, value, ['http:'], 'http://127.0.0.1:8180');
  return { host: url.hostname, port: Number(url.port || 80) };
}

/**
 * The Firebase settings among the build settings: none at all means the local backend (undefined);
 * a partial or malformed set stops start-up with an error naming the setting.
 */
export function readFirebaseSettings(env: Readonly<Record<string, unknown>>): FirebaseSettings | undefined {
  const authEmulator = givenValue(env, AUTH_EMULATOR_URL);
  const firestoreEmulatorUrl = givenValue(env, FIRESTORE_EMULATOR_URL);
  const missing = requiredNames.filter((name) => givenValue(env, name) === undefined);
  if (missing.length === requiredNames.length && authEmulator === undefined && firestoreEmulatorUrl === undefined) {
    return undefined;
  }
  if (missing.length > 0) {
    throw new Error(
      `Firebase is only partly set up: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing. ` +
        `Give all of ${requiredNames.join(', ')}, or none of them for the local server.`,
    );
  }
  return {
    apiKey: shaped(env, requiredSettings.apiKey),
    authDomain: shaped(env, requiredSettings.authDomain),
    projectId: shaped(env, requiredSettings.projectId),
    appId: shaped(env, requiredSettings.appId),
    ...(authEmulator === undefined ? {} : { authEmulatorUrl: authEmulatorUrl(authEmulator) }),
    ...(firestoreEmulatorUrl === undefined ? {} : { firestoreEmulator: firestoreEmulator(firestoreEmulatorUrl) }),
  };
}
