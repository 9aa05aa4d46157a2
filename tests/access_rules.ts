import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type DocumentValueType,
  MAX_TEXT_LENGTH,
  type ProfileKey,
  profileKeyTypes,
  USERS_COLLECTION,
} from '../src/constants/document_keys';
import type { DocumentStore } from '../src/platform/firestore';
import type { DocumentData, DocumentValue } from '../src/platform/query';
import type { Stream } from '../src/platform/stream';
import { Timestamp } from '../src/platform/timestamp';

/**
 * Who may read and write what, as one table that both the Firestore rules and the local server's rules are
 * held to. Every case acts on the owner's document, which holds `ownerProfile` before the case runs.
 */

export interface Person {
  readonly uid: string;
  readonly phoneNumber: string;
}

export interface People {
  readonly owner: Person;
  readonly other: Person;
}

export type Actor = 'owner' | 'other' | 'nobody';

export type AccessAction =
  | { readonly kind: 'set' | 'update'; readonly data: (people: People) => DocumentData; readonly collection?: string }
  | { readonly kind: 'delete' }
  | { readonly kind: 'read' };

export interface AccessCase {
  readonly name: string;
  readonly actor: Actor;
  readonly action: AccessAction;
  readonly allowed: boolean;
}

const mayDay = (day: number) => Timestamp.fromMillis(Date.UTC(2021, 4, day));

/** A donor profile with every key, as the owner's own. */
export function ownerProfile({ owner }: People): DocumentData {
  return {
    name: 'Asha Verma',
    photo_url: null,
    state: 'Bihar',
    email: null,
    uid: owner.uid,
    timestamp: mayDay(10),
    gender: null,
    phone_number: owner.phoneNumber,
    blood_group: 'B+',
    city: 'Patna',
    pin_code: '800001',
    tresk_affiliation: 'Student',
    last_blood_donation_date: mayDay(1),
    is_plasma_donor: null,
    is_blood_donor: true,
    last_covid_positive_date: null,
    request_alerts: true,
  } satisfies Record<ProfileKey, DocumentValue>;
}

const wrongValues: Record<DocumentValueType, DocumentValue> = {
  text: true,
  boolean: 'true',
  timestamp: '2021-05-01',
};

const set = (data: (people: People) => DocumentData, collection?: string): AccessAction => ({
  kind: 'set',
  data,
  ...(collection === undefined ? {} : { collection }),
});
const update = (data: (people: People) => DocumentData): AccessAction => ({ kind: 'update', data });

export const accessCases: readonly AccessCase[] = [
  { name: 'the owner writes a whole profile', actor: 'owner', action: set(ownerProfile), allowed: true },
  {
    name: 'the owner writes the identity record of a new account',
    actor: 'owner',
    action: set(({ owner }) => ({
      name: null,
      phone_number: owner.phoneNumber,
      email: null,
      uid: owner.uid,
      photo_url: null,
    })),
    allowed: true,
  },
  { name: 'the owner changes one key', actor: 'owner', action: update(() => ({ city: 'Gaya' })), allowed: true },
  {
    name: `the owner writes a text of ${MAX_TEXT_LENGTH} characters`,
    actor: 'owner',
    action: update(() => ({ name: 'a'.repeat(MAX_TEXT_LENGTH) })),
    allowed: true,
  },
  {
    name: 'the owner clears the number and the user id',
    actor: 'owner',
    action: update(() => ({ phone_number: null, uid: null })),
    allowed: true,
  },
  { name: "another user writes the owner's document", actor: 'other', action: set(ownerProfile), allowed: false },
  {
    name: "another user changes the owner's document",
    actor: 'other',
    action: update(() => ({ city: 'Gaya' })),
    allowed: false,
  },
  { name: 'nobody signed in writes', actor: 'nobody', action: set(ownerProfile), allowed: false },
  { name: 'an unknown key', actor: 'owner', action: update(() => ({ is_admin: true })), allowed: false },
  {
    name: 'an unknown key beside the profile',
    actor: 'owner',
    action: set((people) => ({ ...ownerProfile(people), notes: 'x' })),
    allowed: false,
  },
  ...Object.entries(profileKeyTypes).map(
    ([key, type]): AccessCase => ({
      name: `"${key}" with a value that is not a ${type}`,
      actor: 'owner',
      action: update(() => ({ [key]: wrongValues[type] })),
      allowed: false,
    }),
  ),
  {
    name: `a text over ${MAX_TEXT_LENGTH} characters`,
    actor: 'owner',
    action: update(() => ({ city: 'a'.repeat(MAX_TEXT_LENGTH + 1) })),
    allowed: false,
  },
  { name: 'the owner deletes the document', actor: 'owner', action: { kind: 'delete' }, allowed: true },
  { name: "another user deletes the owner's document", actor: 'other', action: { kind: 'delete' }, allowed: false },
  { name: 'nobody signed in deletes', actor: 'nobody', action: { kind: 'delete' }, allowed: false },
  {
    name: 'the owner writes another collection',
    actor: 'owner',
    action: set(ownerProfile, `${USERS_COLLECTION}_archive`),
    allowed: false,
  },
  {
    name: "the owner writes another user's phone number",
    actor: 'owner',
    action: update(({ other }) => ({ phone_number: other.phoneNumber })),
    allowed: false,
  },
  {
    name: "the owner writes another user's id",
    actor: 'owner',
    action: update(({ other }) => ({ uid: other.uid })),
    allowed: false,
  },
  { name: 'the owner reads', actor: 'owner', action: { kind: 'read' }, allowed: true },
  { name: 'another signed-in user reads', actor: 'other', action: { kind: 'read' }, allowed: true },
  { name: 'nobody signed in reads', actor: 'nobody', action: { kind: 'read' }, allowed: false },
];

/** One backend's rules as the table drives them. */
export interface RulesUnderTest {
  readonly people: People;
  /** The store as each actor uses it; "nobody" is signed out. */
  storeOf(actor: Actor): DocumentStore;
  /** A signed-in reader that never writes, to see what is stored. */
  readonly auditor: DocumentStore;
  close(): Promise<void>;
}

/** Whether the first thing a stream delivers is a value (true) or an error (false). */
function firstOutcome(stream: Stream<unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const stop = stream.listen(
      () => settle(true),
      () => settle(false),
    );
    function settle(delivered: boolean) {
      if (settled) return;
      settled = true;
      queueMicrotask(stop);
      resolve(delivered);
    }
  });
}

async function succeeds(attempt: Promise<unknown>): Promise<boolean> {
  return attempt.then(
    () => true,
    () => false,
  );
}

/** Runs the table of access cases against one backend's rules. */
export function describeAccessRules(backend: string, open: () => Promise<RulesUnderTest>): void {
  describe(`who may read and write on ${backend}`, () => {
    let rules: RulesUnderTest;

    beforeAll(async () => {
      rules = await open();
    });

    afterAll(() => rules.close());

    const ownerDocument = (store: DocumentStore) => store.collection(USERS_COLLECTION).doc(rules.people.owner.uid);

    const stored = () => ownerDocument(rules.auditor).get();

    beforeEach(async () => {
      await ownerDocument(rules.storeOf('owner')).set(ownerProfile(rules.people));
    });

    it.each(accessCases.map((access) => [access.allowed ? 'allows' : 'refuses', access.name, access] as const))(
      '%s: %s',
      async (_, __, { actor, action, allowed }) => {
        const store = rules.storeOf(actor);
        const before = await stored();
        // Reading is asked both ways, a live query and a document read, which must agree.
        let outcomes: boolean[];
        switch (action.kind) {
          case 'read':
            outcomes = [
              await firstOutcome(store.collection(USERS_COLLECTION).snapshots()),
              await succeeds(ownerDocument(store).get()),
            ];
            break;
          case 'delete':
            outcomes = [await succeeds(ownerDocument(store).delete())];
            break;
          default: {
            const target = store.collection(action.collection ?? USERS_COLLECTION).doc(rules.people.owner.uid);
            const data = action.data(rules.people);
            outcomes = [await succeeds(action.kind === 'set' ? target.set(data) : target.update(data))];
          }
        }
        expect(outcomes.every((succeeded) => succeeded === allowed)).toBe(true);
        if (!allowed) expect(await stored()).toEqual(before);
        else if (action.kind === 'delete') expect(await stored()).toBeUndefined();
      },
    );
  });
}
