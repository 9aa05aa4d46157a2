// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type AlertLimits, defaultAlertLimits } from '../../core/domain/alert_recipients';
import { HOSPITAL_HAS_CONTACT } from '../../core/domain/blood_request';
import { quietEndAfter } from '../../core/domain/quiet_hours';
import { documentPath, type SignInAnswer } from '../../core/protocol/api';
import { encodeData } from '../../core/protocol/codec';
import {
  ALERT_WAVES_COLLECTION,
  ANSWERS_COLLECTION,
  alertWaveId,
  HIDDEN_NUMBERS_COLLECTION,
  hidesNumber,
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestSlotId,
} from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { errorMessage, outbox, postRequest, request, signIn, writeDocument } from '../../testing/api_client';
import { donorProfile, freshPhoneNumber, mayDay } from '../../testing/fixtures';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { WAIT_MS } from '../../testing/wait_limits';
import { requestData } from '../../tests/access_rules';

let server: TestServer;
let gateway: Server | undefined;

afterEach(async () => {
  await server?.stop();
  await new Promise((resolve) => (gateway ? gateway.close(resolve) : resolve(undefined)));
  gateway = undefined;
});

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const WAVE_MS = 30_000;
const limits = (changes: Partial<AlertLimits>): AlertLimits => ({
  ...defaultAlertLimits,
  quietHours: undefined,
  ...changes,
});
const waves = limits({ waveSize: 2, waveMinutes: 0.5 });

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

interface Posted {
  readonly id: string;
  readonly owner: SignInAnswer;
}

/** Posts a B+ blood request for one unit in Pune from `poster`, a new receiver unless named. */
async function post(overrides: DocumentData = {}, poster?: SignInAnswer): Promise<Posted> {
  const owner = poster ?? (await signIn(server.url));
  const id = `request-${freshPhoneNumber().slice(-6)}`;
  const now = server.now();
  const data = requestData({ uid: owner.user.uid, phoneNumber: owner.user.phoneNumber }, '1', {
    state: 'Maharashtra',
    city: 'Pune',
    units: '1',
    needed_by: Timestamp.fromMillis(now + DAY_MS),
    created_at: Timestamp.fromMillis(now),
    ...overrides,
  });
  await postRequest(server.url, owner, id, data);
  // The alerts of one request are written before its log line.
  await expect.poll(() => server.logLines.some((line) => line.includes(id)), { timeout: WAIT_MS }).toBe(true);
  return { id, owner };
}

const alerted = async () =>
  (await outbox(server.url)).filter((sms) => sms.code === undefined).map((sms) => sms.phoneNumber);

describe('alerts of new requests', () => {
  it('texts the opted-in, listed donors in the city who can give, own group first, at most the limit', async () => {
    server = await startTestServer({ alertLimits: limits({ donorsPerRequest: 3 }) });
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
    server = await startTestServer({ alertLimits: limits({ intervalHours: 24 }) });
    const giver = await donor({ blood_group: 'O-' });
    await post();
    await post();
    expect(await alerted()).toEqual([giver]);
    server.clockOffsetMs = DAY_MS + 60_000;
    await post();
    expect(await alerted()).toEqual([giver, giver]);
  });
});

interface Donor {
  readonly account: SignInAnswer;
  readonly phoneNumber: string;
}

let donorsMade = 0;

/** A listed O- blood donor in Pune who takes texts about requests; each later one is later in the searches. */
async function waveDonor(fields: DocumentData = {}): Promise<Donor> {
  const account = await donorAccount({
    blood_group: 'O-',
    last_blood_donation_date: mayDay(1 + donorsMade++),
    ...fields,
  });
  return { account, phoneNumber: account.user.phoneNumber };
}

const donors = (count: number) => Promise.all(Array.from({ length: count }, () => waveDonor()));

const put = (collection: string, id: string, data: DocumentData, token: string) =>
  request(server.url, 'PUT', documentPath(collection, id), { body: { data: encodeData(data) }, token });

/** Waits for the log line that begins with "Request <id>: " and then `text`. */
async function logged(id: string, text: string): Promise<void> {
  await expect
    .poll(() => server.logLines.some((line) => line.startsWith(`Request ${id}: ${text}`)), { timeout: WAIT_MS })
    .toBe(true);
}

const numbers = (some: readonly Donor[]) => some.map(({ phoneNumber }) => phoneNumber);

/** The donors a request's waves alerted, as its owner reads them. */
async function alertedCount({ id, owner }: Posted, waveCount: number): Promise<number> {
  let sum = 0;
  for (let wave = 1; wave <= waveCount; wave++) {
    const answer = await request(server.url, 'GET', documentPath(ALERT_WAVES_COLLECTION, alertWaveId(id, wave)), {
      token: owner.token,
    });
    sum += Number((answer.body as { data: { alerted?: string } | null }).data?.alerted ?? 0);
  }
  return sum;
}

describe('alerts in waves', () => {
  it('texts two donors at once and two more half a minute later; one answer to a one-unit request stops it', async () => {
    server = await startTestServer({ alertLimits: waves });
    const six = await donors(6);
    const posted = await post();
    await logged(posted.id, 'wave 1: 2 donors alerted');
    expect(await alerted()).toEqual(numbers(six.slice(0, 2)));
    expect(await alertedCount(posted, 1)).toBe(2);

    server.clockOffsetMs += WAVE_MS - 1_000;
    expect(server.logLines.some((line) => line.includes(`${posted.id}: wave 2`))).toBe(false);
    server.clockOffsetMs += 1_000;
    await logged(posted.id, 'wave 2: 2 donors alerted');
    expect(await alerted()).toEqual(numbers(six.slice(0, 4)));
    expect(await alertedCount(posted, 2)).toBe(4);

    const helper = six[5] as Donor;
    const answer = {
      request: posted.id,
      request_owner: posted.owner.user.uid,
      donor: helper.account.user.uid,
      name: 'Asha Verma',
      blood_group: 'O-',
      phone_number: helper.phoneNumber,
      answered_at: Timestamp.fromMillis(server.now()),
    };
    const answerId = `${posted.id}_${helper.account.user.uid}`;
    expect((await put(ANSWERS_COLLECTION, answerId, answer, helper.account.token)).status).toBe(204);
    server.clockOffsetMs += WAVE_MS;
    await logged(posted.id, 'no further wave: enough donors answered');
    expect(await alerted()).toHaveLength(4);
  });

  it('texts nobody more about a request marked fulfilled before its second wave', async () => {
    server = await startTestServer({ alertLimits: waves });
    await donors(4);
    const posted = await post();
    await logged(posted.id, 'wave 1: 2 donors alerted');
    const closed = await request(server.url, 'PATCH', documentPath(REQUESTS_COLLECTION, posted.id), {
      body: { data: { status: 'fulfilled' } },
      token: posted.owner.token,
    });
    expect(closed.status).toBe(204);
    server.clockOffsetMs += WAVE_MS;
    await logged(posted.id, 'no further wave: it is fulfilled');
    server.clockOffsetMs += 10 * WAVE_MS;
    expect(await alerted()).toHaveLength(2);
  });

  it('keeps quiet in the quiet hours for a request needed in 3 days, until they end, and texts at once for one needed in 6 hours', async () => {
    // Quiet hours from the hour it is now in India to two hours later; donors may be texted again after 18 s.
    const hour = new Date(Date.now() + 5.5 * HOUR_MS).getUTCHours();
    const quietHours = { start: hour, end: (hour + 2) % 24 };
    server = await startTestServer({ alertLimits: { ...waves, quietHours, intervalHours: 0.005 } });
    await donors(2);
    const later = await post();
    await logged(later.id, 'quiet hours: the next wave waits until');
    const soon = await post({ needed_by: Timestamp.fromMillis(server.now() + 6 * HOUR_MS) });
    await logged(soon.id, 'wave 1: 2 donors alerted');
    expect(await alerted()).toHaveLength(2);

    expect(server.logLines.some((line) => line.startsWith(`Request ${later.id}: wave`))).toBe(false);
    server.clockOffsetMs += quietEndAfter(server.now(), quietHours) - server.now();
    await logged(later.id, 'wave 1: 2 donors alerted');
  });

  it('gives no donor a fifth alert in 30 days', async () => {
    server = await startTestServer({ alertLimits: { ...waves, intervalHours: 0.005 } });
    const giver = await waveDonor();
    for (let n = 1; n <= 5; n++) {
      const posted = await post();
      await logged(posted.id, n <= 4 ? 'wave 1: 1 donors alerted' : 'no donor to alert');
      server.clockOffsetMs += 20_000;
    }
    expect(await alerted()).toEqual(Array(4).fill(giver.phoneNumber));
  });

  it('texts no donor who paused the texts for 7 days, and no donor who gave blood within the interval', async () => {
    server = await startTestServer({ alertLimits: waves });
    const paused = await waveDonor();
    const { token, user } = paused.account;
    const week = Timestamp.fromMillis(server.now() + 7 * 24 * HOUR_MS);
    expect(
      (await writeDocument(server.url, 'PATCH', user.uid, { request_alerts_paused_until: week }, token)).status,
    ).toBe(204);
    await waveDonor({ last_blood_donation_date: Timestamp.fromMillis(server.now() - 10 * 24 * HOUR_MS) });
    const willing = await waveDonor();
    const posted = await post();
    await logged(posted.id, 'wave 1: 1 donors alerted');
    expect(await alerted()).toEqual([willing.phoneNumber]);
  });

  it('does not count a message the provider did not take: the donor is texted in the next wave', async () => {
    let refused: string | undefined;
    gateway = createServer((incoming, reply) => {
      let body = '';
      incoming.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      incoming.on('end', () => {
        const { phoneNumber, text } = JSON.parse(body) as { phoneNumber: string; text: string };
        reply.writeHead(phoneNumber === refused && !/verification code/.test(text) ? 400 : 200).end();
      });
    });
    await new Promise<void>((resolve) => gateway?.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    server = await startTestServer({ alertLimits: waves, smsProvider: { name: 'json', url }, smsOutbox: true });
    const [first, second, third] = (await donors(3)) as [Donor, Donor, Donor];
    refused = first.phoneNumber;
    const posted = await post();
    await logged(posted.id, 'wave 1: 1 donors alerted, 1 messages not sent');
    expect(await alertedCount(posted, 1)).toBe(1);

    refused = undefined;
    server.clockOffsetMs += WAVE_MS;
    await logged(posted.id, 'wave 2: 2 donors alerted');
    expect(await alerted()).toEqual([second.phoneNumber, first.phoneNumber, third.phoneNumber]);
  });

  it('sends the wave that fell due while the server was down once, when it is back', async () => {
    server = await startTestServer({ alertLimits: waves });
    const six = await donors(6);
    const posted = await post();
    await logged(posted.id, 'wave 1: 2 donors alerted');
    await server.restart(() => {
      server.clockOffsetMs += 5 * WAVE_MS;
    });
    await logged(posted.id, 'wave 2: 2 donors alerted');
    // The outbox is the new process's: it holds the one wave sent since.
    expect(await alerted()).toEqual(numbers(six.slice(2, 4)));
    server.clockOffsetMs += WAVE_MS;
    await logged(posted.id, 'wave 3: 2 donors alerted');
    expect(await alerted()).toEqual(numbers(six.slice(2, 6)));
  });

  it.each([
    ['a web address', 'Sassoon Hospital, call or visit http://x.invalid/pay'],
    ['a phone number', 'Sassoon Hospital, call +919000000000'],
  ])('refuses a request whose hospital holds %s, with the message, and texts nobody', async (_, hospital) => {
    server = await startTestServer({ alertLimits: waves });
    await waveDonor();
    const { token, user } = await signIn(server.url);
    await put(REQUEST_SLOTS_COLLECTION, requestSlotId(user.uid, '1'), { owner: user.uid, request: 'scam' }, token);
    const answer = await put(
      REQUESTS_COLLECTION,
      'scam',
      requestData({ uid: user.uid, phoneNumber: user.phoneNumber }, '1', {
        hospital,
        created_at: Timestamp.fromMillis(server.now()),
        needed_by: Timestamp.fromMillis(server.now() + HOUR_MS),
      }),
      token,
    );
    expect(answer.status).toBe(400);
    expect(errorMessage(answer)).toBe(HOSPITAL_HAS_CONTACT);
    expect(await alerted()).toEqual([]);
  });
});
