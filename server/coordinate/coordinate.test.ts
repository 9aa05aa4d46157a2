// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoordinatorAction } from '../../core/domain/coordinator_actions';
import { BLOCKED, HIDDEN_BY_COORDINATORS, pauseNotice } from '../../core/domain/drive_notices';
import { apiPaths, documentPath, type SignInAnswer } from '../../core/protocol/api';
import { encodeData } from '../../core/protocol/codec';
import { accountPath, parseDriveFigures } from '../../core/protocol/coordinate';
import {
  ANSWERS_COLLECTION,
  AUDIT_LOG_COLLECTION,
  answerId,
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestSlotId,
} from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { errorCode, errorMessage, request, signIn, writeDocument } from '../../testing/api_client';
import { donorProfile, freshPhoneNumber, mayDay } from '../../testing/fixtures';
import { LiveClient } from '../../testing/live_client';
import { storedDocuments } from '../../testing/stored_documents';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { requestData } from '../../tests/access_rules';

let server: TestServer;
let coordinator: SignInAnswer;
let donor: SignInAnswer;

/**
 * Both numbers are set up as coordinators, but only the first signs in. The second serves as the
 * target of a block that must be refused.
 */
const [coordinatorNumber, fellowNumber] = [freshPhoneNumber(), freshPhoneNumber()];
const DAY_MS = 24 * 3_600_000;
const pune = { state: 'Maharashtra', city: 'Pune' };

beforeEach(async () => {
  // Each test gets a server of its own, so counts of audit entries, codes and listings start from
  // the same point. The two sign-ins below already use two of the day's 50 codes, which the test
  // of the figures counts on.
  server = await startTestServer({ coordinatorNumbers: [coordinatorNumber, fellowNumber], codeLimits: { perDay: 50 } });
  coordinator = await signIn(server.url, coordinatorNumber);
  donor = await signIn(server.url);
  await listAs(donor, { ...pune, blood_group: 'O-' });
});

afterEach(() => server.stop());

/** Writes the signed-in person's own document, a listed blood donor unless `fields` say otherwise. */
async function listAs({ token, user }: SignInAnswer, fields: DocumentData = {}, method: 'PUT' | 'PATCH' = 'PUT') {
  // A PUT sends a whole profile, with `fields` spread last so that they override its defaults. A
  // PATCH sends `fields` alone, so a test can change one field and leave the rest of the listing
  // as stored.
  const data = method === 'PUT' ? donorProfile({ phone_number: user.phoneNumber, uid: user.uid, ...fields }) : fields;
  return writeDocument(server.url, method, user.uid, data, token);
}

/**
 * Hands back the answer without checking its status, since callers expect refusals as often as
 * success.
 */
const put = ({ token }: SignInAnswer, collection: string, id: string, data: DocumentData) =>
  request(server.url, 'PUT', documentPath(collection, id), { body: { data: encodeData(data) }, token });

/** Posts a B+ request of `kind` in Pune as `owner`, its place first; answers the refusal of the request, if any. */
async function post(owner: SignInAnswer, kind = 'blood', slot = '1') {
  const id = `request-${freshPhoneNumber().slice(-6)}`;
  // The place must be stored even where the request is then refused: a blocked owner or a paused
  // kind is turned away at the second write, and `answer` carries that refusal. A test that posts
  // again for the same owner passes another `slot`.
  expect(
    (
      await put(owner, REQUEST_SLOTS_COLLECTION, requestSlotId(owner.user.uid, slot), {
        owner: owner.user.uid,
        request: id,
      })
    ).status,
  ).toBe(204);
  // The server's clock, not the machine's: a test may move it with `clockOffsetMs`, and the
  // request's times have to agree with it.
  const now = server.now();
  const answer = await put(owner, REQUESTS_COLLECTION, id, {
    ...requestData(owner.user, slot, { ...pune, kind, created_at: Timestamp.fromMillis(now) }),
    needed_by: Timestamp.fromMillis(now + DAY_MS),
  });
  return { id, answer };
}

/**
 * The loose record type lets a test send a malformed action, and an undefined caller sends no
 * token.
 */
const act = (caller: SignInAnswer | undefined, action: CoordinatorAction | Record<string, unknown>) =>
  request(server.url, 'POST', apiPaths.coordinateActions, { body: action, token: caller?.token });

/**
 * Pairs status and message so that one `toEqual` checks both, and a failure shows both.
 */
const refusal = (answer: { status: number; body: unknown }) => [answer.status, errorMessage(answer)];

describe("the coordinators' API", () => {
  // The calls are wrapped in functions because the table is built before `beforeEach` runs, when
  // `server` and `donor` have no value yet.
  it.each<[string, () => Promise<{ status: number }>]>([
    ['the figures', () => request(server.url, 'GET', apiPaths.coordinateFigures, { token: donor.token })],
    ['an account', () => request(server.url, 'GET', accountPath(coordinatorNumber), { token: donor.token })],
    ['an action', () => act(donor, { action: 'pause', kind: 'blood', reason: 'x' })],
  ])('refuses %s to anyone else: 403 signed in, 401 signed out', async (_, call) => {
    expect((await call()).status).toBe(403);
    const signedOut = await request(server.url, 'GET', apiPaths.coordinateFigures);
    expect([signedOut.status, errorCode(signedOut)]).toEqual([401, 'unauthenticated']);
    // The refused pause must leave no trace in the audit log either.
    expect(storedDocuments(server.dataDir, AUDIT_LOG_COLLECTION)).toEqual([]);
  });

  it('tells each caller whether they coordinate', async () => {
    const asks = async (caller: SignInAnswer) =>
      (await request(server.url, 'GET', apiPaths.coordinator, { token: caller.token })).body;
    expect([await asks(coordinator), await asks(donor)]).toEqual([{ coordinator: true }, { coordinator: false }]);
  });

  it("counts the listed donors, the month's requests and the day's codes against the budget", async () => {
    const receiver = await signIn(server.url);
    const { id } = await post(receiver);
    // Moves the server's clock between the request and its answer. The answer is stamped 30
    // minutes after the request, and as the only one it sets both ends of the median to 30.
    server.clockOffsetMs += 30 * 60_000;
    const answered = await put(donor, ANSWERS_COLLECTION, answerId(id, donor.user.uid), {
      request: id,
      request_owner: receiver.user.uid,
      donor: donor.user.uid,
      name: 'Asha Verma',
      blood_group: 'O-',
      phone_number: donor.user.phoneNumber,
      answered_at: Timestamp.fromMillis(server.now()),
    });
    expect(answered.status).toBe(204);
    const answer = await request(server.url, 'GET', apiPaths.coordinateFigures, { token: coordinator.token });
    const figures = parseDriveFigures(answer.body);
    expect(figures.listed.blood['O-']).toBe(1);
    expect(figures.topStates).toEqual([{ state: 'Maharashtra', donors: 1 }]);
    expect(figures.requests).toMatchObject({ posted: 1, answered: 1 });
    expect(figures.medianFirstAnswer).toEqual({ fromMinutes: 30, toMinutes: 30 });
    // Three sign-ins, three codes.
    expect(figures.sms).toEqual({ budgeted: 3, alerts: 0, budget: { perDay: 50, left: 47 } });
    // The donor registered just now: confirmed within the month.
    expect(figures.confirmed.blood).toEqual({ listed: 1, confirmed: 1 });
  });

  it('stores an action with its audit entry, and a refused or malformed one stores neither', async () => {
    const { id } = await post(donor);
    const live = await LiveClient.open(server.url, donor.token);
    live.subscribe({ status: 'open', ...pune }, 'needed_by', REQUESTS_COLLECTION);
    // The first result is awaited before the action, so that hiding the request arrives as a
    // change to a known list and not as an empty first result.
    expect(await live.nextIds()).toEqual([id]);

    expect((await act(coordinator, { action: 'hide', subject: 'request', id })).status).toBe(204);
    expect(await live.nextChanges()).toEqual([{ type: 'removed', oldIndex: 0, id }]);
    const [entry] = storedDocuments(server.dataDir, AUDIT_LOG_COLLECTION);
    expect(entry?.data).toMatchObject({
      action: 'hide',
      subject_id: id,
      by: coordinator.user.uid,
      by_number: coordinatorNumber,
    });

    // The request is no longer open after the first hiding, so the same action now conflicts with
    // its state: 409. The next action lacks its `id` and fails as malformed: 400.
    expect(refusal(await act(coordinator, { action: 'hide', subject: 'request', id }))).toEqual([
      409,
      'Only an open request can be hidden.',
    ]);
    expect((await act(coordinator, { action: 'hide', subject: 'request' })).status).toBe(400);
    expect(refusal(await act(coordinator, { action: 'block', phoneNumber: fellowNumber }))).toEqual([
      409,
      "A coordinator's account cannot be blocked.",
    ]);
    // Three refusals came after the one success, and none of them added an entry.
    expect(storedDocuments(server.dataDir, AUDIT_LOG_COLLECTION)).toHaveLength(1);
    await live.close();
  });

  it('finds an account by its number; a blocked one posts, answers and lists nothing until unblocked', async () => {
    const { id: open } = await post(donor);
    const find = async () =>
      (await request(server.url, 'GET', accountPath(donor.user.phoneNumber), { token: coordinator.token })).body;
    expect(await find()).toMatchObject({
      uid: donor.user.uid,
      listedKinds: ['blood'],
      openRequests: 1,
      blocked: false,
    });

    expect((await act(coordinator, { action: 'block', phoneNumber: donor.user.phoneNumber })).status).toBe(204);
    // Blocking takes down what the donor already had as well as barring new writes: the listing is
    // hidden and the open request drops from 1 to 0.
    expect(await find()).toMatchObject({ listedKinds: [], hiddenListing: true, openRequests: 0, blocked: true });
    const other = await signIn(server.url);
    const { id: theirs } = await post(other);
    // Place 2, because the donor's first request already holds place 1.
    expect(refusal((await post(donor, 'blood', '2')).answer)).toEqual([403, BLOCKED]);
    expect(refusal(await listAs(donor, { is_blood_donor: true }, 'PATCH'))).toEqual([403, BLOCKED]);
    // Answers another person's request, a well-formed write like the one accepted in the figures
    // test, so the block is what refuses it.
    const answering = await put(donor, ANSWERS_COLLECTION, answerId(theirs, donor.user.uid), {
      request: theirs,
      request_owner: other.user.uid,
      donor: donor.user.uid,
      name: 'Asha Verma',
      blood_group: 'O-',
      phone_number: donor.user.phoneNumber,
      answered_at: Timestamp.fromMillis(server.now()),
    });
    expect(refusal(answering)).toEqual([403, BLOCKED]);

    expect((await act(coordinator, { action: 'unblock', phoneNumber: donor.user.phoneNumber })).status).toBe(204);
    // Both come back through the unblocking alone; the donor writes nothing in between.
    expect(await find()).toMatchObject({ listedKinds: ['blood'], openRequests: 1, blocked: false });
    // Reads the stored request itself, where the lookup above gives only a count.
    expect(storedDocuments(server.dataDir, REQUESTS_COLLECTION).find(({ id }) => id === open)?.data.status).toBe(
      'open',
    );
  });

  it('keeps a hidden listing out of the searches, and its donor cannot list it again until it is restored', async () => {
    const live = await LiveClient.open(server.url, coordinator.token);
    live.subscribe({ is_blood_donor: true }, 'last_blood_donation_date');
    expect(await live.nextIds()).toEqual([donor.user.uid]);

    expect((await act(coordinator, { action: 'hide', subject: 'listing', id: donor.user.uid })).status).toBe(204);
    expect(await live.nextChanges()).toEqual([{ type: 'removed', oldIndex: 0, id: donor.user.uid }]);
    expect(refusal(await listAs(donor, { is_blood_donor: true }, 'PATCH'))).toEqual([403, HIDDEN_BY_COORDINATORS]);
    // The rest of the registration stays the donor's own.
    expect((await listAs(donor, { city: 'Mumbai' }, 'PATCH')).status).toBe(204);

    expect((await act(coordinator, { action: 'restore', subject: 'listing', id: donor.user.uid })).status).toBe(204);
    // The move to Mumbai gave this search no change, as the hidden listing did not match it. The
    // next change is therefore the return of the listing, brought about by the coordinator's
    // action alone.
    expect((await live.nextChanges()).map(({ type }) => type)).toEqual(['added']);
    await live.close();
  });

  it('takes no new listing or request of a paused kind while the other goes on, until it is resumed', async () => {
    const reason = 'Plasma therapy is no longer advised.';
    expect((await act(coordinator, { action: 'pause', kind: 'plasma', reason })).status).toBe(204);
    // The refusal is built from the coordinator's own reason, so both writes below must be
    // answered with that exact text.
    const notice = pauseNotice('plasma', reason);
    expect(
      refusal(await listAs(donor, { is_plasma_donor: true, last_covid_positive_date: mayDay(2) }, 'PATCH')),
    ).toEqual([403, notice]);
    // This takes place 1 although the request is refused, so the later posts use places 2 and 3.
    expect(refusal((await post(donor, 'plasma')).answer)).toEqual([403, notice]);
    // Blood goes on: a blood donor's update and a blood request are stored.
    expect((await listAs(donor, { city: 'Pune', is_blood_donor: true }, 'PATCH')).status).toBe(204);
    expect((await post(donor, 'blood', '2')).answer.status).toBe(204);

    expect((await act(coordinator, { action: 'resume', kind: 'plasma' })).status).toBe(204);
    // The same kind of post that was refused above now passes, so the pause leaves nothing behind.
    expect((await post(donor, 'plasma', '3')).answer.status).toBe(204);
    // Sorted, so the check does not depend on the order in which entries are read. The refused
    // writes in between logged nothing.
    expect(
      storedDocuments(server.dataDir, AUDIT_LOG_COLLECTION)
        .map(({ data }) => data.action)
        .sort(),
    ).toEqual(['pause', 'resume']);
  });
});
