import { randomUUID } from 'node:crypto';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';
import { inject } from 'vitest';
import { createFirebaseStoreBackend } from '../src/backend/firebase/firebase_store';
import { createDocumentStore, type DocumentStore } from '../src/backend/store';
import { describeStoreContract } from '../tests/store_contract';

// The SDK logs every refused request as a warning; the tests look at the refusals themselves.
setLogLevel('silent');

const emulator = inject('firestoreEmulator');
let appsMade = 0;

// Firestore keeps microseconds.
const keptNanoseconds = (nanoseconds: number) => nanoseconds - (nanoseconds % 1000);

describeStoreContract('the Cloud Firestore emulator', async () => {
  // A project of its own for each test, so each starts with an empty store.
  const projectId = `demo-contract-${randomUUID().slice(0, 8)}`;
  const apps: FirebaseApp[] = [];
  const storeOf = (uid?: string): DocumentStore => {
    appsMade++;
    const app = initializeApp({ projectId, apiKey: 'demo-key' }, `contract-${appsMade}`);
    apps.push(app);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, emulator.host, emulator.port, uid ? { mockUserToken: { sub: uid } } : {});
    return createDocumentStore(createFirebaseStoreBackend(db));
  };
  let users = 0;
  return {
    reader: storeOf('reader'),
    refusedReader: storeOf(),
    newDocument: async () => {
      users++;
      const uid = `user-${1000 - users}`;
      return storeOf(uid).collection('users').doc(uid);
    },
    keptNanoseconds,
    close: async () => {
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
});
