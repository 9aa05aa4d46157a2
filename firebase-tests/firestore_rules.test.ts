import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestContext } from '@firebase/rules-unit-testing';
import { type Firestore, setLogLevel } from 'firebase/firestore';
import { inject } from 'vitest';
import { createFirebaseStoreBackend } from '../src/backend/firebase/firebase_store';
import { createDocumentStore } from '../src/backend/store';
import { type Actor, describeAccessRules } from '../tests/access_rules';
import { RULES_FILE } from './emulators';

// The SDK logs every refused request as a warning; the table looks at the refusals itself.
setLogLevel('silent');

const emulator = inject('firestoreEmulator');

// The compat instance the library hands out wraps the modular one, which the SDK's functions unwrap.
const modular = (context: RulesTestContext) => context.firestore() as unknown as Firestore;

describeAccessRules('Cloud Firestore (firestore.rules)', async () => {
  const environment = await initializeTestEnvironment({
    projectId: 'demo-rules',
    firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(RULES_FILE, 'utf8') },
  });
  const people = {
    owner: { uid: 'owner-uid', phoneNumber: '+919876543210' },
    other: { uid: 'other-uid', phoneNumber: '+919812345678' },
  };
  const contextOf: Record<Actor, () => RulesTestContext> = {
    owner: () => environment.authenticatedContext(people.owner.uid, { phone_number: people.owner.phoneNumber }),
    other: () => environment.authenticatedContext(people.other.uid, { phone_number: people.other.phoneNumber }),
    stranger: () => environment.authenticatedContext('stranger-uid', { phone_number: '+919800000000' }),
    nobody: () => environment.unauthenticatedContext(),
  };
  return {
    people,
    // A new client each time: one that has read a document shows it from its cache to a query the rules refuse,
    // before the refusal comes.
    storeOf: (actor) => createDocumentStore(createFirebaseStoreBackend(modular(contextOf[actor]()))),
    close: () => environment.cleanup(),
  };
}, { boundsDonorQueries: true });
