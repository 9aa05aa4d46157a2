// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { confirmationFields, DAY_MS } from '../../core/domain/listings';
import { apiPaths, documentPath } from '../../core/protocol/api';
import {
  donorQueryKeys,
  HIDDEN_NUMBERS_COLLECTION,
  REMINDERS_COLLECTION,
  REPORTS_COLLECTION,
  type ReportReason,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import { SERVER_TIME, type WriteData } from '../../core/store/server_time';
import { Timestamp } from '../../core/store/timestamp';
import { errorCode, errorMessage, outbox, request, signIn, writeDocument } from '../../testing/api_client';
import { donorProfile, freshPhoneNumber } from '../../testing/fixtures';
import { LiveClient } from '../../testing/live_client';
import { storedDocuments } from '../../testing/stored_documents';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { WAIT_MS } from '../../testing/wait_limits';

/**
 * Each test assigns this first. The helpers below read it when they are called, so none of them
 * may run before startTestServer has resolved.
 */
let server: TestServer;
const sockets: LiveClient[] = [];

afterEach(async () => {
  // Sockets close before their server stops. splice(0) hands over the open ones and empties the
  // shared list in one step, so the next test's cleanup does not close them a second time.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  // The optional call covers a first test that failed before any server was assigned; without it,
  // the cleanup would throw an error of its own.
  await server?.stop();
});

/**
 * The token belongs to the sign-in that made this person and is not renewed as the clock moves, so
 * a test that jumps far ahead signs in again by phoneNumber before it writes.
 */
interface Person {
  readonly uid: string;
  readonly token: string;
  readonly phoneNumber: string;
}

const { blood, plasma } = donorQueryKeys;

/** A signed-in user who registered `fields` over a listed blood donor's profile, confirmed now. */
async function donor(fields: WriteData = {}): Promise<Person> {
  const { token, user } = await signIn(server.url);
  // `fields` is spread last, so a test can override any default, such as switching the blood flag
  // off. SERVER_TIME has the server fill in its own, movable clock, which makes the confirmation's
  // age exact in the tests.
  const data = { ...donorProfile(), phone_number: user.phoneNumber, confirmed_at: SERVER_TIME, ...fields };
  expect((await writeDocument(server.url, 'PUT', user.uid, data, token)).status).toBe(204);
  return { uid: user.uid, token, phoneNumber: user.phoneNumber };
}

/**
 * Signs in without writing a profile, so this person can search and report but has no listing. The
 * sign-in still takes one text from the daily SMS budget, which the budget test uses to spend it.
 */
async function receiver(): Promise<Person> {
  const { token, user } = await signIn(server.url);
  return { uid: user.uid, token, phoneNumber: user.phoneNumber };
}

/**
 * Reads the server's data directory instead of asking the API, so it also shows what no client may
 * read, such as the reminder records.
 */
const stored = (uid: string, collection = USERS_COLLECTION): DocumentData | undefined =>
  storedDocuments(server.dataDir, collection).find(({ id }) => id === uid)?.data;

/**
 * Runs on through the whole file and is not reset between tests. An id used twice on one server
 * would be refused as a change to a stored report, whatever the test meant to try.
 */
let reports = 0;

/** `reporter` reports `reported`'s listing, as the app does, with a report of a new id; signed out without a token. */
const report = (reporter: { uid: string; token?: string }, reported: string, fields: WriteData = {}) =>
  writeDocument(
    server.url,
    'PUT',
    `report-${++reports}`,
    {
      donor: reported,
      reporter: reporter.uid,
      reason: 'unreachable' satisfies ReportReason,
      reported_at: SERVER_TIME,
      ...fields,
    },
    reporter.token,
    REPORTS_COLLECTION,
  );

/** The texts about their listing that the outbox holds for `person`. */
const listingTexts = async (person: Person) =>
  (await outbox(server.url))
    .filter((sms) => sms.phoneNumber === person.phoneNumber && sms.code === undefined)
    .map((sms) => sms.text);

/**
 * A function, not a constant, because the address is known only once the test's server has
 * started.
 */
const reminder = () => `Tresk Warriors: are you still available to donate? Confirm in one tap: ${server.url}/confirm`;
const pauseNotice = () =>
  `Tresk Warriors: people could not reach you about donating, so your listing is paused. If you can still donate, confirm: ${server.url}/confirm`;

/** A live search of the blood donors, with what it lists at first. */
async function bloodSearch(by: Person): Promise<{ socket: LiveClient; first: string[] }> {
  const socket = await LiveClient.open(server.url, by.token);
  // Registered before anything is awaited on it, so the cleanup closes the socket even when the
  // subscription or the first answer fails.
  sockets.push(socket);
  socket.subscribe({ [blood.flag]: true }, blood.orderBy);
  return { socket, first: await socket.nextIds() };
}

/** Moves the server's clock to `days` after its start; the checks due meanwhile run. */
function moveTo(days: number): void {
  // Counts from the server's start, not from the last move: moveTo(75) after moveTo(60) advances
  // the clock by 15 days. ListingChecks sets its next deadline only after a check has run, so a
  // long jump does not queue one check for every hour it skips. Tests read the stored state
  // straight after a move, so they rely on the due check running within this assignment.
  server.clockOffsetMs = days * DAY_MS;
}

/** The donor says "Yes, I'm still available", as the app writes it, signed in afresh: the clock may have moved on. */
async function confirm(person: Person): Promise<void> {
  const { token } = await signIn(server.url, person.phoneNumber);
  // Built from the document as stored now, since the holds found there decide which kinds are
  // listed again. The PATCH below merges these fields, leaving the rest of the profile as it was.
  const fields = confirmationFields(stored(person.uid) ?? {});
  expect((await writeDocument(server.url, 'PATCH', person.uid, fields, token)).status).toBe(204);
}

describe('reminders and lapses', () => {
  it('asks a listed donor once whether they can still donate, and lapses the listing they leave unconfirmed', async () => {
    server = await startTestServer();
    const asked = await donor();
    // Switched off by the donor, so there is no listing to remind about or to lapse. The last
    // assertion of this test checks that no hold is put on it either.
    const paused = await donor({ [blood.flag]: false });
    // 2.4 hours short of the 60 days: a check runs here and must find nothing due, which pins the
    // reminder to its day.
    moveTo(59.9);
    expect(await listingTexts(asked)).toEqual([]);
    moveTo(60);
    // Polled because the text leaves in the background: the check records the reminder without
    // waiting for the send to finish.
    await expect.poll(() => listingTexts(asked), { timeout: WAIT_MS }).toEqual([reminder()]);
    // Every check since, a restart's among them, leaves it at the one.
    // The outbox starts empty again, and no check since, the restart's among them, asks again.
    moveTo(75);
    // The checks begin with one at the start, so the restart itself tests that the reminder record
    // is read back from the store.
    await server.restart();
    moveTo(89.9);
    expect(await listingTexts(asked)).toEqual([]);
    const { socket, first } = await bloodSearch(await receiver());
    expect(first).toEqual([asked.uid]);

    moveTo(90);
    expect(await socket.nextChanges()).toEqual([expect.objectContaining({ type: 'removed', id: asked.uid })]);
    expect(stored(asked.uid)).toMatchObject({ [blood.flag]: false, blood_listing_hold: 'lapsed' });
    // A lapse sends nothing of its own, and a paused donor hears nothing at all.
    expect(await listingTexts(asked)).toEqual([]);
    expect(await listingTexts(paused)).toEqual([]);
    // Only a listing that was up gets a hold. A hold here would let a later confirmation list a
    // donor who had paused by choice.
    expect(stored(paused.uid)).toEqual(expect.not.objectContaining({ blood_listing_hold: expect.anything() }));
  });

  it('lists every kind lapsed again at once when the donor confirms, and asks once that confirmation grows old', async () => {
    server = await startTestServer();
    const both = await donor({ [plasma.flag]: true, [plasma.orderBy]: Timestamp.fromMillis(0) });
    // Jumps past day 60 in one move. A check finds either a lapse or a reminder for a donor, not
    // both, so this one lapses the listing without sending a text.
    moveTo(90);
    expect(stored(both.uid)).toMatchObject({ [blood.flag]: false, [plasma.flag]: false });
    const { socket, first } = await bloodSearch(await receiver());
    expect(first).toEqual([]);

    await confirm(both);
    expect(await socket.nextChanges()).toEqual([expect.objectContaining({ type: 'added' })]);
    // Confirming writes null over each hold instead of removing the field. The exact confirmed_at
    // can be compared because the clock stands still between moves.
    expect(stored(both.uid)).toMatchObject({
      [blood.flag]: true,
      [plasma.flag]: true,
      blood_listing_hold: null,
      plasma_listing_hold: null,
      confirmed_at: Timestamp.fromMillis(server.now()),
    });
    // The age now counts from the confirmation on day 90: 90 + 59.9 is still too early, and 90 +
    // 60 = 150 is when the reminder is due.
    moveTo(149.9);
    expect(await listingTexts(both)).toEqual([]);
    moveTo(150);
    await expect.poll(() => listingTexts(both), { timeout: WAIT_MS }).toEqual([reminder()]);
  });

  it('asks a donor who shows their number only to the requests they answer on the number kept apart', async () => {
    server = await startTestServer();
    const { token, user } = await signIn(server.url);
    const kept = { phone_number: user.phoneNumber };
    // Stored under the donor's own uid, which is the key ListingNotices uses to look up a number
    // kept apart from the profile.
    expect((await writeDocument(server.url, 'PUT', user.uid, kept, token, HIDDEN_NUMBERS_COLLECTION)).status).toBe(204);
    const hiding = {
      ...donorProfile(),
      number_shown_to: 'answered_requests',
      phone_number: '',
      confirmed_at: SERVER_TIME,
    };
    expect((await writeDocument(server.url, 'PUT', user.uid, hiding, token)).status).toBe(204);
    moveTo(60);
    await expect
      .poll(() => listingTexts({ uid: user.uid, token, phoneNumber: user.phoneNumber }), { timeout: WAIT_MS })
      .toEqual([reminder()]);
  });

  it('counts a listing stored before confirmations as confirmed at its last write', async () => {
    server = await startTestServer();
    const { token, user } = await signIn(server.url);
    // Moves before writing, so that the time of the write differs from the server's start and the
    // test can tell which of the two is counted.
    moveTo(10);
    // Leaves out confirmed_at, which donor() would add; without it, the age is taken from the time
    // the document was last written.
    const written = { ...donorProfile(), phone_number: user.phoneNumber };
    expect((await writeDocument(server.url, 'PUT', user.uid, written, token)).status).toBe(204);
    // Written on day 10, so the 90 days end on day 100: at 99.9 the listing is 89.9 days old and
    // stays up.
    moveTo(99.9);
    expect(stored(user.uid)?.[blood.flag]).toBe(true);
    moveTo(100);
    expect(stored(user.uid)).toMatchObject({ [blood.flag]: false, blood_listing_hold: 'lapsed' });
  });

  it.each([
    ['keeps listings forever and asks nobody with both set to 0', { remindDays: 0, confirmDays: 0 }, 0, true],
    ['never lapses a listing with LISTING_CONFIRM_DAYS 0, but asks once', { remindDays: 60, confirmDays: 0 }, 1, true],
    ['lapses without asking when the reminder would come later', { remindDays: 120, confirmDays: 90 }, 0, false],
  ])('%s', async (_, days, reminders, listed) => {
    server = await startTestServer({ listingSettings: { ...days, reportsToPause: 2 } });
    const person = await donor();
    moveTo(400);
    // A second check after the one on day 400, so a reminder that was not recorded would be sent
    // twice and break the count. With confirmDays 90, the first check already lapses the listing,
    // and no reminder goes out at all.
    moveTo(401);
    expect(await listingTexts(person)).toEqual(Array(reminders).fill(reminder()));
    expect(stored(person.uid)?.[blood.flag]).toBe(listed);
  });

  it('holds a reminder back while the daily SMS budget is spent, and sends it once the budget allows', async () => {
    // Room for two texts a day, and sign-in codes count. The donor's own sign-in falls on day 0,
    // so the two receivers on day 59.9 spend the whole budget of that later day.
    server = await startTestServer({ codeLimits: { perDay: 2 } });
    const person = await donor();
    moveTo(59.9);
    await receiver();
    await receiver();
    moveTo(60);
    expect(await listingTexts(person)).toEqual([]);
    // No record is kept for a reminder that was not sent. One written here would mark the donor as
    // asked and silence the retry on day 61.
    expect(stored(person.uid, REMINDERS_COLLECTION)).toBeUndefined();
    expect(server.logLines.filter((line) => line.startsWith('Warning: the daily SMS budget'))).toHaveLength(1);
    moveTo(61);
    await expect.poll(() => listingTexts(person), { timeout: WAIT_MS }).toEqual([reminder()]);
    // The reminder took its share: one code more spends the day's budget.
    await receiver();
    // The reminder and the receiver's code make two, the full budget, so this third text is
    // refused. A fresh number keeps earlier codes to the same phone out of the result.
    const refused = await request(server.url, 'POST', apiPaths.verifications, {
      body: { phoneNumber: freshPhoneNumber() },
    });
    expect(errorCode(refused)).toBe('resource-exhausted');
  });

  it('checks every tenth of a short setting, so that a trial sees its lapse in minutes', async () => {
    // 0.002 days is 172.8 seconds, and the reminder comes at half of that, 86.4 seconds. The
    // checks then follow every 8.64 seconds, a tenth of the shorter setting, instead of every
    // hour.
    const days = 0.002;
    server = await startTestServer({ listingSettings: { remindDays: days / 2, confirmDays: days, reportsToPause: 2 } });
    const person = await donor();
    // 86.4 + 17.28 = 103.68 seconds: past the reminder by two check intervals, yet short of the
    // lapse at 172.8.
    server.clockOffsetMs = (days / 2) * DAY_MS + (days / 10) * DAY_MS;
    await expect.poll(() => listingTexts(person), { timeout: WAIT_MS }).toEqual([reminder()]);
    server.clockOffsetMs = days * DAY_MS + (days / 10) * DAY_MS;
    expect(stored(person.uid)?.[blood.flag]).toBe(false);
  });
});

describe('reports', () => {
  it('pauses a listing that two people report, tells its donor once, and lists it again when they confirm', async () => {
    server = await startTestServer();
    const reported = await donor();
    const [first, second] = [await receiver(), await receiver()];
    const { socket } = await bloodSearch(first);

    // The clock stands still between the test's moves, and a report counts only after the last confirmation.
    moveTo(0.01);
    expect((await report(first, reported.uid)).status).toBe(204);
    // The same reporter again within the window: taken, and ignored.
    expect((await report(first, reported.uid, { reason: 'wrong_number' })).status).toBe(204);
    // The second report was answered with 204 because it is stored first and removed afterwards,
    // once ListingReports sees that the same person has already reported this listing.
    expect(storedDocuments(server.dataDir, REPORTS_COLLECTION)).toHaveLength(1);
    expect(stored(reported.uid)?.[blood.flag]).toBe(true);
    expect(await socket.staysQuiet()).toBe(true);

    // A different reporter brings the count to two people, which is enough to pause the listing.
    expect((await report(second, reported.uid, { reason: 'not_donating' })).status).toBe(204);
    expect(await socket.nextChanges()).toEqual([expect.objectContaining({ type: 'removed', id: reported.uid })]);
    expect(stored(reported.uid)).toMatchObject({ [blood.flag]: false, blood_listing_hold: 'reported' });
    await expect.poll(() => listingTexts(reported), { timeout: WAIT_MS }).toEqual([pauseNotice()]);

    // The confirmation has to be later than both reports at 0.01, or they would still count
    // against the listing.
    moveTo(0.02);
    await confirm(reported);
    expect(await socket.nextChanges()).toEqual([expect.objectContaining({ type: 'added' })]);
    // The reports before the confirmation no longer count, and a third by the same receiver changes nothing.
    moveTo(0.03);
    expect((await report(second, reported.uid)).status).toBe(204);
    expect(stored(reported.uid)?.[blood.flag]).toBe(true);
    // Still the single notice from the pause: neither the confirmation nor the report after it
    // sends another.
    expect(await listingTexts(reported)).toEqual([pauseNotice()]);
  });

  it('counts reports for 30 days: older ones are forgotten, and their reporter may report again', async () => {
    server = await startTestServer();
    const reported = await donor();
    const [first, second] = [await receiver(), await receiver()];
    moveTo(1);
    expect((await report(first, reported.uid)).status).toBe(204);
    // 30.1 days after the report of day 1, so the check deletes it. The listing itself is 31.1
    // days old, too young for a reminder or a lapse.
    moveTo(31.1);
    expect(storedDocuments(server.dataDir, REPORTS_COLLECTION)).toEqual([]);
    expect((await report(second, reported.uid)).status).toBe(204);
    expect(stored(reported.uid)?.[blood.flag]).toBe(true);
    // Counted as new, since this reporter's first report is gone. Together with the one just made
    // by `second`, it makes two people and pauses the listing.
    expect((await report(first, reported.uid)).status).toBe(204);
    expect(stored(reported.uid)?.[blood.flag]).toBe(false);
  });

  // Each attempt is a function because the server and the people exist only once the test body has
  // run. Its result is typed unknown and cast back to a report's answer below.
  it.each<[string, (people: { reported: Person; reporter: Person }) => Promise<unknown>, string, RegExp]>([
    [
      'a report for an unknown reason',
      ({ reported, reporter }) => report(reporter, reported.uid, { reason: 'rude' }),
      'invalid-argument',
      /"reason" must be one of unreachable, wrong_number, not_donating/,
    ],
    [
      'a report of oneself',
      ({ reported }) => report(reported, reported.uid),
      'permission-denied',
      /cannot report your own listing/,
    ],
    [
      'a report of a donor who withdrew',
      async ({ reported, reporter }) => {
        // Withdrawing removes the donor's document while the account stays, so the report that
        // follows finds no listing to be about.
        await request(server.url, 'DELETE', documentPath(USERS_COLLECTION, reported.uid), { token: reported.token });
        return report(reporter, reported.uid);
      },
      'permission-denied',
      /not listed any more/,
    ],
    [
      'a report by a signed-out caller',
      ({ reported, reporter }) => report({ uid: reporter.uid }, reported.uid),
      'unauthenticated',
      /Sign in/,
    ],
    [
      'a report dated by the phone',
      ({ reported, reporter }) => report(reporter, reported.uid, { reported_at: Timestamp.fromMillis(server.now()) }),
      'invalid-argument',
      /"reported_at" must be the time of the write/,
    ],
  ])('refuses %s with a clear error and stores nothing', async (_, attempt, code, message) => {
    server = await startTestServer();
    const people = { reported: await donor(), reporter: await receiver() };
    const answer = (await attempt(people)) as Awaited<ReturnType<typeof report>>;
    // Code and message are compared together, so a refusal for the wrong reason fails even when
    // its code happens to match.
    expect([errorCode(answer), errorMessage(answer)]).toEqual([code, expect.stringMatching(message)]);
    expect(storedDocuments(server.dataDir, REPORTS_COLLECTION)).toEqual([]);
  });

  it('lets nobody read a report, nor ask for them', async () => {
    server = await startTestServer();
    const reported = await donor();
    const reporter = await receiver();
    await report(reporter, reported.uid);
    // Taken from the data directory, as the API gives nobody a report. A real id shows that the
    // 403 answers a report that exists.
    const id = storedDocuments(server.dataDir, REPORTS_COLLECTION)[0]?.id ?? '';
    for (const reader of [reporter, reported]) {
      const answer = await fetch(`${server.url}${apiPaths.documents}/${REPORTS_COLLECTION}/${id}`, {
        headers: { authorization: `Bearer ${reader.token}` },
      });
      expect(answer.status).toBe(403);
    }
    const socket = await LiveClient.open(server.url, reported.token);
    sockets.push(socket);
    // A live query is a second way to read, so it is tried apart from the plain request. The
    // refusal arrives as a message on the socket, which is already open by then.
    socket.subscribe({ donor: reported.uid }, undefined, REPORTS_COLLECTION);
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'permission-denied' });
  });
});

describe('a deleted account', () => {
  it('takes its reminder record, the reports it made and the reports of its listing along', async () => {
    server = await startTestServer();
    const [leaving, staying] = [await donor(), await donor()];
    moveTo(60);
    // Both donors need a reminder record before one account goes, or the later check that only one
    // record is left would prove nothing. Both sides are sorted because the order of storage does
    // not matter here.
    await expect
      .poll(
        () =>
          storedDocuments(server.dataDir, REMINDERS_COLLECTION)
            .map(({ id }) => id)
            .sort(),
        { timeout: WAIT_MS },
      )
      .toEqual([leaving.uid, staying.uid].sort());
    // Signed in afresh: sessions left idle for 60 days have ended.
    const [gone, kept, bystander] = [
      { ...leaving, token: (await signIn(server.url, leaving.phoneNumber)).token },
      { ...staying, token: (await signIn(server.url, staying.phoneNumber)).token },
      await receiver(),
    ];
    // One report made by the leaving donor, one about them, and one that has nothing to do with
    // them. The last is also the second about `kept`, so it pauses that listing; the report itself
    // stays stored.
    for (const [reporter, reported] of [
      [gone, kept],
      [kept, gone],
      [bystander, kept],
    ] as const) {
      expect((await report(reporter, reported.uid)).status).toBe(204);
    }
    expect((await request(server.url, 'DELETE', apiPaths.account, { token: gone.token })).status).toBe(204);
    expect(storedDocuments(server.dataDir, REMINDERS_COLLECTION).map(({ id }) => id)).toEqual([kept.uid]);
    // Both reports that involve the deleted account are gone, whether it was reporter or donor,
    // and the bystander's is left.
    expect(storedDocuments(server.dataDir, REPORTS_COLLECTION).map(({ data }) => data.reporter)).toEqual([
      bystander.uid,
    ]);
  });
});
