import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
} from '@firebase/rules-unit-testing';
import { collection, type Firestore, getDocs, limit, query, setLogLevel, where } from 'firebase/firestore';
import { describe, inject, it } from 'vitest';
import {
  COORDINATORS_COLLECTION,
  DONORS_PER_PAGE,
  donorQueryKeys,
  USERS_COLLECTION,
} from '../core/schema/document_keys';
import { lazyCoordination } from '../src/backend/coordination';
import { createFirebaseCoordination } from '../src/backend/firebase/firebase_coordination';
import { createFirebaseStoreBackend } from '../src/backend/firebase/firebase_store';
import { createDocumentStore } from '../src/backend/store';
import { type Actor, describeAccessRules, type Person } from '../tests/access_rules';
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
      coordinator: { uid: 'coordinator-uid', phoneNumber: '+919811100001' },
      fellow: { uid: 'fellow-uid', phoneNumber: '+919811100002' },
    };
    const stranger: Person = { uid: 'stranger-uid', phoneNumber: '+919800000000' };
    // The claim, and the record of it that the grant writes beside it.
    const coordinators = [people.coordinator, people.fellow];
    await environment.withSecurityRulesDisabled(async (context) => {
      const store = createDocumentStore(createFirebaseStoreBackend(modular(context)));
      for (const { uid, phoneNumber } of coordinators) {
        await store.collection(COORDINATORS_COLLECTION).doc(phoneNumber).set({ uid });
      }
    });
    const personOf: Record<Actor, Person | undefined> = { ...people, stranger, nobody: undefined };
    const contextOf = (actor: Actor): RulesTestContext => {
      const person = personOf[actor];
      if (!person) return environment.unauthenticatedContext();
      const claims = coordinators.includes(person) ? { coordinator: true } : {};
      return environment.authenticatedContext(person.uid, { phone_number: person.phoneNumber, ...claims });
    };
    return {
      people,
      // A new client each time: one that has read a document shows it from its cache to a query the rules refuse,
      // before the refusal comes.
      storeOf: (actor) => createDocumentStore(createFirebaseStoreBackend(modular(contextOf(actor)))),
      coordinationOf: (actor) => {
        const person = personOf[actor];
        return lazyCoordination(
          async () => person !== undefined && coordinators.includes(person),
          async () => createFirebaseCoordination(modular(contextOf(actor)), () => person),
        );
      },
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
