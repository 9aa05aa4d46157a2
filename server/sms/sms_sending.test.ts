// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '../../core/protocol/api';
import { smsKinds } from '../../core/sms/sms_texts';
import type { SmsProvider } from '../../gateways/sms/sms_settings';
import {
  type ApiAnswer,
  errorCode,
  errorMessage,
  postRequest,
  request,
  signIn,
  writeDocument,
} from '../../testing/api_client';
import { freshPhoneNumber, puneDonor, puneRequest } from '../../testing/fixtures';
import {
  type Answering,
  type ProviderAnswer,
  type StandInProvider,
  startStandInProvider,
} from '../../testing/sms_mocks';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { WAIT_MS } from '../../testing/wait_limits';
import type { SmsStats } from './sms_counts';

const SECRET = 'gateway-secret-7f3a';
/**
 * Serves twice: as the provider's timeoutMs and as the step by which noAnswerInTime moves the
 * server's clock. The expected log line shows it in seconds, 300 / 1000 = 0.3.
 */
const TIMEOUT_MS = 300;

/**
 * The JSON body the gateway receives for one message. The cast in deliveries() checks nothing, so
 * a changed body shape shows up only in the assertions.
 */
interface Delivery {
  readonly phoneNumber: string;
  readonly text: string;
}

const ok: ProviderAnswer = { status: 200 };
/** Held unanswered while the server's clock passes its time limit. */
const noAnswerInTime: Answering = () => {
  // `app` is read when a request arrives, not when this is defined, so startWith has assigned it
  // by then. The promise below never settles; only the server's own time limit can end the wait.
  app.clockOffsetMs += TIMEOUT_MS;
  return new Promise(() => {});
};

/**
 * Shared by the helpers below and replaced by each test, so a test must start its server before it
 * calls askForCode, confirm or stats.
 */
let app: TestServer;
let gateway: StandInProvider | undefined;

afterEach(async () => {
  // The gateway first: a delivery it still holds would hold up the server's stop.
  await gateway?.close();
  // Cleared so that a test without a gateway reads no deliveries of the test before, and so that
  // the same gateway is not closed twice.
  gateway = undefined;
  await app?.stop();
});

/** The server with a JSON gateway that answers as `answer` says; the outbox takes the messages too when asked. */
async function startWith(answer: Answering, { smsOutbox = false } = {}) {
  // The gateway starts first because the server's settings need its address.
  gateway = await startStandInProvider(answer);
  const smsProvider: SmsProvider = {
    name: 'json',
    url: `${gateway.url}/send`,
    secretHeader: { name: 'x-api-key', value: SECRET },
    timeoutMs: TIMEOUT_MS,
  };
  app = await startTestServer({ smsOutbox, smsProvider });
  return gateway;
}

/**
 * Parsed afresh on each call, in order of arrival. Messages the gateway refused or never answered
 * are in it too, since it records what it received and not what it accepted.
 */
const deliveries = (): Delivery[] => (gateway?.received ?? []).map(({ body }) => JSON.parse(body) as Delivery);
/**
 * Kinds are told apart by wording alone: a text with "verification code" is a code, and alerts()
 * takes everything else for an alert.
 */
const isCode = ({ text }: Delivery) => /verification code/.test(text);

/**
 * Leaves the status unchecked, because some tests expect 200 here and others 503.
 */
function askForCode(phoneNumber: string) {
  return request(app.url, 'POST', apiPaths.verifications, { body: { phoneNumber } });
}

function verificationIdOf(answer: ApiAnswer): string {
  return (answer.body as { verificationId: string }).verificationId;
}

function confirm(verificationId: string, code: string) {
  return request(app.url, 'POST', apiPaths.sessions, { body: { verificationId, code } });
}

/**
 * Takes the first six digits of each text: "482913 is your verification code." gives "482913". A
 * text without them still yields an entry, so positions match those of `sent`.
 */
function codesIn(sent: readonly Delivery[]): string[] {
  return sent.map(({ text }) => /\d{6}/.exec(text)?.[0] ?? '');
}

/**
 * Works because the test runs on the server's own machine; the route answers other clients as not
 * found.
 */
async function stats(): Promise<SmsStats> {
  return (await request(app.url, 'GET', apiPaths.smsStats)).body as SmsStats;
}

describe('codes through an SMS gateway', () => {
  it('POSTs the number and the text with the secret header, and the code signs in', async () => {
    await startWith(() => ok);
    const phoneNumber = freshPhoneNumber();
    const answer = await askForCode(phoneNumber);
    expect(answer.status).toBe(200);

    // The outer list is matched exactly, so a second request would fail here, while
    // objectContaining lets fetch add headers of its own.
    expect(gateway?.received).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/send',
        headers: expect.objectContaining({ 'x-api-key': SECRET, 'content-type': 'application/json' }),
      }),
    ]);
    // The shape a gateway of today takes, and nothing more while no registered ids are set.
    expect(deliveries()).toEqual([{ phoneNumber, text: expect.stringMatching(/^\d{6} is your verification code\.$/) }]);
    const [code = ''] = codesIn(deliveries());
    expect((await confirm(verificationIdOf(answer), code)).status).toBe(200);
  });

  // The first code is delivered; the second request fails at once, never tried again, so it stores nothing and
  // ends nothing.
  it.each<[string, Answering, RegExp]>([
    ['a failure of the gateway', () => ({ status: 500 }), /did not take a message \(code\): it answered 500\.$/],
    ['a request the gateway calls malformed', () => ({ status: 400 }), /refused a message \(code\): it answered 400/],
    ['a secret the gateway does not accept', () => ({ status: 401 }), /refused a message \(code\): it answered 401/],
    ['a gateway that does not answer in time', noAnswerInTime, /did not answer within 0.3 s\.$/],
    // Followed, it would carry the secret header where it points, and nothing should be asked there.
    [
      'a redirect to another address',
      ({ path }) => (path === '/send' ? { status: 302, headers: { location: '/elsewhere' } } : ok),
      /refused a message \(code\): it answered 302/,
    ],
  ])('answers %s as unavailable, keeping the code sent before', async (_case, failure, logged) => {
    await startWith(() => ok);
    const phoneNumber = freshPhoneNumber();
    const first = await askForCode(phoneNumber);

    // Changes the answer of the running gateway, so the server, its counts and the first code
    // carry over into the failing request.
    if (gateway) gateway.answer = failure;
    const failed = await askForCode(phoneNumber);
    expect([failed.status, errorCode(failed), errorMessage(failed)]).toEqual([
      503,
      'unavailable',
      'The code could not be sent. Please try again later.',
    ]);
    expect(app.logLines).toContainEqual(expect.stringMatching(logged));
    // One request for each code asked for. A second try, or a redirect followed to /elsewhere,
    // would make it three.
    expect(gateway?.received).toHaveLength(2);
    expect((await stats()).code).toEqual({ sent: 1, failed: 1 });

    // Both texts were received, so the first entry is the delivered code, and it is confirmed with
    // the first verification id.
    const [code = ''] = codesIn(deliveries());
    expect((await confirm(verificationIdOf(first), code)).status).toBe(200);
  });

  it('lets only the newest code sign in when an earlier delivery is slower', async () => {
    // A placeholder until the promise below runs its executor, which happens at once, so the real
    // resolver is in place before the gateway starts.
    let firstArrived = () => {};
    const arrived = new Promise<void>((resolve) => {
      firstArrived = resolve;
    });
    let releaseFirst = () => {};
    const slowAnswer = new Promise<ProviderAnswer>((resolve) => {
      releaseFirst = () => resolve(ok);
    });
    let answers = 0;
    // The first delivery is held until the second has been answered; the server's clock stands still meanwhile.
    await startWith(() => {
      // The first delivery sees 0, reports its arrival and is held; the second sees 1 and is
      // answered at once.
      if (answers++ > 0) return ok;
      firstArrived();
      return slowAnswer;
    });
    const phoneNumber = freshPhoneNumber();
    // Not awaited: the gateway holds this delivery until releaseFirst(), so waiting here would
    // stop the test before it could ask again.
    const first = askForCode(phoneNumber);
    // Without this wait the two requests could reach the gateway in either order, and firstCode
    // and secondCode below could be swapped.
    await arrived;
    const second = await askForCode(phoneNumber);
    releaseFirst();
    const [firstCode = '', secondCode = ''] = codesIn(deliveries());

    // The slower request finishes last, yet its code is refused: what counts is which code was
    // asked for later, not which delivery ended later.
    const refused = await confirm(verificationIdOf(await first), firstCode);
    expect([errorCode(refused), errorMessage(refused)]).toEqual([
      'session-expired',
      expect.stringMatching(/newer code/),
    ]);
    expect((await confirm(verificationIdOf(second), secondCode)).status).toBe(200);
  });

  it('answers an unreachable gateway as unavailable', async () => {
    // Started and closed at once to get an address where nothing listens any more. It is not kept
    // in `gateway`, so afterEach does not close it again.
    const closed = await startStandInProvider(() => ok);
    await closed.close();
    app = await startTestServer({ smsOutbox: false, smsProvider: { name: 'json', url: closed.url } });
    const answer = await askForCode(freshPhoneNumber());
    expect([answer.status, errorCode(answer)]).toEqual([503, 'unavailable']);
    expect(app.logLines).toContainEqual(expect.stringMatching(/could not be reached \(ECONNREFUSED\)/));
  });

  it('never writes a code or the secret to the log, and keeps no outbox', async () => {
    const inTurn: Answering[] = [() => ok, () => ({ status: 500 }), noAnswerInTime];
    let answers = 0;
    // Requests 0, 1 and 2 get a delivery, a 500 and no answer. The remainder keeps the index
    // inside the list, so the fallback only satisfies the type checker.
    await startWith((sent) => (inTurn[answers++ % inTurn.length] ?? noAnswerInTime)(sent));
    for (let i = 0; i < 3; i++) await askForCode(freshPhoneNumber());
    // Makes sure that the loop below has three codes to look for; with no deliveries it would pass
    // without checking anything.
    expect(deliveries()).toHaveLength(3);
    const log = app.logLines.join('\n');
    for (const code of codesIn(deliveries())) expect(log).not.toContain(code);
    expect(log).not.toContain(SECRET);
    expect((await request(app.url, 'GET', apiPaths.outbox)).status).toBe(404);
  });
});

describe('alerts through an SMS gateway', () => {
  /** A listed donor in Pune who takes alerts, signed in through the outbox; their number. */
  async function donor(): Promise<string> {
    const { token, user } = await signIn(app.url);
    await writeDocument(app.url, 'PUT', user.uid, puneDonor({ phone_number: user.phoneNumber }), token);
    return user.phoneNumber;
  }

  /** Posts a request the donors can answer, and waits for the log line that ends its alerts. */
  async function postAndAlert(done: RegExp): Promise<void> {
    // Signing in sends the receiver a code as well, so a test that changes the gateway's answer
    // must still let codes through, and the code counts include this one.
    const receiver = await signIn(app.url);
    const id = `request-${receiver.user.uid.slice(0, 8)}`;
    await postRequest(app.url, receiver, id, puneRequest(receiver.user, app.now()));
    // The find gives undefined until the wave's line is logged, so the poll goes on until the line
    // matches or WAIT_MS runs out.
    await expect
      .poll(() => app.logLines.find((line) => line.startsWith(`Request ${id}: wave 1: `)), { timeout: WAIT_MS })
      .toMatch(done);
  }

  const alerts = () => deliveries().filter((sent) => !isCode(sent));

  it.each<[string, Answering]>([
    ['a failure of the gateway', () => ({ status: 503 })],
    ['no answer in time', noAnswerInTime],
  ])('tries an alert once more 2 s after %s, and counts it sent', async (_case, failure) => {
    let alertAnswers = 0;
    // A code is answered ok before the counter is touched, so sign-ins do not shift it. The first
    // alert sees 0 and fails; the second sees 1 and is taken.
    await startWith((sent) => (isCode(JSON.parse(sent.body)) || alertAnswers++ > 0 ? ok : failure(sent)), {
      smsOutbox: true,
    });
    const phoneNumber = await donor();
    // Left running, because the wave ends only after the second try, and that waits for the clock
    // this test moves further down.
    const receiverPosts = postAndAlert(/^Request \S+: wave 1: 1 donors alerted\.$/);

    // The second try waits for the clock: the log says so first.
    await expect
      .poll(
        () => app.logLines.some((line) => /did not take a message \(alert\).*; trying again in 2 s\.$/.test(line)),
        {
          timeout: WAIT_MS,
        },
      )
      .toBe(true);
    // The retry is announced but not yet made; it comes only after the clock has moved on by the 2
    // s.
    expect(alerts()).toHaveLength(1);
    app.clockOffsetMs += 2000;
    await receiverPosts;
    expect(alerts().map((sent) => sent.phoneNumber)).toEqual([phoneNumber, phoneNumber]);
    // Counted by message, not by try: the failed first try leaves no trace once the second is
    // taken.
    expect((await stats()).alert).toEqual({ sent: 1, failed: 0 });
  });

  it('logs a refusal once for each kind and error code, never tries it again, and counts every one', async () => {
    await startWith(() => ok, { smsOutbox: true });
    await donor();
    await donor();
    // The donors' sign-in codes went through the gateway too, so the final count is taken from
    // here on.
    const before = gateway?.received.length ?? 0;
    if (gateway)
      gateway.answer = () => ({ status: 401, body: { error: { code: 'invalid_key', message: 'Wrong key.' } } });
    for (let i = 0; i < 2; i++) {
      const refused = await askForCode(freshPhoneNumber());
      expect(errorMessage(refused)).toBe('The code could not be sent. Please try again later.');
    }
    // The error code sits in an `errors` list here and in an `error` object above; the log lines
    // below expect it to be found in both.
    const refusedAlert = { status: 400, body: { status: 'failure', errors: [{ code: 'DLT-TEMPLATE-MISMATCH' }] } };
    if (gateway) gateway.answer = (sent) => (isCode(JSON.parse(sent.body)) ? ok : refusedAlert);
    await postAndAlert(/^Request \S+: wave 1: 0 donors alerted, 2 messages not sent\.$/);

    // Four refusals, two lines: the second 401 for a code and the second 400 for an alert repeat a
    // kind and error code already logged.
    expect(app.logLines.filter((line) => line.includes('refused'))).toEqual([
      'The SMS provider (json) refused a message (code): it answered 401, with its error code invalid_key. Further refusals like it are counted, not logged.',
      'The SMS provider (json) refused a message (alert): it answered 400, with its error code DLT-TEMPLATE-MISMATCH. Further refusals like it are counted, not logged.',
    ]);
    // Two codes refused, the receiver's sent; two alerts refused, each asked for once.
    expect((gateway?.received.length ?? 0) - before).toBe(5);
    // Codes sent: two donors and the receiver, 3 in all.
    expect(await stats()).toMatchObject({ code: { sent: 3, failed: 2 }, alert: { sent: 0, failed: 2 } });
  });
});

describe('GET /api/sms/stats', () => {
  it('counts by kind from zero, for clients on this machine only', async () => {
    app = await startTestServer();
    // Built from smsKinds, so a kind added there must be reported with zeros from the start.
    expect(await stats()).toEqual(Object.fromEntries(smsKinds.map((kind) => [kind, { sent: 0, failed: 0 }])));
    await signIn(app.url);
    expect((await stats()).code).toEqual({ sent: 1, failed: 0 });
    // The connection still comes from this machine; the header alone, naming another client, makes
    // the route answer 404.
    const forwarded = await request(app.url, 'GET', apiPaths.smsStats, {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(forwarded.status).toBe(404);
  });
});

describe('where codes go', () => {
  // The server as the settings start it on loopback with no proxy: the outbox takes codes only when asked to,
  // or when there is no gateway.
  it.each<[string, { gateway: boolean; smsOutbox?: boolean }, RegExp]>([
    [
      'the outbox alone, with no gateway',
      { gateway: false },
      /^the log and GET \/dev\/sms, not to phones \(SMS_OUTBOX\)$/,
    ],
    [
      'the gateway, whenever it is named',
      { gateway: true },
      /^the SMS gateway at http:\/\/127\.0\.0\.1:\d+ \(SMS_GATEWAY_URL\)$/,
    ],
    [
      'the gateway and the outbox, when the outbox is asked for too',
      { gateway: true, smsOutbox: true },
      /^the SMS gateway at http:\/\/127\.0\.0\.1:\d+ \(SMS_GATEWAY_URL\) and to the log and GET \/dev\/sms \(SMS_OUTBOX\)$/,
    ],
  ])('sends codes to %s, as the start-up line says', async (_case, { gateway: named, smsOutbox }, line) => {
    // Started even when the server is not told of it, so that an empty list of deliveries can be
    // checked in that case.
    gateway = await startStandInProvider(() => ok);
    // Each setting is passed only if the case names it; leaving out smsOutbox tests the server's
    // default and not an explicit false.
    app = await startTestServer({
      // A key in the address stays out of the line.
      ...(named ? { smsProvider: { name: 'json', url: `${gateway.url}/send?key=${SECRET}` } } : {}),
      ...(smsOutbox === undefined ? {} : { smsOutbox }),
    });
    expect(app.codesGoTo).toMatch(line);
    expect(app.codesGoTo).not.toContain(SECRET);

    const phoneNumber = freshPhoneNumber();
    expect((await askForCode(phoneNumber)).status).toBe(200);
    expect(deliveries().map((sent) => sent.phoneNumber)).toEqual(named ? [phoneNumber] : []);
    const outbox = await request(app.url, 'GET', apiPaths.outbox);
    if (named && !smsOutbox) expect(outbox.status).toBe(404);
    else expect(outbox.body).toEqual([expect.objectContaining({ phoneNumber })]);
    // Both places must show the same code, since one request makes one code.
    if (named && smsOutbox) expect((outbox.body as { code: string }[])[0]?.code).toBe(codesIn(deliveries())[0]);
  });
});
