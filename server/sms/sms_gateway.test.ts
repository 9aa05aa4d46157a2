// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '../../core/protocol/api';
import { type ApiAnswer, errorCode, errorMessage, request } from '../../testing/api_client';
import { freshPhoneNumber } from '../../testing/fixtures';
import { startTestServer, type TestServer } from '../../testing/test_server';

const SECRET = 'gateway-secret-7f3a';
/**
 * Serves twice: as the time limit the server is given for the gateway, and as the step by which a
 * hanging delivery moves the server's clock. One hang therefore uses up exactly the whole limit.
 * The timeout case expects these 300 ms in the log as "0.3 s", so the two must change together.
 */
const TIMEOUT_MS = 300;

interface Delivery {
  readonly headers: IncomingHttpHeaders;
  readonly body: { phoneNumber: string; text: string };
}

/**
 * A number is a status answered at once, and a promise holds the reply until it resolves to one.
 * With 'hang' no reply is written, and `redirectTo` becomes the location of a 302.
 */
type Answer = number | 'hang' | Promise<number> | { readonly redirectTo: string };

/**
 * A stand-in SMS gateway on loopback that answers each delivery as `answer` says: now, later, with a redirect, or not
 * at all, holding it while the server's clock passes its time limit.
 */
async function startGateway(answer: () => Answer): Promise<{ url: string; deliveries: Delivery[]; server: Server }> {
  // Handed to the caller as the live array, so a test can hold it before anything is sent and read
  // it after each request.
  const deliveries: Delivery[] = [];
  const server = createServer((incoming, reply) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body can arrive in several chunks, so it is parsed, and the answer chosen, only once it
    // is complete.
    incoming.on('end', () => {
      // Recorded before the answer is chosen, so deliveries that are refused, redirected or left
      // hanging are listed too, in order of arrival.
      deliveries.push({ headers: incoming.headers, body: JSON.parse(Buffer.concat(chunks).toString()) });
      // Called once per delivery; the tests' counters rely on that to give the first delivery
      // another answer than the next.
      const status = answer();
      // Moves the clock instead of waiting in real time. `app` is read when the delivery arrives,
      // so it must be assigned by then; `startWith` does that before a test can ask for a code.
      if (status === 'hang') app.clockOffsetMs += TIMEOUT_MS;
      else if (typeof status === 'object' && 'redirectTo' in status) {
        reply.writeHead(302, { location: status.redirectTo }).end();
      } else void Promise.resolve(status).then((later) => reply.writeHead(later).end());
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, deliveries, server };
}

let app: TestServer;
let gateway: Server | undefined;

afterEach(async () => {
  // The gateway first: a delivery it still holds would hold up the server's stop.
  gateway?.closeAllConnections();
  await new Promise((resolve) => (gateway ? gateway.close(resolve) : resolve(undefined)));
  // Cleared so that a following test that starts no gateway does not close this one a second time.
  gateway = undefined;
  await app?.stop();
});

/**
 * The gateway starts first, since its port goes into the server's settings. It is stored in
 * `gateway` before the server starts, so `afterEach` closes it even if that start fails.
 */
async function startWith(answer: () => Answer) {
  const fake = await startGateway(answer);
  gateway = fake.server;
  app = await startTestServer({
    smsOutbox: false,
    smsGateway: { url: fake.url, secretHeader: { name: 'x-api-key', value: SECRET }, timeoutMs: TIMEOUT_MS },
  });
  return fake.deliveries;
}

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
 * Gives one entry per delivery, in order of arrival, so the code at an index belongs to the
 * delivery at the same index.
 */
function codesIn(deliveries: readonly Delivery[]): string[] {
  return deliveries.map((delivery) => /\d{6}/.exec(delivery.body.text)?.[0] ?? '');
}

describe('codes through an SMS gateway', () => {
  it('POSTs the number and the text with the secret header, and the code signs in', async () => {
    const deliveries = await startWith(() => 200);
    const phoneNumber = freshPhoneNumber();
    const answer = await askForCode(phoneNumber);
    expect(answer.status).toBe(200);

    // Other headers are allowed, but the body must have exactly these two fields, and there must
    // be exactly one delivery.
    expect(deliveries).toEqual([
      {
        headers: expect.objectContaining({ 'x-api-key': SECRET, 'content-type': 'application/json' }),
        body: { phoneNumber, text: expect.stringMatching(/^\d{6} is your verification code\.$/) },
      },
    ]);
    const [code = ''] = codesIn(deliveries);
    expect((await confirm(verificationIdOf(answer), code)).status).toBe(200);
  });

  // The first code is delivered; the second request fails, so it stores nothing and ends nothing.
  it.each<[string, number | 'hang', RegExp]>([
    ['a refusal by the gateway', 500, /answered 500/],
    ['a request the gateway calls malformed', 400, /answered 400/],
    ['a secret the gateway does not accept', 401, /answered 401/],
    ['a gateway that does not answer in time', 'hang', /did not answer within 0.3 s/],
  ])('answers %s as unavailable, keeping the code sent before', async (_case, failure, logged) => {
    // The count is compared before it goes up: the first delivery sees 0 and gets 200, later ones
    // see 1 or more and get the failure.
    let answers = 0;
    const deliveries = await startWith(() => (answers++ === 0 ? 200 : failure));
    const phoneNumber = freshPhoneNumber();
    const first = await askForCode(phoneNumber);

    // Asks for the same number again; with another number, the first code would not be at risk of
    // being replaced.
    const failed = await askForCode(phoneNumber);
    expect([failed.status, errorCode(failed), errorMessage(failed)]).toEqual([
      503,
      'unavailable',
      'The code could not be sent. Please try again later.',
    ]);
    expect(app.logLines).toContainEqual(expect.stringMatching(logged));

    // The failed delivery is in the list as well, in second place, so the first entry is the code
    // that was delivered.
    const [code = ''] = codesIn(deliveries);
    expect((await confirm(verificationIdOf(first), code)).status).toBe(200);
  });

  it('lets only the newest code sign in when an earlier delivery is slower', async () => {
    // A placeholder until the promise below is built; its executor runs at once, so the real
    // resolver is in place before any delivery.
    let firstArrived = () => {};
    const arrived = new Promise<void>((resolve) => {
      firstArrived = resolve;
    });
    let releaseFirst = () => {};
    const slowAnswer = new Promise<number>((resolve) => {
      releaseFirst = () => resolve(200);
    });
    let answers = 0;
    // The first delivery reports its arrival and gets a promise that is still pending, so its
    // reply waits. The second sees a count of 1 and is answered 200 at once.
    const firstSlow = () => {
      if (answers++ > 0) return 200;
      firstArrived();
      return slowAnswer;
    };
    // The first delivery is held until the second has been answered; the server's clock stands still meanwhile.
    const deliveries = await startWith(firstSlow);
    const phoneNumber = freshPhoneNumber();
    const first = askForCode(phoneNumber);
    // Without this wait the second request could reach the gateway first, and the roles of the two
    // codes below would be swapped.
    await arrived;
    const second = await askForCode(phoneNumber);
    // Released only now, so the request made first is the last to finish.
    releaseFirst();
    const [firstCode = '', secondCode = ''] = codesIn(deliveries);

    // The first request still succeeds and returns a verification id; it is the sign-in with its
    // code that must be refused.
    const refused = await confirm(verificationIdOf(await first), firstCode);
    expect([errorCode(refused), errorMessage(refused)]).toEqual([
      'session-expired',
      expect.stringMatching(/newer code/),
    ]);
    expect((await confirm(verificationIdOf(second), secondCode)).status).toBe(200);
  });

  it('answers a redirect as unavailable, never following it nor sending the secret where it points', async () => {
    const elsewhere: IncomingHttpHeaders[] = [];
    const target = createServer((incoming, reply) => {
      elsewhere.push(incoming.headers);
      incoming.resume();
      reply.writeHead(200).end();
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    // `afterEach` does not know this second server, so it is closed here even when an expectation
    // fails.
    try {
      await startWith(() => ({ redirectTo: `http://127.0.0.1:${(target.address() as AddressInfo).port}/send` }));
      const answer = await askForCode(freshPhoneNumber());
      // Checks both claims at once: no request arrived at the target, so no header did either.
      expect(elsewhere).toEqual([]);
      expect([answer.status, errorCode(answer)]).toEqual([503, 'unavailable']);
      expect(app.logLines).toContainEqual(expect.stringMatching(/answered 302/));
    } finally {
      target.closeAllConnections();
      await new Promise((resolve) => target.close(resolve));
    }
  });

  it('answers an unreachable gateway as unavailable', async () => {
    const closed = await startGateway(() => 200);
    // Closing the gateway leaves an address whose port was just in use but has no listener now, so
    // connecting to it is refused.
    await new Promise((resolve) => closed.server.close(resolve));
    app = await startTestServer({ smsOutbox: false, smsGateway: { url: closed.url } });
    const answer = await askForCode(freshPhoneNumber());
    expect([answer.status, errorCode(answer)]).toEqual([503, 'unavailable']);
    expect(app.logLines).toContainEqual(expect.stringMatching(/could not be reached \(ECONNREFUSED\)/));
  });

  it('never writes a code or the secret to the log, and keeps no outbox', async () => {
    let answers = 0;
    // Goes through three outcomes in turn: counts 0, 1 and 2 give 200, 500 and 'hang'. The
    // fallback is there for the type checker, as the remainder by 3 stays within the list.
    const deliveries = await startWith(() => [200, 500, 'hang' as const][answers++ % 3] ?? 200);
    for (let i = 0; i < 3; i++) await askForCode(freshPhoneNumber());
    // Makes sure the loop below has the codes of all three outcomes to look for, including those
    // whose delivery failed.
    expect(deliveries).toHaveLength(3);
    const log = app.logLines.join('\n');
    for (const code of codesIn(deliveries)) expect(log).not.toContain(code);
    expect(log).not.toContain(SECRET);
    expect((await request(app.url, 'GET', apiPaths.outbox)).status).toBe(404);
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
    // Started even for the case that does not name it, so that its empty delivery list can be
    // checked.
    const fake = await startGateway(() => 200);
    gateway = fake.server;
    // Settings a case does not give are left out rather than set, so the server's own default
    // decides about the outbox.
    app = await startTestServer({
      // A key in the address stays out of the line.
      ...(named ? { smsGateway: { url: `${fake.url}?key=${SECRET}` } } : {}),
      ...(smsOutbox === undefined ? {} : { smsOutbox }),
    });
    expect(app.codesGoTo).toMatch(line);
    expect(app.codesGoTo).not.toContain(SECRET);

    const phoneNumber = freshPhoneNumber();
    expect((await askForCode(phoneNumber)).status).toBe(200);
    expect(fake.deliveries.map(({ body }) => body.phoneNumber)).toEqual(named ? [phoneNumber] : []);
    const outbox = await request(app.url, 'GET', apiPaths.outbox);
    if (named && !smsOutbox) expect(outbox.status).toBe(404);
    else expect(outbox.body).toEqual([expect.objectContaining({ phoneNumber })]);
    // One request must give both places the same code, not a code each.
    if (named && smsOutbox) expect((outbox.body as { code: string }[])[0]?.code).toBe(codesIn(fake.deliveries)[0]);
  });
});
