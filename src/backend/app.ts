import type { PhoneAuth } from './auth';
import { type Coordination, noCoordination } from './coordination';
import type { DocumentStore } from './store';

/** The two hosted services the app stands on, and what the drive's coordinators do with them. */
export interface Backend {
  readonly auth: PhoneAuth;
  readonly firestore: DocumentStore;
  /** Absent where nobody coordinates, as in tests that need no coordinator. */
  readonly coordination?: Coordination;
}

let current: Backend | undefined;

/** Chooses and prepares the backend; start-up waits for it and ends if it fails. */
export async function initializeApp(load: () => Promise<Backend> = loadConfiguredBackend): Promise<void> {
  current = await load();
}

function backend(): Backend {
  if (!current) throw new Error('The backend is used before initializeApp() has completed.');
  return current;
}

export function getAuth(): PhoneAuth {
  return backend().auth;
}

export function getFirestore(): DocumentStore {
  return backend().firestore;
}

export function getCoordination(): Coordination {
  return backend().coordination ?? noCoordination;
}

// Build settings pick the backend: none given means our own local server. Each setting is named in full so
// that the build replaces it by its value and drops the Firebase branch, SDK and all, when none is given.
async function loadConfiguredBackend(): Promise<Backend> {
  if (
    import.meta.env.VITE_FIREBASE_API_KEY ||
    import.meta.env.VITE_FIREBASE_AUTH_DOMAIN ||
    import.meta.env.VITE_FIREBASE_PROJECT_ID ||
    import.meta.env.VITE_FIREBASE_APP_ID ||
    import.meta.env.VITE_FIREBASE_AUTH_EMULATOR_URL ||
    import.meta.env.VITE_FIREBASE_FIRESTORE_EMULATOR_URL
  ) {
    const { createFirebaseBackend, readFirebaseSettings } = await import('./firebase');
    const settings = readFirebaseSettings(import.meta.env);
    if (settings) return createFirebaseBackend(settings);
  }
  const { createLocalBackend } = await import('./local');
  return createLocalBackend({ baseUrl: window.location.origin });
}
