import type { PhoneAuth } from './auth';
import type { DocumentStore } from './firestore';

/** The two hosted services the app stands on. */
export interface Backend {
  readonly auth: PhoneAuth;
  readonly firestore: DocumentStore;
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

// Build settings pick the backend: none given means our own local server.
async function loadConfiguredBackend(): Promise<Backend> {
  const { createLocalBackend } = await import('./local');
  return createLocalBackend({ baseUrl: window.location.origin });
}
