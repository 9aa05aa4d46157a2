import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
} from '@firebase/rules-unit-testing';
import { collection, type Firestore, getDocs, limit, query, setLogLevel, where } from 'firebase/firestore';
import { describe, inject, it } from 'vitest';
import { DONORS_PER_PAGE, donorQueryKeys, USERS_COLLECTION } from '../core/schema/document_keys';
import { createFirebaseStoreBackend } from '../src/backend/firebase/firebase_store';
import { createDocumentStore } from '../src/backend/store';
import { type Actor, describeAccessRules } from '../tests/access_rules';
import { RULES_FILE } from './emulators';

// The SDK logs every refused request as a warning; the table looks at the refusals itself.
setLogLevel('silent');

const emulator = inject('firestoreEmulator');

// The compat instance the library hands out wraps the modular one, which the SDK's functions unwrap.
const modular = (context: RulesTestContext) => context.firestore() as unknown as Firestore;

describeAccessRules(
  'Cloud Firestore (firestore.rules)',
  async () => {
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
  },
  { boundsDonorQueries: true },
);

describe('the bound of firestore.rules on queries of donors', () => {
  it('lets a query ask for a page of donors and no more', async () => {
    const environment = await initializeTestEnvironment({
      projectId: 'demo-rules-page',
      firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(RULES_FILE, 'utf8') },
    });
    try {
      const db = modular(environment.authenticatedContext('reader-uid', { phone_number: '+919800000001' }));
      const donors = (count: number) =>
        getDocs(query(collection(db, USERS_COLLECTION), where(donorQueryKeys.blood.flag, '==', true), limit(count)));
      await assertSucceeds(donors(DONORS_PER_PAGE));
      await assertFails(donors(DONORS_PER_PAGE + 1));
    } finally {
      await environment.cleanup();
    }
  });
});
