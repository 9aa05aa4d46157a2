// @vitest-environment node
import { once } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths, documentPath, type SignInAnswer } from '../../core/protocol/api';
import { encodeData } from '../../core/protocol/codec';
import { liveCloseCodes } from '../../core/protocol/live_frames';
import {
  ALERTS_COLLECTION,
  ANSWERS_COLLECTION,
  answerId,
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestSlotId,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import {
  type ApiAnswer,
  errorCode,
  errorMessage,
  outbox,
  request,
  requestCode,
  signIn,
  writeDocument,
} from '../../testing/api_client';
import { donorProfile, freshPhoneNumber } from '../../testing/fixtures';
import { LiveClient } from '../../testing/live_client';
import { storedDocuments } from '../../testing/stored_documents';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { WAIT_MS } from '../../testing/wait_limits';
import { requestData } from '../../tests/access_rules';
import { isLoopbackAddress } from '../http/loopback';
import type { ServerOptions } from '../options';

let server: TestServer;

afterEach(async () => {
  await server?.stop();
});

function confirm(verificationId: string, code: string) {
  return request(server.url, 'POST', apiPaths.sessions, { body: { verificationId, code } });
}

function wrongCodeFor(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('phone codes and sign-in', () => {
  it('sends a code to the outbox and the log, and signs in with it', async () => {
    server = await startTestServer();
    const phoneNumber = freshPhoneNumber();
    const { verificationId, code } = await requestCode(server.url, phoneNumber);

    const [sent] = await outbox(server.url);
    expect(sent).toEqual({ phoneNumber, code, text: `${code} is your verification code.`, sentAt: expect.any(String) });
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(Date.parse(sent?.sentAt ?? '')).toBe(server.now());
    expect(server.logLines.some((line) => line.includes(phoneNumber) && line.includes(code))).toBe(true);

    const answer = await confirm(verificationId, code);
    expect(answer.status).toBe(200);
    const { token, user, isNewUser } = answer.body as { token: string; user: { uid: string }; isNewUser: boolean };
    expect(isNewUser).toBe(true);
    expect(user).toEqual({ uid: expect.any(String), phoneNumber });
    // 128 random bits at least, in base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    const session = await request(server.url, 'GET', apiPaths.session, { token });
    expect(session).toEqual({ status: 200, body: { user: { uid: user.uid, phoneNumber } } });
  });

  it('lists the outbox oldest first', async () => {
    server = await startTestServer();
    const numbers = [freshPhoneNumber(), freshPhoneNumber(), freshPhoneNumber()];
    for (const phoneNumber of numbers) await requestCode(server.url, phoneNumber);
    expect((await outbox(server.url)).map((sent) => sent.phoneNumber)).toEqual(numbers);
  });

  it('reports a new user only at the first sign-in of a number, and keeps its user id', async () => {
    server = await startTestServer();
    const phoneNumber = freshPhoneNumber();
    const first = await signIn(server.url, phoneNumber);
    const second = await signIn(server.url, phoneNumber);
    const other = await signIn(server.url);
    expect([first.isNewUser, second.isNewUser, other.isNewUser]).toEqual([true, false, true]);
    expect(second.user.uid).toBe(first.user.uid);
    expect(other.user.uid).not.toBe(first.user.uid);
    expect(second.token).not.toBe(first.token);
  });

  it.each([
    '+9198765432',
    '+91987654321',
    '919876543210',
    '+9198765432100',
    '+919876 543210',
    '+19876543210',
    '+91987654321a',
    '+91９８７６５４３２１０',
    '',
    12345,
    null,
  ])('refuses the number %j with invalid-phone-number and sends nothing', async (phoneNumber) => {
    server = await startTestServer();
    const answer = await request(server.url, 'POST', apiPaths.verifications, { body: { phoneNumber } });
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('invalid-phone-number');
    expect(await outbox(server.url)).toEqual([]);
  });

  it('refuses a wrong code, and the fifth wrong try uses the code up, saying so', async () => {
    server = await startTestServer();
    const { verificationId, code } = await requestCode(server.url, freshPhoneNumber());
    const answers: ApiAnswer[] = [];
    for (let attempt = 0; attempt < 5; attempt++) answers.push(await confirm(verificationId, wrongCodeFor(code)));
    expect(answers.map(errorCode)).toEqual(Array(5).fill('invalid-verification-code'));
    expect(errorMessage(answers[3] as ApiAnswer)).not.toMatch(/used up/);
    expect(errorMessage(answers[4] as ApiAnswer)).toMatch(/this code is used up/);
    const afterwards = await confirm(verificationId, code);
    expect([errorCode(afterwards), errorMessage(afterwards)]).toEqual([
      'session-expired',
      expect.stringMatching(/used up after 5 wrong tries/),
    ]);
  });

  it('ends every earlier code of a number when a new one is sent, and only that number', async () => {
    server = await startTestServer();
    const phoneNumber = freshPhoneNumber();
    const first = await requestCode(server.url, phoneNumber);
    for (let attempt = 0; attempt < 4; attempt++) await confirm(first.verificationId, wrongCodeFor(first.code));
    const second = await requestCode(server.url, phoneNumber);
    const otherNumber = await requestCode(server.url, freshPhoneNumber());
    const third = await requestCode(server.url, phoneNumber);

    for (const replaced of [first, second]) {
      const answer = await confirm(replaced.verificationId, replaced.code);
      expect([errorCode(answer), errorMessage(answer)]).toEqual([
        'session-expired',
        expect.stringMatching(/newer code/),
      ]);
    }
    expect((await confirm(third.verificationId, third.code)).status).toBe(200);
    expect((await confirm(otherNumber.verificationId, otherNumber.code)).status).toBe(200);
  });

  it('accepts the right code after fewer than five wrong tries', async () => {
    server = await startTestServer();
    const { verificationId, code } = await requestCode(server.url, freshPhoneNumber());
    for (let attempt = 0; attempt < 4; attempt++) await confirm(verificationId, wrongCodeFor(code));
    expect((await confirm(verificationId, code)).status).toBe(200);
  });

  it('uses a code once', async () => {
    server = await startTestServer();
    const { verificationId, code } = await requestCode(server.url, freshPhoneNumber());
    expect((await confirm(verificationId, code)).status).toBe(200);
    expect(errorCode(await confirm(verificationId, code))).toBe('session-expired');
  });

  it('lets a code expire after ten minutes', async () => {
    server = await startTestServer();
    const early = await requestCode(server.url, freshPhoneNumber());
    const late = await requestCode(server.url, freshPhoneNumber());
    server.clockOffsetMs = 10 * 60 * 1000 - 1000;
    expect((await confirm(early.verificationId, early.code)).status).toBe(200);
    server.clockOffsetMs = 10 * 60 * 1000;
    expect(errorCode(await confirm(late.verificationId, late.code))).toBe('code-expired');
  });

  it.each([
    [{ verificationId: 'no-such-verification', code: '123456' }, 'invalid-verification-id'],
    [{ verificationId: 'x' }, 'invalid-argument'],
    [{ verificationId: 7, code: '123456' }, 'invalid-argument'],
    [{ verificationId: 'x', code: '1'.repeat(1000) }, 'invalid-argument'],
  ])('refuses the sign-in %j with %s', async (body, code) => {
    server = await startTestServer();
    expect(errorCode(await request(server.url, 'POST', apiPaths.sessions, { body }))).toBe(code);
  });
});

describe('code request limits', () => {
  it('limits requests per number and per client address, within a window', async () => {
    server = await startTestServer({ codeLimits: { perNumber: 2, perAddress: 4, windowMinutes: 60 } });
    const ask = async (phoneNumber: string) =>
      errorCode(await request(server.url, 'POST', apiPaths.verifications, { body: { phoneNumber } }));
    const busy = freshPhoneNumber();
    expect([await ask(busy), await ask(busy), await ask(busy)]).toEqual([undefined, undefined, 'too-many-requests']);
    expect([await ask(freshPhoneNumber()), await ask(freshPhoneNumber())]).toEqual([undefined, undefined]);
    expect(await ask(freshPhoneNumber())).toBe('too-many-requests');
    expect((await outbox(server.url)).length).toBe(4);

    server.clockOffsetMs = 60 * 60 * 1000 + 1;
    expect(await ask(busy)).toBeUndefined();
  });

  const ok = undefined;
  const refused = 'too-many-requests';
  it.each<[string, string[], [string, string | undefined][]]>([
    [
      'with no proxy trusted, by the socket address',
      [],
      [
        ['203.0.113.1', ok],
        ['203.0.113.2', ok],
        ['203.0.113.3', refused],
      ],
    ],
    [
      'behind a proxy that is not the trusted one, by the socket address',
      ['10.0.0.1'],
      [
        ['203.0.113.1', ok],
        ['203.0.113.2', ok],
        ['203.0.113.3', refused],
      ],
    ],
    [
      'behind a trusted proxy, by the forwarded client address',
      ['127.0.0.1'],
      [
        ['203.0.113.1', ok],
        ['203.0.113.1', ok],
        ['203.0.113.1', refused],
        ['203.0.113.2', ok],
      ],
    ],
    [
      'behind a trusted proxy, by the address the proxy saw, not one the client put before it',
      ['loopback'],
      [
        ['198.51.100.1, 203.0.113.1', ok],
        ['198.51.100.2, 203.0.113.1', ok],
        ['203.0.113.1', refused],
      ],
    ],
    [
      'from IPv6, by the /64',
      ['loopback'],
      [
        ['2001:db8:1:2::1', ok],
        ['2001:db8:1:2:ffff::9', ok],
        ['2001:db8:1:2::3', refused],
        ['2001:db8:1:3::1', ok],
      ],
    ],
    [
      'from IPv4-mapped IPv6, as the IPv4 address',
      ['loopback'],
      [
        ['::ffff:203.0.113.9', ok],
        ['203.0.113.9', ok],
        ['::ffff:cb00:7109', refused],
      ],
    ],
  ])('counts requests %s', async (_case, trustedProxies, requests) => {
    server = await startTestServer({
      trustedProxies,
      smsOutbox: true,
      codeLimits: { perNumber: 10, perAddress: 2, windowMinutes: 60 },
    });
    const answers: (string | undefined)[] = [];
    for (const [forwardedFor] of requests) {
      const answer = await request(server.url, 'POST', apiPaths.verifications, {
        body: { phoneNumber: freshPhoneNumber() },
        headers: { 'x-forwarded-for': forwardedFor },
      });
      answers.push(errorCode(answer));
    }
    expect(answers).toEqual(requests.map(([, expected]) => expected));
  });

  it('stops sending codes once the daily budget is spent, telling each caller and warning the operator once', async () => {
    server = await startTestServer({ codeLimits: { perDay: 3 } });
    const ask = async () => {
      const answer = await request(server.url, 'POST', apiPaths.verifications, {
        body: { phoneNumber: freshPhoneNumber() },
      });
      return answer.status === 200 ? 'sent' : [answer.status, errorCode(answer), errorMessage(answer)];
    };
    const spent = [
      429,
      'resource-exhausted',
      'No more codes can be sent today: the server has sent as many as it may in a day. Please try again later.',
    ];
    const warnings = () => server.logLines.filter((line) => /^Warning: the daily SMS budget of 3 messages/.test(line));

    expect([await ask(), await ask(), await ask(), await ask(), await ask()]).toEqual([
      'sent',
      'sent',
      'sent',
      spent,
      spent,
    ]);
    expect(warnings()).toHaveLength(1);
    expect(await outbox(server.url)).toHaveLength(3);

    server.clockOffsetMs = 24 * 60 * 60 * 1000 - 60_000;
    expect(await ask()).toEqual(spent);
    expect(warnings()).toHaveLength(1);

    // A day on, the budget is whole again; spending it again warns again.
    server.clockOffsetMs = 24 * 60 * 60 * 1000 + 60_000;
    expect([await ask(), await ask(), await ask(), await ask()]).toEqual(['sent', 'sent', 'sent', spent]);
    expect(warnings()).toHaveLength(2);
  });

  it('answers a refused request with status 429', async () => {
    server = await startTestServer({ codeLimits: { perNumber: 1, perAddress: 10, windowMinutes: 60 } });
    const phoneNumber = freshPhoneNumber();
    await requestCode(server.url, phoneNumber);
    const answer = await request(server.url, 'POST', apiPaths.verifications, { body: { phoneNumber } });
    expect(answer.status).toBe(429);
  });
});

describe('sessions', () => {
  it('survive a restart of the server', async () => {
    server = await startTestServer();
    const { token, user } = await signIn(server.url);
    await server.restart();
    const session = await request(server.url, 'GET', apiPaths.session, { token });
    expect(session).toEqual({ status: 200, body: { user } });
  });

  it('refuse a token that is unknown, malformed or missing', async () => {
    server = await startTestServer();
    for (const token of ['A'.repeat(43), 'not a token', undefined]) {
      const answer = await request(server.url, 'GET', apiPaths.session, { token });
      expect([answer.status, errorCode(answer)]).toEqual([401, 'unauthenticated']);
    }
  });

  it('honour revocation, over HTTP and on open live queries', async () => {
    server = await startTestServer();
    const { token } = await signIn(server.url);
    const live = await LiveClient.open(server.url, token);
    const id = live.subscribe({ is_blood_donor: true });
    expect((await live.next()).type).toBe('result');

    expect((await request(server.url, 'DELETE', apiPaths.session, { token })).status).toBe(204);
    expect(await live.next()).toMatchObject({ type: 'error', id, code: 'unauthenticated' });
    expect(errorCode(await request(server.url, 'GET', apiPaths.session, { token }))).toBe('unauthenticated');
    expect(errorCode(await request(server.url, 'DELETE', apiPaths.session, { token }))).toBe('unauthenticated');
    await live.close();
  });

  const day = 24 * 60 * 60 * 1000;
  const sessionStatus = async (token: string) => (await request(server.url, 'GET', apiPaths.session, { token })).status;

  it('end once unused for the idle days, over HTTP and on the live socket, and are removed', async () => {
    server = await startTestServer({ sessionIdleDays: 60 });
    const [kept, idle, idleLive] = [await signIn(server.url), await signIn(server.url), await signIn(server.url)];

    server.clockOffsetMs = 60 * day - 60_000;
    expect(await sessionStatus(kept.token)).toBe(200);
    server.clockOffsetMs = 60 * day;
    expect(await sessionStatus(idle.token)).toBe(401);
    const live = await LiveClient.open(server.url, idleLive.token);
    expect((await live.closed).code).toBe(liveCloseCodes.sessionRefused);

    // Counted from the last use, not from the sign-in.
    server.clockOffsetMs = 120 * day - 120_000;
    expect(await sessionStatus(kept.token)).toBe(200);
    server.clockOffsetMs = 0;
    expect([await sessionStatus(idle.token), await sessionStatus(idleLive.token)]).toEqual([401, 401]);
  });

  it('that expired are removed when anyone signs in', async () => {
    server = await startTestServer({ sessionIdleDays: 60 });
    const stale = await signIn(server.url);
    server.clockOffsetMs = 60 * day;
    await signIn(server.url);
    server.clockOffsetMs = 0;
    expect(await sessionStatus(stale.token)).toBe(401);
  });

  it('of a database made before sessions expired stay valid', async () => {
    server = await startTestServer();
    const { token, user } = await signIn(server.url);
    const db = new Database(join(server.dataDir, 'store.sqlite'));
    db.exec('DROP INDEX sessions_by_last_use; ALTER TABLE sessions DROP COLUMN last_used_at');
    db.close();
    await server.restart();
    expect(await request(server.url, 'GET', apiPaths.session, { token })).toEqual({ status: 200, body: { user } });
  });

  it('are stored only as hashes, in files readable by their owner alone', async () => {
    server = await startTestServer();
    const { token } = await signIn(server.url);
    for (const name of ['store.sqlite', 'store.sqlite-wal', 'store.sqlite-shm', 'session.key']) {
      expect([name, statSync(join(server.dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
    await server.restart();
    const files = ['store.sqlite', 'store.sqlite-wal'].map((name) => {
      try {
        return readFileSync(join(server.dataDir, name)).toString('latin1');
      } catch {
        return '';
      }
    });
    expect(files.some((content) => content.includes(token))).toBe(false);
  });
});

describe('account deletion', () => {
  const pune = { state: 'Maharashtra', city: 'Pune' };
  const sessionStatus = async (token: string) => (await request(server.url, 'GET', apiPaths.session, { token })).status;

  it('removes the document, the account and every session, and closes the live sockets of the account', async () => {
    server = await startTestServer();
    const phoneNumber = freshPhoneNumber();
    const [first, second, bystander] = [
      await signIn(server.url, phoneNumber),
      await signIn(server.url, phoneNumber),
      await signIn(server.url),
    ];
    const { uid } = first.user;
    await writeDocument(server.url, 'PUT', uid, donorProfile({ uid, phone_number: phoneNumber }), first.token);
    await writeDocument(server.url, 'PUT', bystander.user.uid, donorProfile(), bystander.token);
    const [own, watching] = [
      await LiveClient.open(server.url, second.token),
      await LiveClient.open(server.url, bystander.token),
    ];
    const ownQuery = own.subscribe({ is_blood_donor: true });
    watching.subscribe({ is_blood_donor: true });
    expect((await own.nextIds()).sort()).toEqual([uid, bystander.user.uid].sort());
    await watching.nextIds();

    const closed = once(own.socket, 'close');
    expect((await request(server.url, 'DELETE', apiPaths.account, { token: first.token })).status).toBe(204);
    expect(await own.next()).toMatchObject({ type: 'error', id: ownQuery, code: 'unauthenticated' });
    expect((await closed)[0]).toBe(1000);
    expect(await watching.nextChanges()).toEqual([{ type: 'removed', oldIndex: expect.any(Number), id: uid }]);

    expect([await sessionStatus(first.token), await sessionStatus(second.token)]).toEqual([401, 401]);
    expect(await sessionStatus(bystander.token)).toBe(200);
    expect(storedDocuments(server.dataDir).map(({ id }) => id)).toEqual([bystander.user.uid]);
    const again = await request(server.url, 'DELETE', apiPaths.account, { token: first.token });
    expect([again.status, errorCode(again)]).toEqual([401, 'unauthenticated']);
    await watching.close();
  });

  it("takes the user's requests and their places, the answers they gave and got, and their alert record along", async () => {
    server = await startTestServer();
    const put = (token: string, collection: string, id: string, data: DocumentData) =>
      request(server.url, 'PUT', documentPath(collection, id), { body: { data: encodeData(data) }, token });
    const [leaving, staying] = [await signIn(server.url), await signIn(server.url)];
    const requestOf = (person: SignInAnswer) => `request-of-${person.user.uid}`;
    // Each is a listed O- donor in Pune who asked for texts, and posts a B+ request there that the other answers.
    for (const { token, user } of [leaving, staying]) {
      const profile = { uid: user.uid, phone_number: user.phoneNumber, blood_group: 'O-', request_alerts: true };
      expect((await put(token, USERS_COLLECTION, user.uid, donorProfile({ ...profile, ...pune }))).status).toBe(204);
    }
    for (const person of [leaving, staying]) {
      const { token, user } = person;
      const place = { owner: user.uid, request: requestOf(person) };
      expect((await put(token, REQUEST_SLOTS_COLLECTION, requestSlotId(user.uid, '1'), place)).status).toBe(204);
      expect((await put(token, REQUESTS_COLLECTION, requestOf(person), requestData(user, '1', pune))).status).toBe(204);
    }
    for (const [donor, owner] of [
      [leaving, staying],
      [staying, leaving],
    ] as const) {
      const answer = {
        request: requestOf(owner),
        request_owner: owner.user.uid,
        donor: donor.user.uid,
        name: 'Asha Verma',
        blood_group: 'O-',
        phone_number: donor.user.phoneNumber,
        answered_at: Timestamp.now(),
      };
      const id = answerId(requestOf(owner), donor.user.uid);
      expect((await put(donor.token, ANSWERS_COLLECTION, id, answer)).status).toBe(204);
    }
    const stored = (collection: string) => storedDocuments(server.dataDir, collection).map(({ id }) => id);
    await expect.poll(() => stored(ALERTS_COLLECTION), { timeout: WAIT_MS }).toHaveLength(2);

    expect((await request(server.url, 'DELETE', apiPaths.account, { token: leaving.token })).status).toBe(204);
    expect(stored(USERS_COLLECTION)).toEqual([staying.user.uid]);
    expect(stored(REQUESTS_COLLECTION)).toEqual([requestOf(staying)]);
    expect(stored(REQUEST_SLOTS_COLLECTION)).toEqual([requestSlotId(staying.user.uid, '1')]);
    expect(stored(ANSWERS_COLLECTION)).toEqual([]);
    expect(stored(ALERTS_COLLECTION)).toEqual([staying.user.uid]);
  });

  it('lets the number sign up afresh, as a new user with a new id', async () => {
    server = await startTestServer();
    const phoneNumber = freshPhoneNumber();
    const before = await signIn(server.url, phoneNumber);
    await request(server.url, 'DELETE', apiPaths.account, { token: before.token });
    const after = await signIn(server.url, phoneNumber);
    expect(after.isNewUser).toBe(true);
    expect(after.user).toEqual({ uid: expect.any(String), phoneNumber });
    expect(after.user.uid).not.toBe(before.user.uid);
  });
});

describe('the outbox', () => {
  const gateway = { name: 'json', url: 'http://127.0.0.1:1/' } as const;
  it.each<[string, Partial<ServerOptions>, Record<string, string>, number]>([
    ['is on, to a client on this machine', {}, {}, 200],
    ['is on, to a request passed on by a proxy (X-Forwarded-For)', {}, { 'x-forwarded-for': '127.0.0.1' }, 404],
    ['is on, to a request passed on by a proxy (Forwarded)', {}, { forwarded: 'for=127.0.0.1' }, 404],
    ['is on, to a request passed on by a proxy (X-Real-IP)', {}, { 'x-real-ip': '127.0.0.1' }, 404],
    ['is off', { smsOutbox: false, smsProvider: gateway }, {}, 404],
    ['is left to its default behind a trusted proxy', { trustedProxies: ['loopback'], smsProvider: gateway }, {}, 404],
  ])('answers when it %s: %i', async (_case, options, headers, status) => {
    server = await startTestServer(options);
    const answer = await request(server.url, 'GET', apiPaths.outbox, { headers });
    expect(answer.status).toBe(status);
    if (status === 404) expect(errorCode(answer)).toBe('not-found');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.20.30.40', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.20', false],
    ['fe80::1', false],
    ['127.0.0.1.evil', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
