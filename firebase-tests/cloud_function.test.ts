import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { type Firestore, setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALERT_PLANS_COLLECTION,
  ALERT_WAVES_COLLECTION,
  ALERTS_COLLECTION,
  ANSWERS_COLLECTION,
  answerId,
  HIDDEN_NUMBERS_COLLECTION,
  REPORTS_COLLECTION,
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestSlotId,
  USERS_COLLECTION,
} from '../core/schema/document_keys';
import type { DocumentData } from '../core/store/query';
import { SERVER_TIME } from '../core/store/server_time';
import { Timestamp } from '../core/store/timestamp';
import { createFirebaseStoreBackend } from '../src/backend/firebase/firebase_store';
import { createDocumentStore, type DocumentStore } from '../src/backend/store';
import { mayDay, puneDonor } from '../testing/fixtures';
import { type Person, requestData } from '../tests/access_rules';
import { type FunctionsEmulators, startFunctionsEmulators } from './emulators';

setLogLevel('silent');

const PROJECT = 'demo-alerts';
const ORIGIN = 'https://donors.example.org';
const GATEWAY_KEY = 'Bearer stand-in-gateway-key';
const START_TIMEOUT_MS = 240_000;

const ALERT_TEMPLATE_ID = '1107160000000000002';

interface Delivery {
  readonly phoneNumber: string;
  readonly text: string;
  readonly templateId: string | undefined;
  readonly authorization: string | undefined;
}

/** The SMS gateway's stand-in on loopback: it takes every message and keeps it. */
async function standInGateway() {
  const deliveries: Delivery[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => {
      const { phoneNumber, text, templateId } = JSON.parse(body) as Omit<Delivery, 'authorization'>;
      deliveries.push({ phoneNumber, text, templateId, authorization: request.headers.authorization });
      response.writeHead(202).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    deliveries,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const storeOf = (context: RulesTestContext): DocumentStore =>
  createDocumentStore(createFirebaseStoreBackend(context.firestore() as unknown as Firestore));

const donor = (phoneNumber: string, fields: DocumentData): DocumentData =>
  puneDonor({ name: `Donor ${phoneNumber.slice(-4)}`, phone_number: phoneNumber, ...fields });

// Who may be texted about a B+ blood request in Pune: only the first three, in this order.
const donors: Record<string, DocumentData> = {
  'o-neg-pune': donor('+919800000001', {}),
  'o-neg-pune-later': donor('+919800000007', { last_blood_donation_date: mayDay(20) }),
  'o-neg-pune-last': donor('+919800000008', { last_blood_donation_date: mayDay(25) }),
  'a-pos-pune': donor('+919800000002', { blood_group: 'A+' }),
  'o-neg-mumbai': donor('+919800000003', { city: 'Mumbai' }),
  'o-neg-pune-paused': donor('+919800000004', { is_blood_donor: false }),
  'o-neg-pune-no-texts': donor('+919800000005', { request_alerts: false }),
  'o-neg-pune-never-asked': donor('+919800000006', { request_alerts: null }),
};

const receiver: Person = { uid: 'receiver', phoneNumber: '+919811111111' };
const pune = { state: 'Maharashtra', city: 'Pune' };

describe('the Cloud Functions in the Functions emulator', () => {
  let gateway: Awaited<ReturnType<typeof standInGateway>>;
  let emulators: FunctionsEmulators;
  let environment: RulesTestEnvironment;

  /** Waits until the functions have dealt with request `id` so: they say so in the log, texted or not. */
  const handled = (id: string, outcome = '') => emulators.waitForOutput(new RegExp(`Request ${id}: ${outcome}`));

  /** The next wave of request `id` falls due, as if its interval had passed. */
  const fallDue = (id: string) =>
    environment.withSecurityRulesDisabled((context) =>
      storeOf(context)
        .collection(ALERT_PLANS_COLLECTION)
        .doc(id)
        .update({ next_wave_at: Timestamp.fromMillis(Date.now() - 1000) }),
    );

  const storeAs = (person: Person) =>
    storeOf(environment.authenticatedContext(person.uid, { phone_number: person.phoneNumber }));

  /** Posts a B+ blood request as `owner` (the receiver in Pune unless named), through the rules, as the app does. */
  async function post(id: string, slot: string, owner = receiver, place = pune): Promise<void> {
    const store = storeAs(owner);
    await store
      .collection(REQUEST_SLOTS_COLLECTION)
      .doc(requestSlotId(owner.uid, slot))
      .set({ owner: owner.uid, request: id });
    await store
      .collection(REQUESTS_COLLECTION)
      .doc(id)
      .set(requestData(owner, slot, { ...place, hospital: 'Jehangir Hospital' }));
  }

  beforeAll(async () => {
    gateway = await standInGateway();
    emulators = await startFunctionsEmulators(PROJECT, {
      // Waves of two, at any hour the tests run.
      params: {
        PUBLIC_ORIGIN: ORIGIN,
        SMS_TEMPLATE_ID_ALERT: ALERT_TEMPLATE_ID,
        ALERT_DONORS_PER_REQUEST: '3',
        ALERT_WAVE_SIZE: '2',
        ALERT_QUIET_HOURS: 'off',
      },
      // A deploy needs every secret; the other providers' are set to a word they never read.
      secrets: {
        SMS_GATEWAY_URL: gateway.url,
        SMS_GATEWAY_SECRET: GATEWAY_KEY,
        TWILIO_AUTH_TOKEN: 'unused',
        ANDROID_SMS_PASSWORD: 'unused',
      },
    });
    environment = await initializeTestEnvironment({ projectId: PROJECT, firestore: emulators.firestore });
    await environment.withSecurityRulesDisabled(async (context) => {
      const users = storeOf(context).collection(USERS_COLLECTION);
      for (const [uid, data] of Object.entries(donors)) await users.doc(uid).set({ ...data, uid });
    });
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await environment?.cleanup();
    await emulators?.stop();
    await gateway?.close();
  }, START_TIMEOUT_MS);

  it('texts the listed, opted-in, compatible donors in the city in waves, each once a day, and nobody about a cancelled request', async () => {
    // Cancelled by the time its alerts go out: nobody is texted, though the O- donors could help.
    await environment.withSecurityRulesDisabled((context) =>
      storeOf(context)
        .collection(REQUESTS_COLLECTION)
        .doc('cancelled-request')
        .set(requestData(receiver, '3', { state: 'Maharashtra', city: 'Pune', status: 'cancelled' })),
    );
    await handled('cancelled-request');
    expect(gateway.deliveries).toEqual([]);

    await post('first-request', '1');
    await handled('first-request', 'wave 1: 2 donors alerted');
    const alert = {
      text: expect.stringMatching(
        new RegExp(
          `^B\\+ blood is needed at Jehangir Hospital, Pune, by .+ IST\\. Can you help\\? ${ORIGIN}/requests/first-request Not now: ${ORIGIN}/alerts/pause$`,
        ),
      ),
      templateId: ALERT_TEMPLATE_ID,
      authorization: GATEWAY_KEY,
    };
    expect(gateway.deliveries).toEqual(
      ['o-neg-pune', 'o-neg-pune-later'].map((uid) => ({ phoneNumber: donors[uid]?.phone_number, ...alert })),
    );

    // The scheduled function sends the next wave once it is due, and nothing before or after.
    await emulators.runScheduled('sendAlertWaves');
    expect(gateway.deliveries).toHaveLength(2);
    await fallDue('first-request');
    await emulators.runScheduled('sendAlertWaves');
    await handled('first-request', 'wave 2: 1 donors alerted');
    expect(gateway.deliveries.at(-1)?.phoneNumber).toBe(donors['o-neg-pune-last']?.phone_number);
    await emulators.runScheduled('sendAlertWaves');
    expect(gateway.deliveries).toHaveLength(3);

    // The same day, the donors texted already are not texted again, and nobody else can help.
    await post('second-request', '2');
    await handled('second-request', 'no donor to alert');
    expect(gateway.deliveries).toHaveLength(3);
  });

  it('texts donors in the order of the search, one texted on an earlier day again, and never the one who posts', async () => {
    const solapur = { state: 'Maharashtra', city: 'Solapur' };
    const requester: Person = { uid: 'solapur-requester', phoneNumber: '+919844444440' };
    // Two may be texted: the two earliest after the requester, whose ids sort after the third's.
    const solapurDonors: Record<string, DocumentData> = {
      [requester.uid]: donor(requester.phoneNumber, { ...solapur, last_blood_donation_date: mayDay(1) }),
      'solapur-z-first': donor('+919844444441', { ...solapur, last_blood_donation_date: mayDay(2) }),
      'solapur-y-second': donor('+919844444442', { ...solapur, last_blood_donation_date: mayDay(3) }),
      'solapur-a-third': donor('+919844444443', { ...solapur, last_blood_donation_date: mayDay(4) }),
    };
    // Past the interval of a day, so the first is texted again, and their record moves on.
    const earlierDay = Timestamp.fromMillis(Date.now() - 25 * 3_600_000);
    await environment.withSecurityRulesDisabled(async (context) => {
      const store = storeOf(context);
      for (const [uid, data] of Object.entries(solapurDonors)) {
        await store
          .collection(USERS_COLLECTION)
          .doc(uid)
          .set({ ...data, uid });
      }
      await store.collection(ALERTS_COLLECTION).doc('solapur-z-first').set({ last_alert_at: earlierDay });
    });
    const before = gateway.deliveries.length;

    await post('solapur-request', '1', requester, solapur);
    await handled('solapur-request', 'wave 1: 2 donors alerted');
    const texted = gateway.deliveries.slice(before).map(({ phoneNumber }) => phoneNumber);
    expect(texted.sort()).toEqual(['+919844444441', '+919844444442']);
    let record: DocumentData | undefined;
    await environment.withSecurityRulesDisabled(async (context) => {
      record = await storeOf(context).collection(ALERTS_COLLECTION).doc('solapur-z-first').get();
    });
    const lastAlert = record?.last_alert_at as Timestamp | undefined;
    expect(lastAlert?.toMillis()).toBeGreaterThan(earlierDay.toMillis());
  });

  it('texts a donor who shows their number only to the requests they answer on the number kept apart', async () => {
    const nagpur = { state: 'Maharashtra', city: 'Nagpur' };
    const kept = '+919833333331';
    await environment.withSecurityRulesDisabled(async (context) => {
      const store = storeOf(context);
      await store
        .collection(USERS_COLLECTION)
        .doc('hiding')
        .set(donor('', { ...nagpur, uid: 'hiding', number_shown_to: 'answered_requests' }));
      await store.collection(HIDDEN_NUMBERS_COLLECTION).doc('hiding').set({ phone_number: kept });
    });
    const before = gateway.deliveries.length;
    await post('nagpur-request', '3', receiver, nagpur);
    await handled('nagpur-request', 'wave 1: 1 donors alerted');
    expect(gateway.deliveries.slice(before).map(({ phoneNumber }) => phoneNumber)).toEqual([kept]);
  });

  it("removes a deleted account's document, requests, places, answers given and got and alert record, and nothing else", async () => {
    const leaving: Person = { uid: 'leaving', phoneNumber: '+919822222221' };
    const staying: Person = { uid: 'staying', phoneNumber: '+919822222222' };
    const nashik = { state: 'Maharashtra', city: 'Nashik' };
    const requestOf = (person: Person) => `request-of-${person.uid}`;
    await environment.withSecurityRulesDisabled(async (context) => {
      const store = storeOf(context);
      for (const person of [leaving, staying]) {
        const profile = donor(person.phoneNumber, { ...nashik, uid: person.uid, request_alerts: false });
        await store.collection(USERS_COLLECTION).doc(person.uid).set(profile);
      }
      await store.collection(ALERTS_COLLECTION).doc(leaving.uid).set({ last_alert_at: Timestamp.now() });
      await store.collection(HIDDEN_NUMBERS_COLLECTION).doc(leaving.uid).set({ phone_number: leaving.phoneNumber });
    });
    // Each posts a request that the other answers, through the rules.
    for (const person of [leaving, staying]) {
      await post(requestOf(person), '1', person, nashik);
      // Its plan of waves is stored by then.
      await handled(requestOf(person));
    }
    for (const [giver, owner] of [
      [leaving, staying],
      [staying, leaving],
    ] as const) {
      await storeAs(giver)
        .collection(ANSWERS_COLLECTION)
        .doc(answerId(requestOf(owner), giver.uid))
        .set({
          request: requestOf(owner),
          request_owner: owner.uid,
          donor: giver.uid,
          name: `Donor ${giver.phoneNumber.slice(-4)}`,
          blood_group: 'O-',
          phone_number: giver.phoneNumber,
          answered_at: Timestamp.now(),
        });
    }

    const accounts = `http://${emulators.auth.host}:${emulators.auth.port}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts`;
    const asAdmin = async (url: string, body: object) => {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(answer.ok, await answer.text()).toBe(true);
    };
    await asAdmin(accounts, { localId: leaving.uid, phoneNumber: leaving.phoneNumber });
    await asAdmin(`${accounts}:delete`, { localId: leaving.uid });
    await emulators.waitForOutput(new RegExp(`Account ${leaving.uid}: `));

    const stored: Record<string, string[]> = {};
    await environment.withSecurityRulesDisabled(async (context) => {
      const collections = [
        USERS_COLLECTION,
        HIDDEN_NUMBERS_COLLECTION,
        REQUESTS_COLLECTION,
        REQUEST_SLOTS_COLLECTION,
        ANSWERS_COLLECTION,
      ];
      for (const collection of [...collections, ALERTS_COLLECTION, ALERT_PLANS_COLLECTION, ALERT_WAVES_COLLECTION]) {
        stored[collection] = (await context.firestore().collection(collection).get()).docs.map(({ id }) => id);
      }
    });
    const naming = ({ uid }: Person) =>
      Object.fromEntries(
        Object.entries(stored).map(([collection, ids]) => [collection, ids.filter((id) => id.includes(uid))]),
      );
    expect(naming(leaving)).toEqual({
      users: [],
      hidden_numbers: [],
      requests: [],
      request_slots: [],
      answers: [],
      alerts: [],
      alert_plans: [],
      alert_waves: [],
    });
    expect(naming(staying)).toEqual({
      users: [staying.uid],
      hidden_numbers: [],
      requests: [requestOf(staying)],
      request_slots: [requestSlotId(staying.uid, '1')],
      // Both answers name the account that left: the one it gave, and the one its request got.
      answers: [],
      alerts: [],
      alert_plans: [requestOf(staying)],
      alert_waves: [],
    });
  });

  describe('the listings', () => {
    const DAY_MS = 24 * 60 * 60 * 1000;
    const daysAgo = (days: number) => Timestamp.fromMillis(Date.now() - days * DAY_MS);
    const reminder = `Tresk Warriors: are you still available to donate? Confirm in one tap: ${ORIGIN}/confirm`;
    const pauseNotice = `Tresk Warriors: people could not reach you about donating, so your listing is paused. If you can still donate, confirm: ${ORIGIN}/confirm`;

    const stored = async (collection: string, id: string) => {
      let data: DocumentData | undefined;
      await environment.withSecurityRulesDisabled(async (context) => {
        data = await storeOf(context).collection(collection).doc(id).get();
      });
      return data;
    };
    const seed = (uid: string, data: DocumentData) =>
      environment.withSecurityRulesDisabled((context) =>
        storeOf(context)
          .collection(USERS_COLLECTION)
          .doc(uid)
          .set({ ...data, uid }),
      );
    const textsTo = (phoneNumber: string) =>
      gateway.deliveries.filter((delivery) => delivery.phoneNumber === phoneNumber).map(({ text }) => text);

    it('asks a donor unconfirmed for 60 days once, lapses one unconfirmed for 90, and stamps one stored before confirmations', async () => {
      const asked = donor('+919855555551', { confirmed_at: daysAgo(61) });
      const lapsing = donor('+919855555552', { confirmed_at: daysAgo(91), is_plasma_donor: false });
      const paused = donor('+919855555553', { confirmed_at: daysAgo(61), is_blood_donor: false });
      const keptApart = '+919855555554';
      const hiding = donor('', { confirmed_at: daysAgo(61), number_shown_to: 'answered_requests' });
      await seed('asked', asked);
      await seed('lapsing', lapsing);
      await seed('paused', paused);
      await seed('hiding-asked', hiding);
      await environment.withSecurityRulesDisabled((context) =>
        storeOf(context).collection(HIDDEN_NUMBERS_COLLECTION).doc('hiding-asked').set({ phone_number: keptApart }),
      );

      await emulators.runScheduled('checkListings');
      expect(textsTo(asked.phone_number as string)).toEqual([reminder]);
      // A donor who shows their number only to the requests they answer is asked on the number kept apart.
      expect(textsTo(keptApart)).toEqual([reminder]);
      expect(await stored(USERS_COLLECTION, 'lapsing')).toMatchObject({
        is_blood_donor: false,
        blood_listing_hold: 'lapsed',
        is_plasma_donor: false,
      });
      expect(await stored(USERS_COLLECTION, 'lapsing')).not.toHaveProperty('plasma_listing_hold');
      expect(await stored(USERS_COLLECTION, 'asked')).toMatchObject({ is_blood_donor: true });
      // Listed before confirmations were kept: now confirmed at its last write, so the queries of later checks see it.
      expect((await stored(USERS_COLLECTION, 'o-neg-pune'))?.confirmed_at).toBeInstanceOf(Timestamp);

      await emulators.runScheduled('checkListings');
      expect(textsTo(asked.phone_number as string)).toEqual([reminder]);
      expect(textsTo(keptApart)).toEqual([reminder]);
      expect(textsTo(lapsing.phone_number as string)).toEqual([]);
      expect(textsTo(paused.phone_number as string)).toEqual([]);
    });

    it('removes a second report by the same person, and pauses a listing two people report, texting its donor once', async () => {
      const reported = donor('+919855555555', { confirmed_at: daysAgo(1) });
      await seed('reported', reported);
      const first: Person = { uid: 'reporter-1', phoneNumber: '+919866666661' };
      const second: Person = { uid: 'reporter-2', phoneNumber: '+919866666662' };
      const report = async (person: Person, id: string, outcome: string) => {
        await storeAs(person)
          .collection(REPORTS_COLLECTION)
          .doc(id)
          .set({ donor: 'reported', reporter: person.uid, reason: 'unreachable', reported_at: SERVER_TIME });
        await emulators.waitForOutput(new RegExp(`Report ${id}: ${outcome}\\.`));
      };
      await report(first, 'report-1', 'counted');
      await report(first, 'report-2', 'ignored');
      expect(await stored(REPORTS_COLLECTION, 'report-2')).toBeUndefined();
      expect(await stored(USERS_COLLECTION, 'reported')).toMatchObject({ is_blood_donor: true });

      await report(second, 'report-3', 'pause');
      expect(await stored(USERS_COLLECTION, 'reported')).toMatchObject({
        is_blood_donor: false,
        blood_listing_hold: 'reported',
      });
      expect(textsTo(reported.phone_number as string)).toEqual([pauseNotice]);
    });
  });
});
