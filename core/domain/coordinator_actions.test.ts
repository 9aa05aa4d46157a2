/*
 * Exercises the coordinator actions against a small in-memory store held as plain nested objects,
 * collection by id. A test builds a fresh store, has `actionChanges` decide on it through an
 * adapter that answers reads from those objects, and applies the resulting changes back to the
 * same objects, so a second action can be tried on what the first one left. A fixed clock and a
 * fixed audit entry id make whole documents comparable. Refusals are caught and compared by their
 * message, while any other error fails the test. The parsing of actions and the summary of an
 * account are checked at the end without applying changes.
 */
import { describe, expect, it } from 'vitest';
import { requestReportId } from '../schema/document_keys';
import type { DocumentChange } from '../store/document_change';
import { type DocumentData, runQuery } from '../store/query';
import { Timestamp } from '../store/timestamp';
import {
  type ActionContext,
  ActionRefused,
  actionChanges,
  actionReads,
  type CoordinatorAction,
  describeAccount,
  parseCoordinatorAction,
  type ReadResults,
} from './coordinator_actions';

/**
 * Months count from zero in `Date.UTC`, so 4 is May. Every stamp and "Needed by" below is derived
 * from this instant, never from the real clock, so exact comparisons hold on any day.
 */
const NOW = Date.UTC(2021, 4, 15, 6);
const DAY_MS = 86_400_000;
/**
 * Must differ from `DONOR_NUMBER`: a block of the acting coordinator's own number is refused
 * before anything is hidden.
 */
const COORDINATOR = { uid: 'coordinator', phoneNumber: '+919000000001' };
const DONOR_NUMBER = '+919800000001';

type Store = Record<string, Record<string, DocumentData>>;

/**
 * `fields` is spread last, so a caller can override any default, as the account test does with
 * `needed_by`. By default the need lies one day ahead, which makes an open request count as still
 * to come.
 */
const request = (status: string, fields: DocumentData = {}): DocumentData => ({
  owner: 'donor',
  contact: DONOR_NUMBER,
  kind: 'blood',
  blood_group: 'B+',
  hospital: 'Ruby Hall Clinic',
  city: 'Pune',
  needed_by: Timestamp.fromMillis(NOW + DAY_MS),
  status,
  ...fields,
});

/**
 * Answers an id and document pair for `Object.fromEntries`. The id is derived from the request and
 * the reporter, so several reports of one request need different reporters, or the later would
 * replace the earlier. The parameter `request` hides the helper of that name here.
 */
const report = (request: string, reporter: string, reason: string): [string, DocumentData] => [
  requestReportId(request, reporter),
  { request, reason, reporter, reported_at: Timestamp.fromMillis(NOW) },
];

/** A donor listed for blood, who paused plasma, with an open and a fulfilled request and three reports. */
function store(): Store {
  // Built anew on each call, because `apply` changes the objects it is given; a shared store would
  // carry one test's changes into the next.
  return {
    users: {
      donor: { name: 'Asha Verma', phone_number: DONOR_NUMBER, is_blood_donor: true, is_plasma_donor: false },
    },
    requests: { open: request('open'), done: request('fulfilled') },
    request_reports: Object.fromEntries([
      report('open', 'a', 'money'),
      report('open', 'b', 'money'),
      report('open', 'c', 'abusive'),
      report('done', 'a', 'fake'),
    ]),
    // Reports of the donor's listing, by people who could not reach them.
    reports: {
      r1: { donor: 'donor', reporter: 'a', reason: 'unreachable', reported_at: Timestamp.fromMillis(NOW) },
      r2: { donor: 'someone-else', reporter: 'a', reason: 'wrong_number', reported_at: Timestamp.fromMillis(NOW) },
    },
  };
}

/**
 * An absent document reads as undefined and an absent collection as an empty one. Unlike
 * `readAhead`, this does not throw for something `actionReads` failed to list, so those lists need
 * their own test further down.
 */
const readsOf = (documents: Store): ReadResults => ({
  get: (collection, id) => documents[collection]?.[id],
  query: (collection, spec) =>
    runQuery(
      Object.entries(documents[collection] ?? {}).map(([id, data]) => ({ id, data })),
      spec,
    ),
});

/**
 * Changes `documents` in place and returns the same object, so a caller that still needs the
 * earlier state has to copy it first.
 */
function apply(documents: Store, changes: readonly DocumentChange[]): Store {
  for (const change of changes) {
    const collection = documents[change.collection] ?? {};
    documents[change.collection] = collection;
    // A set replaces the whole document, while an update merges its top-level keys over what is
    // there: `{ status: 'hidden' }` leaves the hospital and the city alone.
    if (change.kind === 'delete') delete collection[change.id];
    else collection[change.id] = change.kind === 'update' ? { ...collection[change.id], ...change.data } : change.data;
  }
  return documents;
}

/**
 * The entry id is the same for each action, so a test finds the entry at `audit_log.entry`, and a
 * second action on the same store replaces the first one's entry.
 */
const context = (overrides: Partial<ActionContext> = {}): ActionContext => ({
  by: COORDINATOR,
  now: NOW,
  entryId: 'entry',
  ...overrides,
});

/** Takes `action` on `documents`, as the server does, and answers the store after it. */
function act(documents: Store, action: CoordinatorAction, overrides: Partial<ActionContext> = {}): Store {
  // All changes are decided before the first is applied, so a refused action throws with the store
  // untouched.
  return apply(documents, actionChanges(action, readsOf(documents), context(overrides)));
}

/**
 * Answers the message of the refusal, or undefined when the action would be allowed. The changes
 * are dropped, so the store stays as it was either way.
 */
const refusal = (documents: Store, action: CoordinatorAction, overrides: Partial<ActionContext> = {}) => {
  try {
    actionChanges(action, readsOf(documents), context(overrides));
  } catch (error) {
    if (error instanceof ActionRefused) return error.message;
    // Passed on so that a programming error, such as a TypeError, fails the test instead of
    // passing for a refusal.
    throw error;
  }
  return undefined;
};

describe('what each coordinator action changes', () => {
  it('hides an open request with its audit entry naming it and what it was reported for, and restores it', () => {
    const after = act(store(), { action: 'hide', subject: 'request', id: 'open' });
    expect(after.requests?.open?.status).toBe('hidden');
    // The reasons come from the reports of this request alone: two for money and one for abuse,
    // most frequent first. The "fake" report belongs to `done` and is left out by the query's
    // filter.
    expect(after.audit_log?.entry).toEqual({
      action: 'hide',
      subject: 'request',
      subject_id: 'open',
      summary: 'Blood for B+ at Ruby Hall Clinic, Pune, posted by +919800000001',
      reason: 'Asks for money ×2, Abusive ×1',
      by: COORDINATOR.uid,
      by_number: COORDINATOR.phoneNumber,
      at: Timestamp.fromMillis(NOW),
    });
    expect(act(after, { action: 'restore', subject: 'request', id: 'open' }).requests?.open?.status).toBe('open');
  });

  it.each<[string, CoordinatorAction, string]>([
    [
      'hides a closed request',
      { action: 'hide', subject: 'request', id: 'done' },
      'Only an open request can be hidden.',
    ],
    ['restores an open request', { action: 'restore', subject: 'request', id: 'open' }, 'This request is not hidden.'],
    [
      'hides a request that is not there',
      { action: 'hide', subject: 'request', id: 'gone' },
      'There is no such request.',
    ],
    [
      'restores a listing not hidden',
      { action: 'restore', subject: 'listing', id: 'donor' },
      'This listing is not hidden.',
    ],
    ['resumes a kind not paused', { action: 'resume', kind: 'plasma' }, 'Plasma donations are not paused.'],
    ['unblocks a number not blocked', { action: 'unblock', phoneNumber: DONOR_NUMBER }, 'This number is not blocked.'],
  ])('refuses when it %s', (_, action, message) => {
    // The account goes into every case, but only a block or unblock reads it.
    expect(refusal(store(), action, { account: 'donor' })).toBe(message);
  });

  it('dismisses every report of a request and nothing else, once', () => {
    const after = act(store(), { action: 'dismiss', subject: 'request', id: 'open' });
    // Three of the four request reports name `open` and go; the one about `done` stays. The
    // listing's reports live in a collection of their own.
    expect(Object.keys(after.request_reports ?? {})).toEqual([requestReportId('done', 'a')]);
    expect(Object.keys(after.reports ?? {})).toEqual(['r1', 'r2']);
    expect(after.requests?.open?.status).toBe('open');
    expect(refusal(after, { action: 'dismiss', subject: 'request', id: 'open' })).toBe(
      'There are no reports of it to dismiss.',
    );
  });

  it('hides a listing, which keeps the kinds it was listed for, and a restore lists only those again', () => {
    const hidden = act(store(), { action: 'hide', subject: 'listing', id: 'donor' });
    // The count is 1 because `r2` reports another donor.
    expect(hidden.audit_log?.entry).toMatchObject({
      summary: `Listing of Asha Verma, ${DONOR_NUMBER}`,
      reason: "Couldn't reach this number ×1",
    });
    expect(hidden.users?.donor).toMatchObject({ is_blood_donor: false, is_plasma_donor: false });
    // `kinds` records only the flags that were true when the listing was hidden. Both flags are
    // false afterwards, so without this record a restore could not tell blood, which was listed,
    // from plasma, which the donor had paused.
    expect(hidden.hidden_listings?.donor).toMatchObject({ kinds: 'blood', by: COORDINATOR.uid });
    expect(refusal(hidden, { action: 'hide', subject: 'listing', id: 'donor' })).toBe(
      'This listing is hidden already.',
    );

    // Restores a copy, since `hidden` is needed again below in its hidden state. `structuredClone`
    // drops the class of the timestamps, which does not matter here because a restore reads no
    // stored times.
    const restored = act(structuredClone(hidden), { action: 'restore', subject: 'listing', id: 'donor' });
    expect(restored.users?.donor).toMatchObject({ is_blood_donor: true, is_plasma_donor: false });
    expect(restored.hidden_listings).toEqual({});

    // Withdrawn while hidden, the registration is gone but its hold is not, until a restore lifts it.
    delete hidden.users?.donor;
    // With no profile left, no kind passes the filter in `restoreListing`, so no flag update is
    // made and only the hold is deleted.
    expect(act(hidden, { action: 'restore', subject: 'listing', id: 'donor' })).toMatchObject({
      users: {},
      hidden_listings: {},
    });
  });

  it('blocks a number: its open requests and its listing are hidden, and an unblock brings them back', () => {
    // `actionChanges` does not look up whose number it is: without `account` in the context it
    // would store the block but leave the requests and the listing as they are.
    const blocked = act(store(), { action: 'block', phoneNumber: DONOR_NUMBER }, { account: 'donor' });
    expect(blocked.blocked_numbers?.[DONOR_NUMBER]).toEqual({
      account: 'donor',
      blocked_at: Timestamp.fromMillis(NOW),
      by: 'coordinator',
    });
    // Only open requests are hidden, so the fulfilled one keeps its status and cannot be reopened
    // by the later unblock, which turns hidden ones to open.
    expect([blocked.requests?.open?.status, blocked.requests?.done?.status]).toEqual(['hidden', 'fulfilled']);
    expect(blocked.users?.donor?.is_blood_donor).toBe(false);
    expect(blocked.audit_log?.entry).toMatchObject({ subject: 'account', summary: `${DONOR_NUMBER} (Asha Verma)` });

    const unblocked = act(blocked, { action: 'unblock', phoneNumber: DONOR_NUMBER }, { account: 'donor' });
    expect(unblocked.blocked_numbers).toEqual({});
    expect(unblocked.requests?.open?.status).toBe('open');
    expect(unblocked.users?.donor?.is_blood_donor).toBe(true);
  });

  it('blocks a number without an account, and never a coordinator or the coordinator themselves, nor twice', () => {
    const number = '+919811111111';
    // The array makes the number one literal key rather than a path to be parsed.
    expect(act(store(), { action: 'block', phoneNumber: number }).blocked_numbers).toHaveProperty([number]);
    expect(refusal(store(), { action: 'block', phoneNumber: COORDINATOR.phoneNumber })).toBe(
      'You cannot block your own account.',
    );
    expect(refusal(store(), { action: 'block', phoneNumber: number }, { coordinates: true })).toBe(
      "A coordinator's account cannot be blocked.",
    );
    const blocked = act(store(), { action: 'block', phoneNumber: number });
    expect(refusal(blocked, { action: 'block', phoneNumber: number })).toBe('This number is blocked already.');
  });

  it('pauses a kind with the reason shown, not twice, and resumes it', () => {
    const paused = act(store(), { action: 'pause', kind: 'plasma', reason: 'Dropped from the guidelines.' });
    expect(paused.paused_kinds?.plasma).toMatchObject({ reason: 'Dropped from the guidelines.' });
    expect(paused.audit_log?.entry).toMatchObject({
      subject: 'kind',
      summary: 'Plasma',
      reason: 'Dropped from the guidelines.',
    });
    expect(refusal(paused, { action: 'pause', kind: 'plasma', reason: 'Again.' })).toBe(
      'Plasma donations are paused already.',
    );
    expect(act(paused, { action: 'resume', kind: 'plasma' }).paused_kinds).toEqual({});
  });

  it('reads what it decides on: the subject, its lock and its reports; a number with its account and requests', () => {
    // Flattens the reads to collection names, documents first and then queries, so the expected
    // lists depend on that order.
    const read = (action: CoordinatorAction, account?: string) => {
      const { documents, queries } = actionReads(action, account);
      return [...documents.map(([collection]) => collection), ...queries.map(({ collection }) => collection)];
    };
    expect(read({ action: 'hide', subject: 'listing', id: 'donor' })).toEqual(['users', 'hidden_listings', 'reports']);
    expect(read({ action: 'hide', subject: 'request', id: 'open' })).toEqual(['requests', 'request_reports']);
    expect(read({ action: 'block', phoneNumber: DONOR_NUMBER }, 'donor')).toEqual([
      'blocked_numbers',
      'users',
      'hidden_listings',
      'requests',
    ]);
    // Without an account there is no user id to look up by, so only the block itself is read.
    expect(read({ action: 'block', phoneNumber: DONOR_NUMBER })).toEqual(['blocked_numbers']);
  });
});

describe('parseCoordinatorAction', () => {
  it('reads each action, the reason of a pause trimmed', () => {
    expect(parseCoordinatorAction({ action: 'pause', kind: 'blood', reason: '  Stocks are full.  ' })).toEqual({
      action: 'pause',
      kind: 'blood',
      reason: 'Stocks are full.',
    });
    expect(parseCoordinatorAction({ action: 'unblock', phoneNumber: DONOR_NUMBER })).toEqual({
      action: 'unblock',
      phoneNumber: DONOR_NUMBER,
    });
  });

  // The blank reason fails because it is empty once trimmed, and the long one is a single
  // character over the limit. A list is an object to `typeof`, so it gets as far as having no
  // `action` and is refused as unknown.
  it.each<[string, unknown]>([
    ['no action', {}],
    ['an unknown action', { action: 'delete', subject: 'request', id: 'x' }],
    ['a subject that is no request or listing', { action: 'hide', subject: 'answer', id: 'x' }],
    ['no id', { action: 'hide', subject: 'request' }],
    ['a number without +91', { action: 'block', phoneNumber: '9800000001' }],
    ['an unknown kind', { action: 'pause', kind: 'oxygen', reason: 'x' }],
    ['an empty reason', { action: 'pause', kind: 'blood', reason: '   ' }],
    ['a reason over 200 characters', { action: 'pause', kind: 'blood', reason: 'r'.repeat(201) }],
    ['a list', ['hide']],
  ])('refuses %s', (_, value) => {
    expect(() => parseCoordinatorAction(value)).toThrow(ActionRefused);
  });
});

describe('describeAccount', () => {
  it('tells the listings, the requests still to come and the standing of a number', () => {
    const documents = store();
    // Of the three requests only `open` counts: `done` is fulfilled, and `ended` is open but was
    // needed one millisecond before `NOW`.
    documents.requests = {
      ...documents.requests,
      ended: request('open', { needed_by: Timestamp.fromMillis(NOW - 1) }),
    };
    documents.blocked_numbers = { [DONOR_NUMBER]: { blocked_at: Timestamp.fromMillis(NOW), by: 'x' } };
    expect(describeAccount(DONOR_NUMBER, 'donor', readsOf(documents), false, NOW)).toEqual({
      phoneNumber: DONOR_NUMBER,
      uid: 'donor',
      name: 'Asha Verma',
      listedKinds: ['blood'],
      hiddenListing: false,
      openRequests: 1,
      blocked: true,
      coordinator: false,
    });
    // With no account, `uid` and `name` are left out, and the listing and request figures fall
    // back to empty, false and zero. The coordinator flag is passed through as given.
    expect(describeAccount('+919822222222', undefined, readsOf(documents), true, NOW)).toEqual({
      phoneNumber: '+919822222222',
      listedKinds: [],
      hiddenListing: false,
      openRequests: 0,
      blocked: false,
      coordinator: true,
    });
  });
});
