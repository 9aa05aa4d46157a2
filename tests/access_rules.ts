import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DocumentValueType,
  donorQueryKeys,
  MAX_TEXT_LENGTH,
  type ProfileKey,
  profileKeyTypes,
  USERS_COLLECTION,
} from '../src/constants/document_keys';
import type { DocumentStore, Query } from '../src/platform/firestore';
import type { DocumentData, DocumentValue } from '../src/platform/query';
import type { Stream } from '../src/platform/stream';
import { Timestamp } from '../src/platform/timestamp';

/**
 * Who may read and write what, as one table that both the Firestore rules and the local server's rules are
 * held to. Every case acts on the owner's document, which holds the case's `stored` data (a listed blood
 * donor's profile unless it says otherwise) before the case runs.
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
  /** A read of the owner's document. */
  | { readonly kind: 'get' }
  /** A live query of the collection with these equality filters, in the date order of the blood search. */
  | { readonly kind: 'query'; readonly filters: DocumentData };

export interface AccessCase {
  readonly name: string;
  readonly actor: Actor;
  readonly action: AccessAction;
  readonly allowed: boolean;
  /** The owner's document before the case; null for none. */
  readonly stored?: ((people: People) => DocumentData) | null;
}

/** One character outside the Basic Multilingual Plane: two UTF-16 code units. */
const EMOJI = '\u{1F600}';

const mayDay = (day: number) => Timestamp.fromMillis(Date.UTC(2021, 4, day));
const { blood, plasma } = donorQueryKeys;

/** A donor profile with every key, as the owner's own: a listed blood donor. */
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
  } satisfies Record<ProfileKey, DocumentValue>;
}

/** What a first sign-in stores: the document of a receiver who never registered. */
const identityRecord = ({ owner }: People): DocumentData => ({
  name: null,
  phone_number: owner.phoneNumber,
  email: null,
  uid: owner.uid,
  photo_url: null,
});

/** A blood donor who paused their registration. */
const pausedDonor = (people: People): DocumentData => ({ ...ownerProfile(people), [blood.flag]: false });

/** A plasma donor's profile, which has no blood flag at all. */
const plasmaDonor = (people: People): DocumentData => {
  const { [blood.flag]: _, ...profile } = ownerProfile(people);
  return { ...profile, [plasma.flag]: true, [plasma.orderBy]: mayDay(2) };
};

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
const get: AccessAction = { kind: 'get' };
const query = (filters: DocumentData): AccessAction => ({ kind: 'query', filters });

export const accessCases: readonly AccessCase[] = [
  { name: 'the owner writes a whole profile', actor: 'owner', action: set(ownerProfile), allowed: true },
  {
    name: 'the owner creates the identity record of a new account',
    actor: 'owner',
    stored: null,
    action: set(identityRecord),
    allowed: true,
  },
  {
    name: 'the owner creates a whole profile',
    actor: 'owner',
    stored: null,
    action: set(ownerProfile),
    allowed: true,
  },
  {
    name: "the owner creates a document with another user's phone number",
    actor: 'owner',
    stored: null,
    action: set((people) => ({ ...ownerProfile(people), phone_number: people.other.phoneNumber })),
    allowed: false,
  },
  {
    name: "the owner creates a document with another user's id",
    actor: 'owner',
    stored: null,
    action: set((people) => ({ ...identityRecord(people), uid: people.other.uid })),
    allowed: false,
  },
  {
    name: "another user creates the owner's document",
    actor: 'other',
    stored: null,
    action: set(ownerProfile),
    allowed: false,
  },
  { name: 'the owner changes one key', actor: 'owner', action: update(() => ({ city: 'Gaya' })), allowed: true },
  {
    name: `the owner writes a text of ${MAX_TEXT_LENGTH} characters`,
    actor: 'owner',
    action: update(() => ({ name: 'a'.repeat(MAX_TEXT_LENGTH) })),
    allowed: true,
  },
  {
    name: `the owner writes a text of ${MAX_TEXT_LENGTH / 2} emoji, ${MAX_TEXT_LENGTH} UTF-16 code units`,
    actor: 'owner',
    action: update(() => ({ name: EMOJI.repeat(MAX_TEXT_LENGTH / 2) })),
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
  {
    // Counted as the store counts: an emoji outside the Basic Multilingual Plane is two code units.
    name: `a text of ${MAX_TEXT_LENGTH / 2 + 1} emoji, ${MAX_TEXT_LENGTH + 2} UTF-16 code units`,
    actor: 'owner',
    action: update(() => ({ name: EMOJI.repeat(MAX_TEXT_LENGTH / 2 + 1) })),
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
  { name: 'the owner reads their listed profile', actor: 'owner', action: get, allowed: true },
  { name: 'the owner reads their identity record', actor: 'owner', stored: identityRecord, action: get, allowed: true },
  { name: 'the owner reads their paused profile', actor: 'owner', stored: pausedDonor, action: get, allowed: true },
  {
    name: 'the owner reads their document before there is one',
    actor: 'owner',
    stored: null,
    action: get,
    allowed: true,
  },
  { name: "another user reads a listed blood donor's profile", actor: 'other', action: get, allowed: true },
  {
    name: "another user reads a listed plasma donor's profile",
    actor: 'other',
    stored: plasmaDonor,
    action: get,
    allowed: true,
  },
  {
    name: "another user reads a receiver's identity record",
    actor: 'other',
    stored: identityRecord,
    action: get,
    allowed: false,
  },
  {
    name: "another user reads a paused donor's profile",
    actor: 'other',
    stored: pausedDonor,
    action: get,
    allowed: false,
  },
  {
    name: 'another user reads a document that does not exist',
    actor: 'other',
    stored: null,
    action: get,
    allowed: false,
  },
  { name: 'nobody signed in reads a listed profile', actor: 'nobody', action: get, allowed: false },
  { name: 'a query of the blood donors', actor: 'other', action: query({ [blood.flag]: true }), allowed: true },
  { name: 'a query of the plasma donors', actor: 'other', action: query({ [plasma.flag]: true }), allowed: true },
  {
    name: 'a query of the blood donors of a city and state',
    actor: 'other',
    action: query({ [blood.flag]: true, state: 'Bihar', city: 'Patna' }),
    allowed: true,
  },
  { name: 'a query without a donor flag', actor: 'other', action: query({}), allowed: false },
  { name: 'a query of a city without a donor flag', actor: 'other', action: query({ city: 'Patna' }), allowed: false },
  {
    name: 'a query of the paused blood donors',
    actor: 'other',
    action: query({ [blood.flag]: false }),
    allowed: false,
  },
  { name: 'the owner queries without a donor flag', actor: 'owner', action: query({}), allowed: false },
  {
    name: 'nobody signed in queries the blood donors',
    actor: 'nobody',
    action: query({ [blood.flag]: true }),
    allowed: false,
  },
];

/** One backend's rules as the table drives them. */
export interface RulesUnderTest {
  readonly people: People;
  /** The store as each actor uses it, holding nothing an earlier case read; "nobody" is signed out. */
  storeOf(actor: Actor): DocumentStore;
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

    // The owner may always read their own document, so what is stored is seen through their eyes.
    const stored = () => ownerDocument(rules.storeOf('owner')).get();

    it.each(accessCases.map((access) => [access.allowed ? 'allows' : 'refuses', access.name, access] as const))(
      '%s: %s',
      async (_, __, { actor, action, allowed, stored: storedData = ownerProfile }) => {
        const owner = ownerDocument(rules.storeOf('owner'));
        const before = storedData?.(rules.people);
        await (before ? owner.set(before) : owner.delete());
        const store = rules.storeOf(actor);
        let succeeded: boolean;
        switch (action.kind) {
          case 'get': {
            const read = ownerDocument(store).get();
            succeeded = await succeeds(read);
            if (succeeded) expect(await read).toEqual(before);
            break;
          }
          case 'query': {
            let search: Query = store.collection(USERS_COLLECTION);
            for (const [field, value] of Object.entries(action.filters)) search = search.where(field, value);
            succeeded = await firstOutcome(search.orderBy(blood.orderBy).snapshots());
            break;
          }
          case 'delete':
            succeeded = await succeeds(ownerDocument(store).delete());
            break;
          default: {
            const target = store.collection(action.collection ?? USERS_COLLECTION).doc(rules.people.owner.uid);
            const data = action.data(rules.people);
            succeeded = await succeeds(action.kind === 'set' ? target.set(data) : target.update(data));
          }
        }
        expect(succeeded).toBe(allowed);
        if (!allowed) expect(await stored()).toEqual(before);
        else if (action.kind === 'delete') expect(await stored()).toBeUndefined();
      },
    );
  });
}
