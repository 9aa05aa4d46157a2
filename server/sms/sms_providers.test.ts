// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths } from '../../core/protocol/api';
import type { DocumentData } from '../../core/store/query';
import { readSmsSettings, type SmsProvider } from '../../gateways/sms/sms_settings';
import { type CodeReader, errorMessage, postRequest, request, signIn, writeDocument } from '../../testing/api_client';
import { freshPhoneNumber, puneDonor, puneRequest } from '../../testing/fixtures';
import {
  type Answering,
  type ContractMock,
  formFields,
  type ProviderAnswer,
  type ReceivedRequest,
  type StandInProvider,
  startContractMock,
  startStandInProvider,
  twilioClientFor,
} from '../../testing/sms_mocks';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { WAIT_MS } from '../../testing/wait_limits';
import type { SmsStats } from './sms_counts';

/**
 * The 16 characters are repeated to make 32 after the prefix. The Twilio library refuses an
 * account SID that does not begin with "AC".
 */
const ACCOUNT_SID = `AC${'0123456789abcdef'.repeat(2)}`;
const AUTH_TOKEN = 'twilio-token-5e1d';
const ANDROID_USER = 'drive-phone';
const ANDROID_PASSWORD = 'android-password-9c2b';

/** A message as a provider got it: to whom, what, and the rest of the request. */
interface Sent {
  readonly phoneNumber: string;
  readonly text: string;
  readonly request: ReceivedRequest;
}

/** How the server must reach one provider, how that provider takes and refuses a message, and how to read one. */
interface ProviderCase {
  /**
   * A function, because the mock's address is known only once it is running.
   */
  readonly settings: (url: string) => SmsProvider;
  /**
   * Depends on the request, since an accepting answer repeats the recipient's number; a refusal is
   * the same for each request.
   */
  readonly accepted: Answering;
  /** A refusal with the provider's own error body, and the error code in it. */
  readonly refused: ProviderAnswer;
  /**
   * Kept as text because it is compared as part of a log line.
   */
  readonly errorCode: string;
  /**
   * The whole Authorization header value expected on each request, scheme included.
   */
  readonly basicAuth: string;
  readonly read: (request: ReceivedRequest) => Omit<Sent, 'request'>;
}

/**
 * Builds the header value independently of the server's code, so the tests compare against the
 * Basic scheme itself: base64 of user, colon and password.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

// The answers follow each description's own examples.
const providers: Record<'twilio' | 'android', ProviderCase> = {
  twilio: {
    // These settings have no address field, so the mock's URL goes in through the HTTP client.
    settings: (url) => ({
      name: 'twilio',
      accountSid: ACCOUNT_SID,
      authToken: AUTH_TOKEN,
      from: '+15005550006',
      httpClient: twilioClientFor(url),
    }),
    accepted: ({ body }) => ({
      status: 201,
      body: { sid: `SM${'a'.repeat(32)}`, account_sid: ACCOUNT_SID, to: formFields(body).To, status: 'queued' },
    }),
    refused: {
      status: 401,
      body: {
        code: 20003,
        message: 'Authenticate',
        more_info: 'https://www.twilio.com/docs/errors/20003',
        status: 401,
      },
    },
    errorCode: '20003',
    basicAuth: basic(ACCOUNT_SID, AUTH_TOKEN),
    // Twilio's messages arrive as a form with capitalised field names, unlike the JSON of the
    // other provider.
    read: ({ body }) => {
      const { To = '', Body = '' } = formFields(body);
      return { phoneNumber: To, text: Body };
    },
  },
  android: {
    settings: (url) => ({ name: 'android', url, user: ANDROID_USER, password: ANDROID_PASSWORD }),
    accepted: ({ body }) => ({
      status: 202,
      body: {
        id: 'PyDmBQZZXYmyxMwED8Fzy',
        deviceId: 'PyDmBQZZXYmyxMwED8Fzy',
        state: 'Pending',
        recipients: (JSON.parse(body) as { phoneNumbers: string[] }).phoneNumbers.map((phoneNumber) => ({
          phoneNumber,
          state: 'Pending',
        })),
      },
    }),
    refused: { status: 400, body: { code: 400, message: 'Invalid phone number' } },
    errorCode: '400',
    basicAuth: basic(ANDROID_USER, ANDROID_PASSWORD),
    // Reads just the first number of the list, so a request is taken as one message to one person.
    read: ({ body }) => {
      const { phoneNumbers, textMessage } = JSON.parse(body) as {
        phoneNumbers: string[];
        textMessage: { text: string };
      };
      return { phoneNumber: phoneNumbers[0] ?? '', text: textMessage.text };
    },
  },
};

let app: TestServer | undefined;

afterEach(async () => {
  await app?.stop();
  // Cleared because not every test starts a server; one that does not would otherwise stop the
  // previous server again.
  app = undefined;
});

/** What the provider got, in order. */
const sentTo = (provider: StandInProvider, read: ProviderCase['read']): Sent[] =>
  provider.received.map((request) => ({ ...read(request), request }));

/** The latest code a number was sent through the provider. */
const codeThrough =
  (provider: StandInProvider, read: ProviderCase['read']): CodeReader =>
  async (_url, phoneNumber) => {
    // The donor and the receiver share one provider, so the latest message overall may be for the
    // other person.
    const sent = sentTo(provider, read).filter((message) => message.phoneNumber === phoneNumber);
    // The whole text must match, so if the latest message to the number is an alert, no code is
    // found. The words returned then are not six digits, which makes the cause of a failed sign-in
    // visible.
    return /^(\d{6}) is your verification code\.$/.exec(sent.at(-1)?.text ?? '')?.[1] ?? 'none sent';
  };

/**
 * A person signs in with a code, a listed donor in Pune who takes alerts registers, and a receiver there posts a
 * request: every message goes through the provider alone, the outbox off. Answers the donor's number.
 */
async function signInAndAlert(
  server: TestServer,
  codeOf: CodeReader,
  requestFields: DocumentData = {},
): Promise<string> {
  // The donor must be signed in and listed before the request is posted, or the first wave would
  // find nobody to alert.
  const donor = await signIn(server.url, freshPhoneNumber(), codeOf);
  const profile = puneDonor({ phone_number: donor.user.phoneNumber });
  expect((await writeDocument(server.url, 'PUT', donor.user.uid, profile, donor.token)).status).toBe(204);
  const receiver = await signIn(server.url, freshPhoneNumber(), codeOf);
  // Built from the receiver's uid, so the request's own line can be picked out of the log below.
  const id = `request-${receiver.user.uid.slice(0, 8)}`;
  await postRequest(server.url, receiver, id, puneRequest(receiver.user, server.now(), requestFields));
  // The answer to the post does not show that the wave has finished, so the log is polled. The
  // expected line also fixes the count at one donor.
  await expect
    .poll(() => server.logLines.find((line) => line.startsWith(`Request ${id}: wave 1: `)), { timeout: WAIT_MS })
    .toBe(`Request ${id}: wave 1: 1 donors alerted.`);
  return donor.user.phoneNumber;
}

/**
 * Anchored at both ends, so nothing may come before or after the text. It must end with two links:
 * one to the request and one for pausing alerts.
 */
const ALERT =
  /^B\+ blood is needed at Ruby Hall Clinic, Pune, by .+ IST\. Can you help\? http:\/\/\S+\/requests\/\S+ Not now: http:\/\/\S+\/alerts\/pause$/;

// A provider added to `providers` gets the same tests. The cast is needed because `Object.keys`
// returns plain strings.
describe.each(Object.keys(providers) as (keyof typeof providers)[])(
  '%s, against its published API description',
  (name) => {
    const provider = providers[name];
    let mock: ContractMock;

    beforeAll(async () => {
      mock = await startContractMock(name, provider.accepted);
    });
    afterAll(() => mock?.stop());
    // The tests share one mock but count messages and violations from none, and one of them
    // changes the answer to a refusal, so each must leave the mock as it was at the start.
    afterEach(() => mock.reset(provider.accepted));

    it('signs a person in with a code and texts an opted-in donor about a request, every request as described', async () => {
      app = await startTestServer({ smsOutbox: false, smsProvider: provider.settings(mock.url) });
      const donor = await signInAndAlert(app, codeThrough(mock.provider, provider.read));

      expect(mock.violations()).toEqual([]);
      const sent = sentTo(mock.provider, provider.read);
      // Two codes and the alert, each with the provider's own auth.
      expect(sent.map(({ text }) => text)).toEqual([
        expect.stringMatching(/verification code/),
        expect.stringMatching(/verification code/),
        expect.stringMatching(ALERT),
      ]);
      // The alert is the last of the three messages, after the donor's and the receiver's codes,
      // and must go to the donor.
      expect(sent.at(-1)?.phoneNumber).toBe(donor);
      for (const { request } of sent) expect(request.headers.authorization).toBe(provider.basicAuth);
      // Looks for both providers' passwords whichever is under test, so one pattern serves both
      // runs.
      expect(app.logLines.join('\n')).not.toMatch(new RegExp(`${AUTH_TOKEN}|${ANDROID_PASSWORD}`));
    });

    it("fails a refused code with the usual message, logs the provider's error code once, and counts it", async () => {
      // Set before the server starts, so that its very first message is already refused.
      mock.provider.answer = () => provider.refused;
      app = await startTestServer({ smsOutbox: false, smsProvider: provider.settings(mock.url) });
      // Two refusals are needed to tell the rules apart: the log must have one line, while the
      // count must reach 2.
      for (let i = 0; i < 2; i++) {
        const refused = await request(app.url, 'POST', apiPaths.verifications, {
          body: { phoneNumber: freshPhoneNumber() },
        });
        expect([refused.status, errorMessage(refused)]).toEqual([
          503,
          'The code could not be sent. Please try again later.',
        ]);
      }
      expect(mock.violations()).toEqual([]);
      // Shows that the second message was also tried, so the single log line below is not due to a
      // request that was never made.
      expect(mock.provider.received).toHaveLength(2);
      // The list must hold exactly one line. For Twilio it names status 401 and error code 20003,
      // for the other provider 400 for both.
      expect(app.logLines.filter((line) => line.includes('refused'))).toEqual([
        expect.stringContaining(
          `(${name}) refused a message (code): it answered ${provider.refused.status}, with its error code ${provider.errorCode}.`,
        ),
      ]);
      const stats = (await request(app.url, 'GET', apiPaths.smsStats)).body as SmsStats;
      // `SmsCounts` adds to `failed` when sending throws and to `sent` only after it succeeds, so
      // two refusals leave `sent` at 0.
      expect(stats.code).toEqual({ sent: 0, failed: 2 });
    });

    // The mock must catch what the server might get wrong, or a pass would prove nothing.
    it('is refused by the mock for a request that does not match the description', async () => {
      // The Twilio request has the right credentials but is JSON instead of a form. The Android
      // one has a well-formed body but no Authorization header.
      const requests: Record<typeof name, { path: string; headers: Record<string, string>; body: string }> = {
        twilio: {
          path: `/2010-04-01/Accounts/${ACCOUNT_SID}/Messages.json`,
          headers: { 'content-type': 'application/json', authorization: provider.basicAuth },
          body: JSON.stringify({ To: '+919800000001', Body: 'Hello' }),
        },
        android: {
          path: '/3rdparty/v1/messages',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ textMessage: { text: 'Hello' }, phoneNumbers: ['+919800000001'] }),
        },
      };
      const wrong = requests[name];
      // Goes straight to the mock with no server started, so the mock's own checking is what is
      // tested.
      const answer = await fetch(new URL(wrong.path, mock.url), {
        method: 'POST',
        headers: wrong.headers,
        body: wrong.body,
      });
      // The body is not needed; cancelling it lets the connection go.
      await answer.body?.cancel();
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // The bad request must be stopped by the check and not reach the provider behind it, or it
      // would be counted as a message.
      expect(mock.provider.received).toEqual([]);
      // The violation may be noted a little after the answer, hence the polling.
      await expect.poll(() => mock.violations(), { timeout: WAIT_MS }).toHaveLength(1);
    });
  },
);

describe('json and template, against a loopback receiver', () => {
  // The four template ids share their first six digits, by which the test finds them in whatever
  // field they arrive. The entity id starts differently, so it is not picked up as a template.
  // Their last digits differ, so a mix-up between kinds shows.
  const DLT = {
    SMS_TEMPLATE_ID_CODE: '1107160000000000001',
    SMS_TEMPLATE_ID_ALERT: '1107160000000000002',
    SMS_TEMPLATE_ID_LISTING_REMINDER: '1107160000000000003',
    SMS_TEMPLATE_ID_LISTING_PAUSED: '1107160000000000004',
    SMS_DLT_ENTITY_ID: '1101234560000012345',
    SMS_SENDER_ID: 'TRESKW',
  };
  const KEY = 'bulk-sms-key-4d8e';
  // A hospital whose name would break a body the values were pasted into.
  const HOSPITAL = `St. Mary's "New" Wing & ICU + 50% = {text}`;
  // Held outside the test so that it is closed even when an expectation fails.
  let receiver: StandInProvider | undefined;

  afterEach(async () => {
    await receiver?.close();
    receiver = undefined;
  });

  /** The fields of a request as a JSON body, a form body, or a GET's query. */
  const fieldsOf = ({ method, path, body }: ReceivedRequest): Record<string, unknown> =>
    method === 'GET'
      ? formFields(new URL(path, 'http://receiver').search)
      : /^[{[]/.test(body)
        ? (JSON.parse(body) as Record<string, unknown>)
        : formFields(body);

  // Each case gives its name, the settings added to the shared ones, how to read number and text
  // from the parsed fields, and the fields that must be the same in each request. Templates using
  // `{phone10}` send the number without its country code, so their readers put +91 back.
  it.each<[string, Record<string, string>, (fields: Record<string, unknown>) => Omit<Sent, 'request'>, object]>([
    [
      'json, with the registered ids',
      { SMS_GATEWAY_SECRET: KEY },
      ({ phoneNumber, text }) => ({ phoneNumber: String(phoneNumber), text: String(text) }),
      { entityId: DLT.SMS_DLT_ENTITY_ID, senderId: DLT.SMS_SENDER_ID },
    ],
    [
      'a JSON template',
      {
        SMS_PROVIDER: 'template',
        SMS_GATEWAY_SECRET: KEY,
        SMS_GATEWAY_BODY: JSON.stringify({
          route: 'dlt',
          sender: '{sender_id}',
          entity: '{entity_id}',
          template: '{template_id}',
          to: ['{phone10}'],
          message: '{text}',
        }),
      },
      ({ to, message }) => ({ phoneNumber: `+91${(to as string[])[0]}`, text: String(message) }),
      { route: 'dlt', sender: DLT.SMS_SENDER_ID, entity: DLT.SMS_DLT_ENTITY_ID },
    ],
    [
      'a form template, its key in the body',
      {
        SMS_PROVIDER: 'template',
        SMS_GATEWAY_CONTENT_TYPE: 'form',
        SMS_GATEWAY_SECRET: KEY,
        SMS_GATEWAY_BODY: 'apikey={secret}&sender={sender_id}&template_id={template_id}&numbers={phone}&message={text}',
      },
      ({ numbers, message }) => ({ phoneNumber: String(numbers), text: String(message) }),
      { apikey: KEY, sender: DLT.SMS_SENDER_ID },
    ],
    [
      'a GET with the form in its query',
      {
        SMS_PROVIDER: 'template',
        SMS_GATEWAY_METHOD: 'GET',
        SMS_GATEWAY_CONTENT_TYPE: 'form',
        SMS_GATEWAY_SECRET: KEY,
        SMS_GATEWAY_SECRET_HEADER: 'X-Api-Key',
        SMS_GATEWAY_BODY: 'to={phone10}&msg={text}&dlt_template={template_id}&pe_id={entity_id}',
      },
      ({ to, msg }) => ({ phoneNumber: `+91${String(to)}`, text: String(msg) }),
      { pe_id: DLT.SMS_DLT_ENTITY_ID, route: '4' },
    ],
  ])('signs a person in and texts a donor through %s, each value encoded', async (_case, env, read, fixed) => {
    const gateway = await startStandInProvider(() => ({ status: 200 }));
    receiver = gateway;
    // The case's settings are spread last, so they win over the shared ones. The address already
    // has a query, and the GET case expects its `route` beside the form's fields, so adding the
    // form must not replace it.
    const { provider, texts } = readSmsSettings({ SMS_GATEWAY_URL: `${gateway.url}/send?route=4`, ...DLT, ...env });
    if (!provider) throw new Error('No provider');
    app = await startTestServer({ smsOutbox: false, smsProvider: provider, smsTexts: texts });
    const readSent = (request: ReceivedRequest) => read(fieldsOf(request));
    // The hospital's name has to survive encoding: a bare ampersand would start a new form field,
    // a bare quote would end a JSON string, and its `{text}` must not be filled in as a
    // placeholder.
    const donor = await signInAndAlert(app, codeThrough(gateway, readSent), { hospital: HOSPITAL });

    // Skips the two sign-in codes, the donor's and the receiver's, which are sent before the
    // alert.
    const [, , alert] = sentTo(gateway, readSent);
    expect(alert?.phoneNumber).toBe(donor);
    // Compared after parsing, so the name must come back character for character.
    expect(alert?.text).toContain(`needed at ${HOSPITAL}, Pune, by `);
    const fields = gateway.received.map(fieldsOf);
    for (const each of fields) expect(each).toMatchObject(fixed);
    // Each kind with its own registered template.
    const templateIds = fields.map((each) => Object.values(each).filter((value) => /^110716/.test(String(value))));
    // Each inner list has one entry, so a request carries exactly one template id: the code's for
    // both sign-ins, then the alert's.
    expect(templateIds).toEqual([[DLT.SMS_TEMPLATE_ID_CODE], [DLT.SMS_TEMPLATE_ID_CODE], [DLT.SMS_TEMPLATE_ID_ALERT]]);
    // A template that puts the key in the body must not send it in a header too, so there the
    // header is expected to be absent.
    const secretHeader = env.SMS_GATEWAY_BODY?.includes('{secret}') ? undefined : KEY;
    for (const { headers } of gateway.received) {
      // Node gives incoming header names in lower case, so the configured name is lowered before
      // the lookup. With no name set, the key is expected in Authorization, as it is and without a
      // scheme before it.
      expect(headers[env.SMS_GATEWAY_SECRET_HEADER?.toLowerCase() ?? 'authorization']).toBe(secretHeader);
    }
  });
});
