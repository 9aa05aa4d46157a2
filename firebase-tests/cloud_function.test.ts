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
  ALERTS_COLLECTION,
  ANSWERS_COLLECTION,
  answerId,
  HIDDEN_NUMBERS_COLLECTION,
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestSlotId,
  USERS_COLLECTION,
} from '../core/schema/document_keys';
import type { DocumentData } from '../core/store/query';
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

// Who may be texted about a B+ blood request in Pune: only the first.
const donors: Record<string, DocumentData> = {
  'o-neg-pune': donor('+919800000001', {}),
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

  /** Waits until the function has dealt with request `id`: it says so in the log, texted or not. */
  const handled = (id: string) => emulators.waitForOutput(new RegExp(`Request ${id}: `));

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
      params: { PUBLIC_ORIGIN: ORIGIN, SMS_TEMPLATE_ID_ALERT: ALERT_TEMPLATE_ID, ALERT_DONORS_PER_REQUEST: '2' },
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

  it('texts the one listed, opted-in, compatible donor in the city once a day, and nobody about a cancelled request', async () => {
    // Cancelled by the time its alerts go out: nobody is texted, though the O- donor could help.
    await environment.withSecurityRulesDisabled((context) =>
      storeOf(context)
        .collection(REQUESTS_COLLECTION)
        .doc('cancelled-request')
        .set(requestData(receiver, '3', { state: 'Maharashtra', city: 'Pune', status: 'cancelled' })),
    );
    await handled('cancelled-request');
    expect(gateway.deliveries).toEqual([]);

    await post('first-request', '1');
    await handled('first-request');
    expect(gateway.deliveries).toEqual([
      {
        phoneNumber: donors['o-neg-pune']?.phone_number,
        text: expect.stringMatching(
          new RegExp(
            `^B\\+ blood is needed at Jehangir Hospital, Pune, by .+ IST\\. Can you help\\? ${ORIGIN}/dashboard/donor$`,
          ),
        ),
        templateId: ALERT_TEMPLATE_ID,
        authorization: GATEWAY_KEY,
      },
    ]);

    // The same day, the donor texted already is not texted again, and nobody else can help.
    await post('second-request', '2');
    await handled('second-request');
    expect(gateway.deliveries).toHaveLength(1);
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
    await handled('solapur-request');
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
    await handled('nagpur-request');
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
    for (const person of [leaving, staying]) await post(requestOf(person), '1', person, nashik);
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
      for (const collection of [...collections, ALERTS_COLLECTION]) {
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
    });
    expect(naming(staying)).toEqual({
      users: [staying.uid],
      hidden_numbers: [],
      requests: [requestOf(staying)],
      request_slots: [requestSlotId(staying.uid, '1')],
      // Both answers name the account that left: the one it gave, and the one its request got.
      answers: [],
      alerts: [],
    });
  });
});
