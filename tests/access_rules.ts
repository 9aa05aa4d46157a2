import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ALERTS_COLLECTION,
  ANSWERS_COLLECTION,
  answerId,
  type DocumentValueType,
  MAX_TEXT_LENGTH,
  type ProfileKey,
  profileKeyTypes,
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestSlotId,
  USERS_COLLECTION,
} from '../src/constants/document_keys';
import type { DocumentStore, QuerySnapshot } from '../src/platform/firestore';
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

const HOUR_MS = 3_600_000;

/** A request of `owner`, open, made now, needed in two days, in place `slot`. */
export function requestData(owner: Person, slot = '1', overrides: DocumentData = {}): DocumentData {
  return {
    owner: owner.uid,
    contact: owner.phoneNumber,
    kind: 'blood',
    blood_group: 'B+',
    hospital: 'Ruby Hall Clinic',
    state: 'Bihar',
    city: 'Patna',
    units: '2',
    needed_by: Timestamp.fromMillis(Date.now() + 48 * HOUR_MS),
    status: 'open',
    created_at: Timestamp.now(),
    slot,
    ...overrides,
  };
}

/** The other person as a listed O- blood donor in the request's city. */
function donorOf({ other }: People): DocumentData {
  return {
    name: 'Ravi Kumar',
    uid: other.uid,
    phone_number: other.phoneNumber,
    state: 'Bihar',
    city: 'Patna',
    pin_code: '800001',
    blood_group: 'O-',
    tresk_affiliation: 'Alumni',
    is_blood_donor: true,
    last_blood_donation_date: mayDay(2),
  };
}

/** The other person's answer to request `request` of the owner. */
function answerData({ owner, other }: People, request: string, overrides: DocumentData = {}): DocumentData {
  return {
    request,
    request_owner: owner.uid,
    donor: other.uid,
    name: 'Ravi Kumar',
    blood_group: 'O-',
    phone_number: other.phoneNumber,
    answered_at: Timestamp.now(),
    ...overrides,
  };
}

/**
 * What a request case acts in: the owner has one open request, `request`, in place 1; the other person is a listed
 * donor who can help.
 */
export interface RequestWorld {
  readonly people: People;
  readonly request: string;
  store(actor: Actor): DocumentStore;
  /** A signed-in user who is neither the owner nor the donor. */
  readonly stranger: DocumentStore;
  /** Holds a place of the owner's for a new request and posts it there; true when both writes succeed. */
  post(id: string, slot: string, data?: DocumentData): Promise<boolean>;
  /** The ids of the owner's stored requests, as the owner reads them. */
  ownRequests(): Promise<string[]>;
}

export interface RequestAccessCase {
  readonly name: string;
  readonly allowed: boolean;
  /** Tries what the case names; true when the backend allowed it. */
  run(world: RequestWorld): Promise<boolean>;
}

let requestCount = 0;
const newRequestId = () => `request-${Date.now().toString(36)}-${++requestCount}`;

const outcome = (attempt: Promise<unknown>) => succeeds(attempt);

/** A post that must store nothing, whatever the backend answers. */
async function refusedPost(world: RequestWorld, slot: string, data: DocumentData): Promise<boolean> {
  const id = newRequestId();
  const posted = await world.post(id, slot, data);
  if (!posted) expect(await world.ownRequests()).not.toContain(id);
  return posted;
}

const requests = (world: RequestWorld, actor: Actor) => world.store(actor).collection(REQUESTS_COLLECTION);
const answers = (world: RequestWorld, actor: Actor | DocumentStore) =>
  (typeof actor === 'string' ? world.store(actor) : actor).collection(ANSWERS_COLLECTION);
const answer = (world: RequestWorld, overrides: DocumentData = {}, request = world.request) =>
  answers(world, 'other')
    .doc(answerId(request, world.people.other.uid))
    .set(answerData(world.people, request, overrides));

export const requestAccessCases: readonly RequestAccessCase[] = [
  {
    name: 'the owner posts a request in a free place',
    allowed: true,
    run: (world) => world.post(newRequestId(), '2', requestData(world.people.owner, '2')),
  },
  ...(
    [
      ['units over ten', { units: '11' }],
      ['units that are no number', { units: 'two' }],
      ['units as a boolean', { units: true }],
      ['no hospital', { hospital: '   ' }],
      [`a hospital over ${MAX_TEXT_LENGTH} characters`, { hospital: 'h'.repeat(MAX_TEXT_LENGTH + 1) }],
      ['a group that is none of the eight', { blood_group: 'C+' }],
      ['a kind that is neither blood nor plasma', { kind: 'oxygen' }],
      ['a "Needed by" already past', { needed_by: Timestamp.fromMillis(Date.now() - HOUR_MS) }],
      ['a "Needed by" fifteen days ahead', { needed_by: Timestamp.fromMillis(Date.now() + 15 * 24 * HOUR_MS) }],
      ['a closed status', { status: 'fulfilled' }],
      ['a time of making a day ago', { created_at: Timestamp.fromMillis(Date.now() - 24 * HOUR_MS) }],
      ['an unknown key', { note: 'x' }],
    ] as const
  ).map(
    ([what, overrides]): RequestAccessCase => ({
      name: `a request with ${what}`,
      allowed: false,
      run: (world) => refusedPost(world, '2', requestData(world.people.owner, '2', overrides)),
    }),
  ),
  {
    name: 'a request with a key missing',
    allowed: false,
    run: (world) => {
      const { units: _, ...rest } = requestData(world.people.owner, '2');
      return refusedPost(world, '2', rest);
    },
  },
  {
    name: "the owner posts a request with another user's number",
    allowed: false,
    run: (world) =>
      refusedPost(world, '2', requestData(world.people.owner, '2', { contact: world.people.other.phoneNumber })),
  },
  {
    name: "the owner posts a request in another user's name",
    allowed: false,
    run: (world) => refusedPost(world, '2', requestData(world.people.owner, '2', { owner: world.people.other.uid })),
  },
  {
    name: 'the owner posts a request in the place an open request holds',
    allowed: false,
    run: (world) => refusedPost(world, '1', requestData(world.people.owner, '1')),
  },
  {
    name: 'the owner posts a request in a place they did not hold for it',
    allowed: false,
    run: async (world) => {
      const id = newRequestId();
      const posted = await outcome(requests(world, 'owner').doc(id).set(requestData(world.people.owner, '1')));
      if (!posted) expect(await world.ownRequests()).not.toContain(id);
      return posted;
    },
  },
  {
    name: 'the owner posts a fourth open request',
    allowed: false,
    run: async (world) => {
      for (const slot of ['2', '3']) {
        expect(await world.post(newRequestId(), slot, requestData(world.people.owner, slot))).toBe(true);
      }
      let posted = false;
      for (const slot of ['1', '2', '3', '4']) {
        posted = (await refusedPost(world, slot, requestData(world.people.owner, slot))) || posted;
      }
      return posted;
    },
  },
  {
    name: 'the owner posts again in a place whose request has been closed',
    allowed: true,
    run: async (world) => {
      await requests(world, 'owner').doc(world.request).update({ status: 'cancelled' });
      return world.post(newRequestId(), '1', requestData(world.people.owner, '1'));
    },
  },
  {
    name: "another user holds one of the owner's places",
    allowed: false,
    run: (world) =>
      outcome(
        world
          .store('other')
          .collection(REQUEST_SLOTS_COLLECTION)
          .doc(requestSlotId(world.people.owner.uid, '2'))
          .set({ owner: world.people.owner.uid, request: newRequestId() }),
      ),
  },
  ...(['fulfilled', 'cancelled'] as const).map(
    (status): RequestAccessCase => ({
      name: `the owner marks the request ${status}`,
      allowed: true,
      run: (world) => outcome(requests(world, 'owner').doc(world.request).update({ status })),
    }),
  ),
  {
    name: 'the owner changes the hospital of a request',
    allowed: false,
    run: (world) => outcome(requests(world, 'owner').doc(world.request).update({ hospital: 'Elsewhere' })),
  },
  {
    name: 'the owner opens a cancelled request again',
    allowed: false,
    run: async (world) => {
      await requests(world, 'owner').doc(world.request).update({ status: 'cancelled' });
      return outcome(requests(world, 'owner').doc(world.request).update({ status: 'open' }));
    },
  },
  {
    name: "another user closes the owner's request",
    allowed: false,
    run: (world) => outcome(requests(world, 'other').doc(world.request).update({ status: 'cancelled' })),
  },
  {
    name: 'the owner deletes a request',
    allowed: false,
    run: (world) => outcome(requests(world, 'owner').doc(world.request).delete()),
  },
  {
    name: 'another signed-in user reads the open requests and an open request',
    allowed: true,
    run: async (world) =>
      (await firstOutcome(requests(world, 'other').where('status', 'open').snapshots())) &&
      (await succeeds(requests(world, 'other').doc(world.request).get())),
  },
  {
    name: 'nobody signed in reads the open requests',
    allowed: false,
    run: (world) => firstOutcome(requests(world, 'nobody').where('status', 'open').snapshots()),
  },
  {
    name: "another user reads the owner's closed request",
    allowed: false,
    run: async (world) => {
      await requests(world, 'owner').doc(world.request).update({ status: 'fulfilled' });
      return succeeds(requests(world, 'other').doc(world.request).get());
    },
  },
  {
    name: "another user asks for all of the owner's requests",
    allowed: false,
    run: (world) =>
      firstOutcome(world.stranger.collection(REQUESTS_COLLECTION).where('owner', world.people.owner.uid).snapshots()),
  },
  {
    name: 'the owner reads all of their requests',
    allowed: true,
    run: (world) => firstOutcome(requests(world, 'owner').where('owner', world.people.owner.uid).snapshots()),
  },
  { name: 'a listed donor answers an open request', allowed: true, run: (world) => outcome(answer(world)) },
  {
    name: 'the donor reads their answer',
    allowed: true,
    run: async (world) => {
      await answer(world);
      return succeeds(answers(world, 'other').doc(answerId(world.request, world.people.other.uid)).get());
    },
  },
  {
    name: 'a donor answers the same request twice',
    allowed: false,
    run: async (world) => {
      await answer(world);
      return outcome(answer(world));
    },
  },
  {
    name: 'a donor answers under another name',
    allowed: false,
    run: (world) => outcome(answer(world, { name: 'Someone Else' })),
  },
  {
    name: "a donor answers with another user's number",
    allowed: false,
    run: (world) => outcome(answer(world, { phone_number: world.people.owner.phoneNumber })),
  },
  {
    name: 'a donor answers for another donor',
    allowed: false,
    run: (world) =>
      outcome(
        answers(world, 'other')
          .doc(answerId(world.request, world.people.owner.uid))
          .set(answerData(world.people, world.request, { donor: world.people.owner.uid })),
      ),
  },
  {
    name: 'a paused donor answers',
    allowed: false,
    run: async (world) => {
      await world.store('other').collection(USERS_COLLECTION).doc(world.people.other.uid).update({
        is_blood_donor: false,
      });
      return outcome(answer(world));
    },
  },
  {
    name: 'a donor answers a fulfilled request',
    allowed: false,
    run: async (world) => {
      await requests(world, 'owner').doc(world.request).update({ status: 'fulfilled' });
      return outcome(answer(world));
    },
  },
  {
    name: 'a donor changes their answer',
    allowed: false,
    run: async (world) => {
      await answer(world);
      return outcome(
        answers(world, 'other').doc(answerId(world.request, world.people.other.uid)).update({ name: 'Changed' }),
      );
    },
  },
  {
    name: 'another signed-in user reads an answer',
    allowed: false,
    run: async (world) => {
      await answer(world);
      return succeeds(answers(world, world.stranger).doc(answerId(world.request, world.people.other.uid)).get());
    },
  },
  {
    name: "another signed-in user asks for the answers to the owner's requests",
    allowed: false,
    run: (world) =>
      firstOutcome(answers(world, world.stranger).where('request_owner', world.people.owner.uid).snapshots()),
  },
  ...[ALERTS_COLLECTION, REQUEST_SLOTS_COLLECTION].flatMap((collection): RequestAccessCase[] => [
    {
      name: `a donor reads their own ${collection}`,
      allowed: false,
      run: ({ store, people: { other } }) =>
        succeeds(
          store('other')
            .collection(collection)
            .doc(collection === ALERTS_COLLECTION ? other.uid : requestSlotId(other.uid, '1'))
            .get(),
        ),
    },
  ]),
  {
    name: 'a donor writes their own alert record',
    allowed: false,
    run: (world) =>
      outcome(
        world
          .store('other')
          .collection(ALERTS_COLLECTION)
          .doc(world.people.other.uid)
          .set({ last_alert_at: Timestamp.fromMillis(0) }),
      ),
  },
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

    describe('requests and answers', () => {
      let world: RequestWorld;

      const post = async (id: string, slot: string, data: DocumentData = requestData(rules.people.owner, slot)) => {
        const owner = rules.storeOf('owner');
        const held = await succeeds(
          owner
            .collection(REQUEST_SLOTS_COLLECTION)
            .doc(requestSlotId(rules.people.owner.uid, slot))
            .set({ owner: rules.people.owner.uid, request: id }),
        );
        return held && (await succeeds(owner.collection(REQUESTS_COLLECTION).doc(id).set(data)));
      };

      const ownRequests = async (): Promise<{ id: string; status: unknown }[]> => {
        const query = rules.storeOf('owner').collection(REQUESTS_COLLECTION).where('owner', rules.people.owner.uid);
        const snapshot = await new Promise<QuerySnapshot>((resolve, reject) => {
          const stop = query.snapshots().listen((result) => {
            queueMicrotask(stop);
            resolve(result);
          }, reject);
        });
        return snapshot.docs.map((doc) => ({ id: doc.id, status: doc.data().status }));
      };

      beforeEach(async () => {
        const { owner, other } = rules.people;
        await rules.storeOf('other').collection(USERS_COLLECTION).doc(other.uid).set(donorOf(rules.people));
        // Each case starts with the owner's one open request, in place 1.
        for (const { id, status } of await ownRequests()) {
          if (status === 'open') {
            await rules.storeOf('owner').collection(REQUESTS_COLLECTION).doc(id).update({ status: 'cancelled' });
          }
        }
        const request = newRequestId();
        expect(await post(request, '1')).toBe(true);
        world = {
          people: rules.people,
          request,
          store: (actor) => rules.storeOf(actor),
          stranger: rules.auditor,
          post,
          ownRequests: async () => (await ownRequests()).map(({ id }) => id),
        };
        expect(owner.uid).not.toBe(other.uid);
      });

      it.each(
        requestAccessCases.map((access) => [access.allowed ? 'allows' : 'refuses', access.name, access] as const),
      )('%s: %s', async (_, __, { run, allowed }) => {
        expect(await run(world)).toBe(allowed);
      });
    });
  });
}
