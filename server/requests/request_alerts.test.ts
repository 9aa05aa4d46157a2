// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { documentPath, type SignInAnswer } from '../../core/protocol/api';
import { encodeData } from '../../core/protocol/codec';
import { HIDDEN_NUMBERS_COLLECTION, hidesNumber } from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { outbox, postRequest, request, signIn, writeDocument } from '../../testing/api_client';
import { donorProfile, freshPhoneNumber, mayDay } from '../../testing/fixtures';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { WAIT_MS } from '../../testing/wait_limits';
import { requestData } from '../../tests/access_rules';

let server: TestServer;

afterEach(() => server?.stop());

const DAY_MS = 24 * 3_600_000;

/**
 * A donor of Pune who takes texts, with `fields`, registered as the app does (one who hides their number keeps it
 * apart); answers their account.
 */
async function donorAccount(fields: DocumentData): Promise<SignInAnswer> {
  const account = await signIn(server.url);
  const { token, user } = account;
  const data = { ...donorProfile({ city: 'Pune', state: 'Maharashtra', request_alerts: true }), ...fields };
  const hides = hidesNumber(data);
  if (hides) {
    const kept = { body: { data: encodeData({ phone_number: user.phoneNumber }) }, token };
    expect((await request(server.url, 'PUT', documentPath(HIDDEN_NUMBERS_COLLECTION, user.uid), kept)).status).toBe(
      204,
    );
  }
  const number = hides ? '' : user.phoneNumber;
  const answer = await writeDocument(server.url, 'PUT', user.uid, { ...data, phone_number: number }, token);
  expect(answer.status).toBe(204);
  return account;
}

const donor = async (fields: DocumentData) => (await donorAccount(fields)).user.phoneNumber;

/** Posts a B+ blood request in Pune from `poster`, a new receiver unless named. */
async function post(overrides: DocumentData = {}, poster?: SignInAnswer): Promise<void> {
  const receiver = poster ?? (await signIn(server.url));
  const id = `request-${freshPhoneNumber().slice(-6)}`;
  const now = server.now();
  const data = requestData({ uid: receiver.user.uid, phoneNumber: receiver.user.phoneNumber }, '1', {
    state: 'Maharashtra',
    city: 'Pune',
    needed_by: Timestamp.fromMillis(now + DAY_MS),
    created_at: Timestamp.fromMillis(now),
    ...overrides,
  });
  await postRequest(server.url, receiver, id, data);
  // The alerts of one request are written before its log line.
  await expect.poll(() => server.logLines.some((line) => line.includes(id)), { timeout: WAIT_MS }).toBe(true);
}

const alerted = async () =>
  (await outbox(server.url)).filter((sms) => sms.code === undefined).map((sms) => sms.phoneNumber);

describe('alerts of new requests', () => {
  it('texts the opted-in, listed donors in the city who can give, own group first, at most the limit', async () => {
    server = await startTestServer({ alertLimits: { intervalHours: 24, donorsPerRequest: 3 } });
    const first = await donor({ blood_group: 'O-', last_blood_donation_date: mayDay(1) });
    const own = await donor({ blood_group: 'B+', last_blood_donation_date: mayDay(5) });
    // Texted on the number kept apart.
    const second = await donor({
      blood_group: 'B-',
      last_blood_donation_date: mayDay(2),
      number_shown_to: 'answered_requests',
    });
    // Compatible too, but past the limit.
    await donor({ blood_group: 'O+', last_blood_donation_date: mayDay(9) });
    await donor({ blood_group: 'A+' });
    await donor({ blood_group: 'O-', request_alerts: false });
    await donor({ blood_group: 'O-', is_blood_donor: false });
    await donor({ blood_group: 'O-', city: 'Nagpur' });
    await donor({
      blood_group: 'O-',
      is_blood_donor: null,
      is_plasma_donor: true,
      last_covid_positive_date: mayDay(1),
    });
    await post();
    expect(await alerted()).toEqual([own, first, second]);
  });

  it('never texts the one who posts, though they are a listed, opted-in donor who can give', async () => {
    server = await startTestServer();
    const poster = await donorAccount({ blood_group: 'O-', last_blood_donation_date: mayDay(1) });
    const other = await donor({ blood_group: 'O-', last_blood_donation_date: mayDay(2) });
    await post({}, poster);
    expect(await alerted()).toEqual([other]);
  });

  it('texts a donor at most once within the interval, and again after it', async () => {
    server = await startTestServer({ alertLimits: { intervalHours: 24, donorsPerRequest: 50 } });
    const giver = await donor({ blood_group: 'O-' });
    await post();
    await post();
    expect(await alerted()).toEqual([giver]);
    server.clockOffsetMs = DAY_MS + 60_000;
    await post();
    expect(await alerted()).toEqual([giver, giver]);
  });
});
