import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  getIdTokenResult,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import type { Backend } from '../app';
import { lazyCoordination } from '../coordination';
import { createDocumentStore } from '../store';
import { FirebasePhoneAuth } from './firebase_phone_auth';
import { createFirebaseStoreBackend } from './firebase_store';
import type { FirebaseSettings } from './settings';

export { type FirebaseSettings, readFirebaseSettings } from './settings';

/** Both services from the Firebase project that the settings name. */
export async function createFirebaseBackend(config: FirebaseSettings): Promise<Backend> {
  const app = initializeApp({
    apiKey: config.apiKey,
    authDomain: config.authDomain,
    projectId: config.projectId,
    appId: config.appId,
  });
  // getAuth() would add the popup and redirect helper, which loads a script from apis.google.com at every start
  // for sign-in kinds the app never uses; phone sign-in needs only the persistence.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  // The SDK's emulator banner is pinned over the bottom of the page, where the forms have their button.
  if (config.authEmulatorUrl) connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  // biome-ignore lint/correctness/useHookAtTopLevel: a Firebase method (SMS in the phone's language), not a React hook
  auth.useDeviceLanguage();
  const db = getFirestore(app);
  if (config.firestoreEmulator)
    connectFirestoreEmulator(db, config.firestoreEmulator.host, config.firestoreEmulator.port);
  const signedIn = () => {
    const user = auth.currentUser;
    return user?.phoneNumber ? { uid: user.uid, phoneNumber: user.phoneNumber } : undefined;
  };
  return {
    auth: new FirebasePhoneAuth(auth),
    firestore: createDocumentStore(createFirebaseStoreBackend(db)),
    // The claim is in the sign-in's token: a grant takes effect at the next sign-in or refresh of the token.
    coordination: lazyCoordination(
      async () => auth.currentUser !== null && (await getIdTokenResult(auth.currentUser)).claims.coordinator === true,
      async () => (await import('./firebase_coordination')).createFirebaseCoordination(db, signedIn),
    ),
  };
}
