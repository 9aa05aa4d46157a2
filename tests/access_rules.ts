import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CoordinatorAction } from '../core/domain/coordinator_actions';
import {
  ALERT_PLANS_COLLECTION,
  ALERT_WAVES_COLLECTION,
  ALERTS_COLLECTION,
  ANSWERS_COLLECTION,
  AUDIT_LOG_COLLECTION,
  alertWaveId,
  answerId,
  BLOCKED_NUMBERS_COLLECTION,
  COORDINATORS_COLLECTION,
  DONORS_PER_PAGE,
  type DocumentValueType,
  donorQueryKeys,
  HIDDEN_LISTINGS_COLLECTION,
  HIDDEN_NUMBERS_COLLECTION,
  listingHoldKeys,
  MAX_TEXT_LENGTH,
  PAUSED_KINDS_COLLECTION,
  type ProfileKey,
  profileKeyTypes,
  REMINDERS_COLLECTION,
  REPORTS_COLLECTION,
  REQUEST_REPORTS_COLLECTION,
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestReportId,
  requestSlotId,
  USERS_COLLECTION,
} from '../core/schema/document_keys';
import type { DocumentData, DocumentValue } from '../core/store/query';
import { SERVER_TIME, type WriteData } from '../core/store/server_time';
import { Timestamp } from '../core/store/timestamp';
import type { Coordination } from '../src/backend/coordination';
import type { DocumentStore, Query, QuerySnapshot } from '../src/backend/store';
import type { Stream } from '../src/backend/stream';
import { mayDay } from '../testing/fixtures';

/**
 * Who may read and write what, as one table that both the Firestore rules and the local server's rules are
 * held to. Every case acts on the owner's document of `users` or `hidden_numbers`, which hold the case's `stored`
 * and `storedHidden` data (a listed blood donor's profile and no hidden number unless it says otherwise) before the
 * case runs.
 */

export interface Person {
  readonly uid: string;
  readonly phoneNumber: string;
}

export interface People {
  readonly owner: Person;
  readonly other: Person;
  /** Two of the drive's coordinators. */
  readonly coordinator: Person;
  readonly fellow: Person;
}

/** The owner and the other person, a signed-in third party, nobody signed in, and two coordinators. */
export type Actor = 'owner' | 'other' | 'stranger' | 'nobody' | 'coordinator' | 'fellow';

export type AccessAction =
  | { readonly kind: 'set' | 'update'; readonly data: (people: People) => WriteData; readonly collection?: string }
  /** A delete or a read of the owner's document. */
  | { readonly kind: 'delete' | 'get'; readonly collection?: string }
  /**
   * A live query of the collection with these equality filters and a page of documents (none with `unlimited`),
   * in the date order of the blood search, or narrowed by a list filter; what it delivers of the owner's document
   * must be what is stored.
   */
  | {
      readonly kind: 'query';
      readonly filters: DocumentData;
      readonly listFilter?: (people: People) => readonly [field: string, values: readonly string[]];
      readonly unlimited?: boolean;
      readonly collection?: string;
    };

export interface AccessCase {
  readonly name: string;
  readonly actor: Actor;
  readonly action: AccessAction;
  readonly allowed: boolean;
  /** Where a backend bounds every query of donors to a page, as Firestore's rules must, if that differs. */
  readonly allowedWhereBounded?: boolean;
  /** The owner's document before the case; null for none. */
  readonly stored?: ((people: People) => DocumentData) | null;
  /** The owner's hidden number before the case; none unless given. */
  readonly storedHidden?: (people: People) => DocumentData;
}

/** One character outside the Basic Multilingual Plane: two UTF-16 code units. */
const EMOJI = '\u{1F600}';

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
    request_alerts: true,
    number_shown_to: 'anyone',
    confirmed_at: null,
    blood_listing_hold: null,
    plasma_listing_hold: null,
    request_alerts_paused_until: null,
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

/** A listed blood donor who shows their number only to the requests they answer: the document holds none. */
const hidingDonor = (people: People): DocumentData => ({
  ...ownerProfile(people),
  number_shown_to: 'answered_requests',
  phone_number: '',
});

/** Where a donor who hides it keeps their number. */
const hiddenNumber = ({ owner }: People): DocumentData => ({ phone_number: owner.phoneNumber });

const set = (data: (people: People) => WriteData, collection?: string): AccessAction => ({
  kind: 'set',
  data,
  ...(collection === undefined ? {} : { collection }),
});
const update = (data: (people: People) => WriteData): AccessAction => ({ kind: 'update', data });
const get: AccessAction = { kind: 'get' };
const getHidden: AccessAction = { kind: 'get', collection: HIDDEN_NUMBERS_COLLECTION };
const query = (filters: DocumentData, more: Omit<Extract<AccessAction, { kind: 'query' }>, 'kind' | 'filters'> = {}) =>
  ({ kind: 'query', filters, ...more }) as const satisfies AccessAction;

/** The reads of a hidden number by everyone but its owner: each refused, or answering no number. */
const hiddenNumberReads = (['other', 'stranger', 'nobody'] as const).flatMap((actor): AccessCase[] => {
  const who = { other: 'a listed donor', stranger: 'a receiver', nobody: 'nobody signed in' }[actor];
  const signedIn = actor !== 'nobody';
  return [
    { name: `${who} reads a hidden number`, actor, storedHidden: hiddenNumber, action: getHidden, allowed: false },
    {
      name: `${who} reads the profile of a donor who hides their number, without it`,
      actor,
      stored: hidingDonor,
      storedHidden: hiddenNumber,
      action: get,
      allowed: signedIn,
    },
    {
      name: `${who} pages through the blood donors: a hidden number is not among them`,
      actor,
      stored: hidingDonor,
      storedHidden: hiddenNumber,
      action: query({ [blood.flag]: true }),
      allowed: signedIn,
    },
    {
      name: `${who} looks for a hidden number by a list filter of numbers`,
      actor,
      stored: hidingDonor,
      storedHidden: hiddenNumber,
      action: query({ [blood.flag]: true }, { listFilter: ({ owner }) => ['phone_number', [owner.phoneNumber]] }),
      allowed: signedIn,
    },
    {
      name: `${who} queries the hidden numbers`,
      actor,
      storedHidden: hiddenNumber,
      action: query({}, { collection: HIDDEN_NUMBERS_COLLECTION }),
      allowed: false,
    },
  ];
});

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
  {
    name: 'the owner confirms their listing at the time of the write',
    actor: 'owner',
    action: update(() => ({ confirmed_at: SERVER_TIME })),
    allowed: true,
  },
  {
    name: 'the owner confirms their listing at a time of their own',
    actor: 'owner',
    action: update(() => ({ confirmed_at: Timestamp.now() })),
    allowed: false,
  },
  {
    name: 'the owner writes a whole profile confirmed at a time of their own',
    actor: 'owner',
    action: set((people) => ({ ...ownerProfile(people), confirmed_at: Timestamp.now() })),
    allowed: false,
  },
  {
    // As "Yes, I'm still available" does for a listing the server held down (which only the server can store).
    name: 'the owner confirms their listing, lists it and clears the holds',
    actor: 'owner',
    action: update(() => ({
      confirmed_at: SERVER_TIME,
      [blood.flag]: true,
      [listingHoldKeys.blood]: null,
      [listingHoldKeys.plasma]: null,
    })),
    allowed: true,
  },
  {
    name: 'the owner holds their own listing down',
    actor: 'owner',
    action: update(() => ({ [listingHoldKeys.plasma]: 'lapsed' })),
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
  {
    // Where the server cannot count the numbers an account receives, no query may hand out the whole list.
    name: 'a query of every blood donor at once',
    actor: 'other',
    action: query({ [blood.flag]: true }, { unlimited: true }),
    allowed: true,
    allowedWhereBounded: false,
  },
  {
    name: 'the owner hides their number: the document keeps it empty',
    actor: 'owner',
    action: set(hidingDonor),
    allowed: true,
  },
  {
    name: 'the owner hides their number and leaves it in the document',
    actor: 'owner',
    action: set((people) => ({ ...hidingDonor(people), phone_number: people.owner.phoneNumber })),
    allowed: false,
  },
  {
    name: 'the owner hides their number by the choice alone, leaving it in the document',
    actor: 'owner',
    action: update(() => ({ number_shown_to: 'answered_requests' })),
    allowed: false,
  },
  {
    name: 'the owner shows their number to anyone again',
    actor: 'owner',
    stored: hidingDonor,
    action: update(({ owner }) => ({ number_shown_to: 'anyone', phone_number: owner.phoneNumber })),
    allowed: true,
  },
  {
    name: 'the owner shows their number to anyone with an empty number',
    actor: 'owner',
    stored: hidingDonor,
    action: update(() => ({ number_shown_to: 'anyone' })),
    allowed: false,
  },
  {
    name: 'the owner names an audience for their number that is neither choice',
    actor: 'owner',
    action: update(() => ({ number_shown_to: 'friends' })),
    allowed: false,
  },
  {
    name: 'the owner keeps their number apart',
    actor: 'owner',
    action: set(hiddenNumber, HIDDEN_NUMBERS_COLLECTION),
    allowed: true,
  },
  {
    name: "the owner keeps another user's number apart",
    actor: 'owner',
    action: set(({ other }) => ({ phone_number: other.phoneNumber }), HIDDEN_NUMBERS_COLLECTION),
    allowed: false,
  },
  {
    name: 'the owner keeps more than a number apart',
    actor: 'owner',
    action: set((people) => ({ ...hiddenNumber(people), name: 'Asha' }), HIDDEN_NUMBERS_COLLECTION),
    allowed: false,
  },
  {
    name: "another user keeps a number in the owner's place",
    actor: 'other',
    action: set(({ other }) => ({ phone_number: other.phoneNumber }), HIDDEN_NUMBERS_COLLECTION),
    allowed: false,
  },
  {
    name: 'the owner reads their hidden number',
    actor: 'owner',
    storedHidden: hiddenNumber,
    action: getHidden,
    allowed: true,
  },
  {
    name: 'the owner removes their hidden number',
    actor: 'owner',
    storedHidden: hiddenNumber,
    action: { kind: 'delete', collection: HIDDEN_NUMBERS_COLLECTION },
    allowed: true,
  },
  {
    name: "another user removes the owner's hidden number",
    actor: 'other',
    storedHidden: hiddenNumber,
    action: { kind: 'delete', collection: HIDDEN_NUMBERS_COLLECTION },
    allowed: false,
  },
  ...hiddenNumberReads,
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
  /** The store as `actor` uses it, one client per actor in each case. */
  store(actor: Actor): DocumentStore;
  /** Holds a place of the owner's for a new request and posts it there; true when both writes succeed. */
  post(id: string, slot: string, data?: DocumentData): Promise<boolean>;
  /** The ids of the owner's stored requests, as the owner reads them. */
  ownRequests(): Promise<string[]>;
  /** What `actor` does as a coordinator would, one client per actor in each case. */
  coordination(actor: Actor): Coordination;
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
const answers = (world: RequestWorld, actor: Actor) => world.store(actor).collection(ANSWERS_COLLECTION);
const close = (world: RequestWorld, closing: DocumentData) =>
  requests(world, 'owner').doc(world.request).update(closing);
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
      ['a hospital that holds a link', { hospital: 'Sassoon Hospital, visit http://x.invalid/pay' }],
      ['a hospital that holds a phone number', { hospital: 'Sassoon Hospital, call +919000000000' }],
      ['a city that holds a link', { city: 'www.example.org' }],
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
      name: `the owner marks the request ${status}, saying when`,
      allowed: true,
      run: (world) => outcome(close(world, { status, closed_at: Timestamp.now() })),
    }),
  ),
  {
    name: 'the owner cancels the request without saying when, as an earlier app does',
    allowed: true,
    run: (world) => outcome(close(world, { status: 'cancelled' })),
  },
  ...(
    [
      ['a day ago', Timestamp.fromMillis(Date.now() - 24 * HOUR_MS)],
      ['as a text', new Date().toISOString()],
    ] as const
  ).map(
    ([what, closedAt]): RequestAccessCase => ({
      name: `the owner cancels the request with a time of closing ${what}`,
      allowed: false,
      run: (world) => outcome(close(world, { status: 'cancelled', closed_at: closedAt })),
    }),
  ),
  {
    name: 'the owner removes a closed request',
    allowed: true,
    run: async (world) => {
      await close(world, { status: 'fulfilled', closed_at: Timestamp.now() });
      const removed = await outcome(requests(world, 'owner').doc(world.request).delete());
      if (removed) expect(await world.ownRequests()).not.toContain(world.request);
      return removed;
    },
  },
  {
    name: "another user removes the owner's closed request",
    allowed: false,
    run: async (world) => {
      await close(world, { status: 'cancelled', closed_at: Timestamp.now() });
      return outcome(requests(world, 'other').doc(world.request).delete());
    },
  },
  {
    name: 'the owner removes the answer to a closed request',
    allowed: true,
    run: async (world) => {
      await answer(world);
      await close(world, { status: 'fulfilled', closed_at: Timestamp.now() });
      return outcome(answers(world, 'owner').doc(answerId(world.request, world.people.other.uid)).delete());
    },
  },
  {
    name: 'the owner removes the answer to an open request',
    allowed: false,
    run: async (world) => {
      await answer(world);
      return outcome(answers(world, 'owner').doc(answerId(world.request, world.people.other.uid)).delete());
    },
  },
  {
    name: 'another signed-in user removes the answer to a closed request',
    allowed: false,
    run: async (world) => {
      await answer(world);
      await close(world, { status: 'cancelled', closed_at: Timestamp.now() });
      return outcome(answers(world, 'stranger').doc(answerId(world.request, world.people.other.uid)).delete());
    },
  },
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
    name: 'the owner removes an open request',
    allowed: false,
    run: (world) => outcome(requests(world, 'owner').doc(world.request).delete()),
  },
  {
    name: 'the owner removes one of their places',
    allowed: false,
    run: async (world) => {
      await close(world, { status: 'cancelled', closed_at: Timestamp.now() });
      return outcome(
        world
          .store('owner')
          .collection(REQUEST_SLOTS_COLLECTION)
          .doc(requestSlotId(world.people.owner.uid, '1'))
          .delete(),
      );
    },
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
      firstOutcome(
        world.store('stranger').collection(REQUESTS_COLLECTION).where('owner', world.people.owner.uid).snapshots(),
      ),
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
    name: 'a donor who hides their number answers, and the requester reads it',
    allowed: true,
    run: async (world) => {
      const { owner, other } = world.people;
      const donors = world.store('other').collection(USERS_COLLECTION);
      await world.store('other').collection(HIDDEN_NUMBERS_COLLECTION).doc(other.uid).set({
        phone_number: other.phoneNumber,
      });
      await donors.doc(other.uid).update({ number_shown_to: 'answered_requests', phone_number: '' });
      if (!(await outcome(answer(world)))) return false;
      const answered = await firstResult(answers(world, 'owner').where('request_owner', owner.uid));
      return answered?.docs.some((document) => document.data().phone_number === other.phoneNumber) === true;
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
      return succeeds(answers(world, 'stranger').doc(answerId(world.request, world.people.other.uid)).get());
    },
  },
  {
    name: "another signed-in user asks for the answers to the owner's requests",
    allowed: false,
    run: (world) => firstOutcome(answers(world, 'stranger').where('request_owner', world.people.owner.uid).snapshots()),
  },
  ...(
    [
      [ALERTS_COLLECTION, ({ people }) => people.other.uid],
      [REQUEST_SLOTS_COLLECTION, ({ people }) => requestSlotId(people.other.uid, '1')],
      [ALERT_PLANS_COLLECTION, ({ request }) => request],
    ] as const satisfies readonly (readonly [string, (world: RequestWorld) => string])[]
  ).map(
    ([collection, idOf]): RequestAccessCase => ({
      name: `a user reads their own ${collection}`,
      allowed: false,
      run: (world) =>
        succeeds(
          world
            .store(collection === ALERT_PLANS_COLLECTION ? 'owner' : 'other')
            .collection(collection)
            .doc(idOf(world))
            .get(),
        ),
    }),
  ),
  {
    name: 'the owner reads the waves of alerts of their requests',
    allowed: true,
    run: (world) =>
      firstOutcome(
        world
          .store('owner')
          .collection(ALERT_WAVES_COLLECTION)
          .where('request_owner', world.people.owner.uid)
          .snapshots(),
      ),
  },
  {
    name: "another user asks for the waves of alerts of the owner's requests",
    allowed: false,
    run: (world) =>
      firstOutcome(
        world
          .store('stranger')
          .collection(ALERT_WAVES_COLLECTION)
          .where('request_owner', world.people.owner.uid)
          .snapshots(),
      ),
  },
  {
    name: 'the owner writes a wave of alerts of their request',
    allowed: false,
    run: (world) =>
      outcome(
        world
          .store('owner')
          .collection(ALERT_WAVES_COLLECTION)
          .doc(alertWaveId(world.request, 1))
          .set({ request: world.request, request_owner: world.people.owner.uid, alerted: '50' }),
      ),
  },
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

/** A report by `reporter` of `donor`'s listing, as the app sends it. */
function reportData(reporter: Person, donor: Person, overrides: WriteData = {}): WriteData {
  return { donor: donor.uid, reporter: reporter.uid, reason: 'unreachable', reported_at: SERVER_TIME, ...overrides };
}

let reportCount = 0;
const newReportId = () => `report-${Date.now().toString(36)}-${++reportCount}`;

/** The owner (or `actor`) reports the other person, a listed donor, with a report of a new id. */
const report = (world: RequestWorld, overrides: WriteData = {}, actor: Actor = 'owner') =>
  outcome(
    world
      .store(actor)
      .collection(REPORTS_COLLECTION)
      .doc(newReportId())
      .set(reportData(world.people.owner, world.people.other, overrides)),
  );

const donorDocument = (world: RequestWorld) =>
  world.store('other').collection(USERS_COLLECTION).doc(world.people.other.uid);

/** Who may report a listing: cases in the same world as the requests', where the other person is a listed donor. */
export const reportAccessCases: readonly RequestAccessCase[] = [
  { name: 'a signed-in user reports a listed donor', allowed: true, run: (world) => report(world) },
  ...(['wrong_number', 'not_donating'] as const).map(
    (reason): RequestAccessCase => ({
      name: `a report for the reason ${reason}`,
      allowed: true,
      run: (world) => report(world, { reason }),
    }),
  ),
  {
    name: 'the same user reports the same donor again: taken, for the server to ignore',
    allowed: true,
    run: async (world) => (await report(world)) && (await report(world)),
  },
  { name: 'a report for an unknown reason', allowed: false, run: (world) => report(world, { reason: 'rude' }) },
  { name: 'a report without a reason', allowed: false, run: (world) => report(world, { reason: null }) },
  { name: 'a report with an unknown key', allowed: false, run: (world) => report(world, { note: 'x' }) },
  {
    name: 'a report dated by the phone',
    allowed: false,
    run: (world) => report(world, { reported_at: Timestamp.fromMillis(Date.now() - 60_000) }),
  },
  {
    name: "a report in another user's name",
    allowed: false,
    run: (world) => report(world, { reporter: world.people.other.uid }, 'stranger'),
  },
  {
    name: 'a donor reports their own listing',
    allowed: false,
    run: (world) => report(world, { reporter: world.people.other.uid }, 'other'),
  },
  {
    name: 'nobody signed in reports a listed donor',
    allowed: false,
    run: (world) => report(world, {}, 'nobody'),
  },
  {
    name: 'a report of a donor who withdrew',
    allowed: false,
    run: async (world) => {
      await donorDocument(world).delete();
      return report(world);
    },
  },
  {
    name: 'a report of a paused donor',
    allowed: false,
    run: async (world) => {
      await donorDocument(world).update({ [blood.flag]: false });
      return report(world);
    },
  },
  {
    name: 'a report of a receiver who never registered',
    allowed: false,
    run: async (world) => {
      const { owner, other } = world.people;
      await world.store('owner').collection(USERS_COLLECTION).doc(owner.uid).set(identityRecord(world.people));
      return report(world, { donor: owner.uid, reporter: other.uid }, 'other');
    },
  },

  {
    name: 'the reporter changes their report',
    allowed: false,
    run: async (world) => {
      const reports = world.store('owner').collection(REPORTS_COLLECTION);
      const id = newReportId();
      await reports.doc(id).set(reportData(world.people.owner, world.people.other));
      return outcome(reports.doc(id).update({ reason: 'wrong_number' }));
    },
  },
  ...(['owner', 'other'] as const).map(
    (actor): RequestAccessCase => ({
      name: `the ${actor === 'owner' ? 'reporter' : 'donor'} reads a report`,
      allowed: false,
      run: async (world) => {
        const id = newReportId();
        await world
          .store('owner')
          .collection(REPORTS_COLLECTION)
          .doc(id)
          .set(reportData(world.people.owner, world.people.other));
        return succeeds(world.store(actor).collection(REPORTS_COLLECTION).doc(id).get());
      },
    }),
  ),
  {
    name: 'a donor asks for the reports of their listing',
    allowed: false,
    run: (world) =>
      firstOutcome(
        world.store('other').collection(REPORTS_COLLECTION).where('donor', world.people.other.uid).snapshots(),
      ),
  },
  {
    name: 'a donor reads their own reminder record',
    allowed: false,
    run: (world) => succeeds(world.store('other').collection(REMINDERS_COLLECTION).doc(world.people.other.uid).get()),
  },
  {
    name: 'a donor writes their own reminder record',
    allowed: false,
    run: (world) =>
      outcome(
        world
          .store('other')
          .collection(REMINDERS_COLLECTION)
          .doc(world.people.other.uid)
          .set({ reminded_at: Timestamp.now() }),
      ),
  },
];

/** `reporter`'s report of request `request`: asks for money, made now. */
function requestReportData(reporter: Person, request: string, overrides: DocumentData = {}): DocumentData {
  return { request, reporter: reporter.uid, reason: 'money', reported_at: Timestamp.now(), ...overrides };
}

/** The other person's report of the owner's request, as `actor` sends it. */
const reportRequest = (world: RequestWorld, overrides: DocumentData = {}, actor: Actor = 'other') =>
  world
    .store(actor)
    .collection(REQUEST_REPORTS_COLLECTION)
    .doc(requestReportId(world.request, world.people.other.uid))
    .set(requestReportData(world.people.other, world.request, overrides));

/** The documents the first result of a query of `collection` holds, as `actor` reads it. */
function documentsOf(world: RequestWorld, actor: Actor, collection: string): Promise<DocumentData[]> {
  return new Promise((resolve, reject) => {
    const stop = world
      .store(actor)
      .collection(collection)
      .snapshots()
      .listen((result) => {
        queueMicrotask(stop);
        resolve(result.docs.map((doc) => doc.data()));
      }, reject);
  });
}

const act = (world: RequestWorld, actor: Actor, action: CoordinatorAction) =>
  outcome(world.coordination(actor).act(action));

const listAgain = (world: RequestWorld) =>
  outcome(
    world.store('other').collection(USERS_COLLECTION).doc(world.people.other.uid).update({ is_blood_donor: true }),
  );

/** The other person's blood listing, paused by themselves, so that listing it again is a new listing. */
const pauseOwnListing = (world: RequestWorld) =>
  world.store('other').collection(USERS_COLLECTION).doc(world.people.other.uid).update({ is_blood_donor: false });

const pausePlasma = (world: RequestWorld) =>
  world.coordination('coordinator').act({ action: 'pause', kind: 'plasma', reason: 'No longer advised.' });

/**
 * Who may report, read the reports and the audit log, take the coordinators' actions and count the drive; and what
 * a block, a hidden listing and a paused kind forbid. Each case starts as the request cases do, and what it decided
 * is undone after it.
 */
export const coordinationAccessCases: readonly RequestAccessCase[] = [
  { name: 'a signed-in user reports an open request', allowed: true, run: (world) => outcome(reportRequest(world)) },
  {
    name: 'a user reports the same request again, for another reason',
    allowed: true,
    run: async (world) => {
      await reportRequest(world);
      return outcome(reportRequest(world, { reason: 'fake' }));
    },
  },
  {
    name: "a user reports in another user's name",
    allowed: false,
    run: (world) => outcome(reportRequest(world, { reporter: world.people.owner.uid })),
  },
  {
    name: 'a report of a request for a reason that is none of its three',
    allowed: false,
    run: (world) => outcome(reportRequest(world, { reason: 'spam' })),
  },
  {
    name: 'a report of a closed request',
    allowed: false,
    run: async (world) => {
      await requests(world, 'owner').doc(world.request).update({ status: 'fulfilled' });
      return outcome(reportRequest(world));
    },
  },
  { name: 'nobody signed in reports', allowed: false, run: (world) => outcome(reportRequest(world, {}, 'nobody')) },
  ...(
    [
      ['the reports of requests', REQUEST_REPORTS_COLLECTION],
      ['the reports of listings', REPORTS_COLLECTION],
      ['the audit log', AUDIT_LOG_COLLECTION],
      ['the blocked numbers', BLOCKED_NUMBERS_COLLECTION],
      ['the hidden listings', HIDDEN_LISTINGS_COLLECTION],
      ['the coordinators', COORDINATORS_COLLECTION],
    ] as const
  ).map(
    ([what, collection]): RequestAccessCase => ({
      name: `a user who does not coordinate asks for ${what}`,
      allowed: false,
      run: async (world) => {
        await reportRequest(world);
        // Another client than the reporter's, which would show its own report from its cache before the refusal.
        return firstOutcome(world.store('stranger').collection(collection).snapshots());
      },
    }),
  ),
  {
    name: 'the reporter reads or removes their report',
    allowed: false,
    run: async (world) => {
      await reportRequest(world);
      const own = world
        .store('other')
        .collection(REQUEST_REPORTS_COLLECTION)
        .doc(requestReportId(world.request, world.people.other.uid));
      return (await succeeds(own.get())) || (await outcome(own.delete()));
    },
  },
  {
    name: 'a coordinator reads the reports',
    allowed: true,
    run: async (world) => {
      await reportRequest(world);
      return (await documentsOf(world, 'coordinator', REQUEST_REPORTS_COLLECTION)).some(
        (data) => data.request === world.request,
      );
    },
  },
  {
    name: "a coordinator reads a listing's reports and dismisses them, with an entry in the audit log",
    allowed: true,
    run: async (world) => {
      const { other } = world.people;
      expect(await report(world)).toBe(true);
      // Each read by a client of its own, which shows no result of an earlier read from its cache.
      const ofListing = async (reader: Actor) =>
        (await documentsOf(world, reader, REPORTS_COLLECTION)).filter((data) => data.donor === other.uid);
      expect(await ofListing('fellow')).not.toEqual([]);
      const dismissed = await act(world, 'coordinator', { action: 'dismiss', subject: 'listing', id: other.uid });
      return dismissed && (await ofListing('coordinator')).length === 0;
    },
  },
  {
    name: 'everyone signed in reads which kinds are paused',
    allowed: true,
    run: async (world) => {
      await pausePlasma(world);
      return (await documentsOf(world, 'owner', PAUSED_KINDS_COLLECTION)).some(
        (data) => data.reason === 'No longer advised.',
      );
    },
  },
  {
    name: "a coordinator reads a closed request and a receiver's document",
    allowed: true,
    run: async (world) => {
      await requests(world, 'owner').doc(world.request).update({ status: 'fulfilled' });
      await world
        .store('owner')
        .collection(USERS_COLLECTION)
        .doc(world.people.owner.uid)
        .set(identityRecord(world.people));
      return (
        (await succeeds(requests(world, 'coordinator').doc(world.request).get())) &&
        (await succeeds(world.store('coordinator').collection(USERS_COLLECTION).doc(world.people.owner.uid).get()))
      );
    },
  },
  {
    name: "a coordinator changes a field of another user's profile",
    allowed: false,
    run: (world) =>
      outcome(
        world.store('coordinator').collection(USERS_COLLECTION).doc(world.people.other.uid).update({ city: 'Gaya' }),
      ),
  },
  {
    name: 'a coordinator counts the drive',
    allowed: true,
    run: (world) => outcome(world.coordination('coordinator').figures()),
  },
  {
    name: 'a user who does not coordinate counts the drive or finds an account',
    allowed: false,
    run: async (world) =>
      (await outcome(world.coordination('other').figures())) ||
      (await outcome(world.coordination('other').findAccount(world.people.owner.phoneNumber))),
  },
  {
    name: 'a coordinator hides a reported request, which leaves the open requests, with its entry in the audit log',
    allowed: true,
    run: async (world) => {
      await reportRequest(world);
      const hidden = await act(world, 'coordinator', { action: 'hide', subject: 'request', id: world.request });
      const open = await new Promise<string[]>((resolve, reject) => {
        const stop = requests(world, 'other')
          .where('status', 'open')
          .snapshots()
          .listen((result) => {
            queueMicrotask(stop);
            resolve(result.docs.map((doc) => doc.id));
          }, reject);
      });
      const log = await documentsOf(world, 'coordinator', AUDIT_LOG_COLLECTION);
      const entry = log.find((data) => data.subject_id === world.request && data.action === 'hide');
      expect(entry).toMatchObject({
        by: world.people.coordinator.uid,
        by_number: world.people.coordinator.phoneNumber,
      });
      expect(await succeeds(requests(world, 'other').doc(world.request).get())).toBe(false);
      return hidden && !open.includes(world.request);
    },
  },
  {
    // A restore opens it again, with its answers, until its "Needed by".
    name: 'the owner removes a request the coordinators hid, or an answer to it, while it holds its place',
    allowed: false,
    run: async (world) => {
      await answer(world);
      await reportRequest(world);
      expect(await act(world, 'coordinator', { action: 'hide', subject: 'request', id: world.request })).toBe(true);
      return (
        (await outcome(answers(world, 'owner').doc(answerId(world.request, world.people.other.uid)).delete())) ||
        (await outcome(requests(world, 'owner').doc(world.request).delete()))
      );
    },
  },
  {
    name: 'a user who does not coordinate hides a request',
    allowed: false,
    run: (world) => act(world, 'other', { action: 'hide', subject: 'request', id: world.request }),
  },
  {
    name: 'a coordinator changes or removes an entry of the audit log',
    allowed: false,
    run: async (world) => {
      await pausePlasma(world);
      const log = world.store('coordinator').collection(AUDIT_LOG_COLLECTION);
      const first = await new Promise<string>((resolve, reject) => {
        const stop = log.snapshots().listen((result) => {
          queueMicrotask(stop);
          resolve(result.docs[0]?.id ?? '');
        }, reject);
      });
      return (await outcome(log.doc(first).update({ reason: 'Changed.' }))) || (await outcome(log.doc(first).delete()));
    },
  },
  {
    name: 'a user who does not coordinate writes an entry of the audit log',
    allowed: false,
    run: (world) =>
      outcome(
        world.store('other').collection(AUDIT_LOG_COLLECTION).doc(newRequestId()).set({
          action: 'pause',
          subject: 'kind',
          subject_id: 'plasma',
          summary: 'Plasma',
          reason: '',
          by: world.people.other.uid,
          by_number: world.people.other.phoneNumber,
          at: Timestamp.now(),
        }),
      ),
  },
  {
    name: "a coordinator blocks another coordinator's number, or their own",
    allowed: false,
    run: async (world) =>
      (await act(world, 'coordinator', { action: 'block', phoneNumber: world.people.fellow.phoneNumber })) ||
      (await act(world, 'coordinator', { action: 'block', phoneNumber: world.people.coordinator.phoneNumber })),
  },
  {
    name: 'a blocked number posts a request, answers one or lists again',
    allowed: false,
    run: async (world) => {
      expect(await act(world, 'coordinator', { action: 'block', phoneNumber: world.people.other.phoneNumber })).toBe(
        true,
      );
      const { other } = world.people;
      const id = newRequestId();
      const held = await outcome(
        world
          .store('other')
          .collection(REQUEST_SLOTS_COLLECTION)
          .doc(requestSlotId(other.uid, '1'))
          .set({ owner: other.uid, request: id }),
      );
      expect(held).toBe(true);
      const posted = await outcome(
        world.store('other').collection(REQUESTS_COLLECTION).doc(id).set(requestData(other, '1')),
      );
      return posted || (await outcome(answer(world))) || (await listAgain(world));
    },
  },
  {
    name: 'a blocked number reads that it is blocked, and withdraws its registration',
    allowed: true,
    run: async (world) => {
      await act(world, 'coordinator', { action: 'block', phoneNumber: world.people.other.phoneNumber });
      const own = world.store('other').collection(BLOCKED_NUMBERS_COLLECTION).doc(world.people.other.phoneNumber);
      return (
        (await own.get()) !== undefined &&
        (await outcome(world.store('other').collection(USERS_COLLECTION).doc(world.people.other.uid).delete()))
      );
    },
  },
  {
    name: "a user reads whether another's number is blocked",
    allowed: false,
    run: async (world) => {
      await act(world, 'coordinator', { action: 'block', phoneNumber: world.people.other.phoneNumber });
      return succeeds(
        world.store('owner').collection(BLOCKED_NUMBERS_COLLECTION).doc(world.people.other.phoneNumber).get(),
      );
    },
  },
  {
    name: 'the donor of a hidden listing lists it again',
    allowed: false,
    run: async (world) => {
      expect(await act(world, 'coordinator', { action: 'hide', subject: 'listing', id: world.people.other.uid })).toBe(
        true,
      );
      return listAgain(world);
    },
  },
  {
    name: 'the donor of a hidden listing reads that it is hidden and changes their city',
    allowed: true,
    run: async (world) => {
      await act(world, 'coordinator', { action: 'hide', subject: 'listing', id: world.people.other.uid });
      const own = world.store('other').collection(HIDDEN_LISTINGS_COLLECTION).doc(world.people.other.uid);
      return (
        (await own.get()) !== undefined &&
        (await outcome(
          world.store('other').collection(USERS_COLLECTION).doc(world.people.other.uid).update({ city: 'Gaya' }),
        ))
      );
    },
  },
  {
    name: 'a new listing or a request of a paused kind',
    allowed: false,
    run: async (world) => {
      await pausePlasma(world);
      const listed = await outcome(
        world
          .store('other')
          .collection(USERS_COLLECTION)
          .doc(world.people.other.uid)
          .update({ is_plasma_donor: true, last_covid_positive_date: mayDay(2) }),
      );
      return listed || (await refusedPost(world, '2', requestData(world.people.owner, '2', { kind: 'plasma' })));
    },
  },
  {
    name: 'a listing and a request of the kind that goes on, while the other is paused',
    allowed: true,
    run: async (world) => {
      await pausePlasma(world);
      await pauseOwnListing(world);
      return (await listAgain(world)) && (await world.post(newRequestId(), '2', requestData(world.people.owner, '2')));
    },
  },
];

/** One backend's rules as the table drives them. */
export interface RulesUnderTest {
  readonly people: People;
  /** The store as each actor uses it, holding nothing an earlier case read; "nobody" is signed out. */
  storeOf(actor: Actor): DocumentStore;
  /** The coordinators' calls as each actor makes them. */
  coordinationOf(actor: Actor): Coordination;
  close(): Promise<void>;
}

/** The first result a query delivers, or undefined when it ends with an error instead. */
function firstResult(query: Query): Promise<QuerySnapshot | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const stop = query.snapshots().listen(
      (result) => settle(result),
      () => settle(undefined),
    );
    function settle(result: QuerySnapshot | undefined) {
      if (settled) return;
      settled = true;
      queueMicrotask(stop);
      resolve(result);
    }
  });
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

/**
 * Runs the table of access cases against one backend's rules. `boundsDonorQueries` tells whether the backend bounds
 * every query of donors to a page, as Firestore's rules must, which cannot count the numbers an account received.
 */
export function describeAccessRules(
  backend: string,
  open: () => Promise<RulesUnderTest>,
  { boundsDonorQueries = false } = {},
): void {
  const allowedOn = ({ allowed, allowedWhereBounded }: AccessCase) =>
    boundsDonorQueries ? (allowedWhereBounded ?? allowed) : allowed;

  describe(`who may read and write on ${backend}`, () => {
    let rules: RulesUnderTest;

    beforeAll(async () => {
      rules = await open();
    });

    afterAll(() => rules.close());

    const ownerDocument = (store: DocumentStore, collection = USERS_COLLECTION) =>
      store.collection(collection).doc(rules.people.owner.uid);

    // The owner may always read their own documents, so what is stored is seen through their eyes.
    const stored = (collection?: string) => ownerDocument(rules.storeOf('owner'), collection).get();

    it.each(accessCases.map((access) => [allowedOn(access) ? 'allows' : 'refuses', access.name, access] as const))(
      '%s: %s',
      async (_, __, access) => {
        const { actor, action, stored: storedData = ownerProfile, storedHidden } = access;
        const allowed = allowedOn(access);
        const owner = ownerDocument(rules.storeOf('owner'));
        const hidden = ownerDocument(rules.storeOf('owner'), HIDDEN_NUMBERS_COLLECTION);
        const before = storedData?.(rules.people);
        const hiddenBefore = storedHidden?.(rules.people);
        await (hiddenBefore ? hidden.set(hiddenBefore) : hidden.delete());
        await (before ? owner.set(before) : owner.delete());
        const collection = action.collection ?? USERS_COLLECTION;
        // What a refused case must leave as it was: the owner's hidden number, or their document.
        const kept = collection === HIDDEN_NUMBERS_COLLECTION ? collection : USERS_COLLECTION;
        const beforeInTarget = kept === HIDDEN_NUMBERS_COLLECTION ? hiddenBefore : before;
        // A number the owner's stored document does not show must come out of no read.
        const shownNumber = JSON.stringify(before ?? {}).includes(rules.people.owner.phoneNumber);
        const expectNoHiddenNumber = (delivered: unknown) => {
          if (!shownNumber) expect(JSON.stringify(delivered ?? {})).not.toContain(rules.people.owner.phoneNumber);
        };
        const store = rules.storeOf(actor);
        let succeeded: boolean;
        switch (action.kind) {
          case 'get': {
            const read = ownerDocument(store, collection).get();
            succeeded = await succeeds(read);
            if (succeeded) expect(await read).toEqual(beforeInTarget);
            if (succeeded && actor !== 'owner') expectNoHiddenNumber(await read);
            break;
          }
          case 'query': {
            let search: Query = store.collection(collection);
            for (const [field, value] of Object.entries(action.filters)) search = search.where(field, value);
            const listFilter = action.listFilter?.(rules.people);
            if (listFilter) search = search.whereIn(...listFilter);
            search = search.orderBy(blood.orderBy);
            const delivered = await firstResult(action.unlimited ? search : search.limit(DONORS_PER_PAGE));
            succeeded = delivered !== undefined;
            const ownerDelivered = delivered?.docs.find((document) => document.id === rules.people.owner.uid);
            if (ownerDelivered) expect(ownerDelivered.data()).toEqual(before);
            if (delivered) expectNoHiddenNumber(delivered.docs.map((document) => document.data()));
            break;
          }
          case 'delete':
            succeeded = await succeeds(ownerDocument(store, collection).delete());
            break;
          default: {
            const target = ownerDocument(store, collection);
            const data = action.data(rules.people);
            succeeded = await succeeds(action.kind === 'set' ? target.set(data) : target.update(data));
          }
        }
        expect(succeeded).toBe(allowed);
        if (!allowed) expect(await stored(kept)).toEqual(beforeInTarget);
        else if (action.kind === 'delete') expect(await stored(kept)).toBeUndefined();
      },
    );

    describe('requests, answers and reports', () => {
      let world: RequestWorld;

      beforeEach(async () => {
        world = await requestWorld(rules);
      });

      it.each(
        [...requestAccessCases, ...reportAccessCases].map(
          (access) => [access.allowed ? 'allows' : 'refuses', access.name, access] as const,
        ),
      )('%s: %s', async (_, __, { run, allowed }) => {
        expect(await run(world)).toBe(allowed);
      });
    });

    describe("the coordinators' work", () => {
      let world: RequestWorld;

      beforeEach(async () => {
        world = await requestWorld(rules);
      });

      // What a case decided is undone, so that the next starts afresh: a refusal means there was nothing to undo.
      afterEach(async () => {
        const { owner, other } = rules.people;
        const undo = (action: CoordinatorAction) =>
          world
            .coordination('coordinator')
            .act(action)
            .catch(() => {});
        for (const kind of ['blood', 'plasma'] as const) await undo({ action: 'resume', kind });
        for (const { phoneNumber } of [owner, other]) await undo({ action: 'unblock', phoneNumber });
        await undo({ action: 'restore', subject: 'listing', id: other.uid });
        for (const id of await world.ownRequests()) await undo({ action: 'restore', subject: 'request', id });
      });

      it.each(
        coordinationAccessCases.map((access) => [access.allowed ? 'allows' : 'refuses', access.name, access] as const),
      )('%s: %s', async (_, __, { run, allowed }) => {
        expect(await run(world)).toBe(allowed);
      });
    });
  });
}

/**
 * The world of a request case: the other person a listed donor, the owner's one open request in place 1, and a
 * client per actor.
 */
async function requestWorld(rules: RulesUnderTest): Promise<RequestWorld> {
  const { owner, other } = rules.people;
  const stores = new Map<Actor, DocumentStore>();
  const store = (actor: Actor) => {
    const kept = stores.get(actor) ?? rules.storeOf(actor);
    stores.set(actor, kept);
    return kept;
  };
  const coordinations = new Map<Actor, Coordination>();
  const coordination = (actor: Actor) => {
    const kept = coordinations.get(actor) ?? rules.coordinationOf(actor);
    coordinations.set(actor, kept);
    return kept;
  };
  const post = async (id: string, slot: string, data: DocumentData = requestData(owner, slot)) => {
    const held = await succeeds(
      store('owner')
        .collection(REQUEST_SLOTS_COLLECTION)
        .doc(requestSlotId(owner.uid, slot))
        .set({ owner: owner.uid, request: id }),
    );
    return held && (await succeeds(store('owner').collection(REQUESTS_COLLECTION).doc(id).set(data)));
  };
  const ownRequests = async (): Promise<{ id: string; status: unknown }[]> => {
    const query = store('owner').collection(REQUESTS_COLLECTION).where('owner', owner.uid);
    const snapshot = await new Promise<QuerySnapshot>((resolve, reject) => {
      const stop = query.snapshots().listen((result) => {
        queueMicrotask(stop);
        resolve(result);
      }, reject);
    });
    return snapshot.docs.map((doc) => ({ id: doc.id, status: doc.data().status }));
  };

  await store('other').collection(USERS_COLLECTION).doc(other.uid).set(donorOf(rules.people));
  // Each case starts with the owner's one open request, in place 1.
  for (const { id, status } of await ownRequests()) {
    if (status === 'open') await store('owner').collection(REQUESTS_COLLECTION).doc(id).update({ status: 'cancelled' });
  }
  const request = newRequestId();
  expect(await post(request, '1')).toBe(true);
  expect(owner.uid).not.toBe(other.uid);
  return {
    people: rules.people,
    request,
    store,
    post,
    ownRequests: async () => (await ownRequests()).map(({ id }) => id),
    coordination,
  };
}
