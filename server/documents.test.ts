// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { identityKeys } from '../src/constants/document_keys';
import { apiPaths } from '../src/platform/local/wire';
import { Timestamp } from '../src/platform/timestamp';
import { MAX_TEXT_LENGTH } from './document_rules';
import {
  donorProfile,
  errorCode,
  mayDay,
  request,
  signIn,
  startTestServer,
  storedDocuments,
  type TestServer,
  writeDocument,
} from './testing';

let server: TestServer;
let token: string;
let uid: string;

beforeEach(async () => {
  server = await startTestServer();
  ({
    token,
    user: { uid },
  } = await signIn(server.url));
});

afterEach(async () => {
  await server.stop();
});

async function stored() {
  return storedDocuments(server.url, token);
}

describe('writes', () => {
  it('set replaces the whole document', async () => {
    const identity = Object.fromEntries(identityKeys.map((key) => [key, key === 'uid' ? uid : null]));
    expect((await writeDocument(server.url, 'PUT', uid, identity, token)).status).toBe(204);
    expect(await stored()).toEqual([{ id: uid, data: identity }]);

    const profile = donorProfile({ uid });
    await writeDocument(server.url, 'PUT', uid, profile, token);
    expect(await stored()).toEqual([{ id: uid, data: profile }]);
  });

  it('update merges into the existing document', async () => {
    await writeDocument(server.url, 'PUT', uid, donorProfile({ city: 'Patna' }), token);
    const changes = { city: 'Gaya', is_plasma_donor: true, last_covid_positive_date: mayDay(9) };
    expect((await writeDocument(server.url, 'PATCH', uid, changes, token)).status).toBe(204);
    expect(await stored()).toEqual([{ id: uid, data: { ...donorProfile(), ...changes } }]);
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const answer = await writeDocument(server.url, 'PATCH', uid, donorProfile(), token);
    expect([answer.status, errorCode(answer)]).toEqual([404, 'not-found']);
    expect(await stored()).toEqual([]);
  });

  it('keeps timestamps to the nanosecond', async () => {
    const date = new Timestamp(1_620_000_000, 123_456_789);
    await writeDocument(server.url, 'PUT', uid, { last_blood_donation_date: date }, token);
    expect((await stored())[0]?.data.last_blood_donation_date).toEqual(date);
  });
});

describe('rules', () => {
  it('lets a caller write only its own document', async () => {
    const other = await signIn(server.url);
    const answer = await writeDocument(server.url, 'PUT', other.user.uid, donorProfile(), token);
    expect([answer.status, errorCode(answer)]).toEqual([403, 'permission-denied']);
    await writeDocument(server.url, 'PUT', other.user.uid, donorProfile(), other.token);
    const update = await writeDocument(server.url, 'PATCH', other.user.uid, { name: 'Someone else' }, token);
    expect(errorCode(update)).toBe('permission-denied');
    expect(await stored()).toEqual([{ id: other.user.uid, data: donorProfile() }]);
  });

  it.each([
    ['no token', undefined, 'unauthenticated'],
    ['an unknown token', 'A'.repeat(43), 'unauthenticated'],
  ])('refuses a write with %s', async (_case, badToken, code) => {
    const answer = await writeDocument(server.url, 'PUT', uid, donorProfile(), badToken);
    expect([answer.status, errorCode(answer)]).toEqual([401, code]);
    expect(await stored()).toEqual([]);
  });

  it('refuses other collections', async () => {
    const answer = await request(server.url, 'PUT', `${apiPaths.documents}/donors/${uid}`, {
      body: { data: {} },
      token,
    });
    expect(errorCode(answer)).toBe('permission-denied');
  });

  it.each([
    ['an unknown key', { blood_type: 'B+' }],
    ['an inherited name as key', { constructor: 'x' }],
    ['"__proto__" as key', JSON.parse('{"__proto__": "x"}')],
    ['a boolean as text', { city: true }],
    ['a text as boolean', { is_blood_donor: 'true' }],
    ['false for a flag as a text', { is_plasma_donor: 'false' }],
    ['a text as timestamp', { last_blood_donation_date: '2021-05-01' }],
    ['a timestamp as text', { name: { $timestamp: { seconds: 1, nanoseconds: 0 } } }],
    ['a number', { pin_code: 800001 }],
    ['a list', { name: ['Asha'] }],
    ['an object', { name: { first: 'Asha' } }],
    ['a text that is too long', { name: 'x'.repeat(MAX_TEXT_LENGTH + 1) }],
    ['nanoseconds out of range', { timestamp: { $timestamp: { seconds: 1, nanoseconds: 1_000_000_000 } } }],
    ['fractional seconds', { timestamp: { $timestamp: { seconds: 1.5, nanoseconds: 0 } } }],
    ['a timestamp with an extra key', { timestamp: { $timestamp: { seconds: 1, nanoseconds: 0, zone: 'IST' } } }],
  ])('refuses %s and stores nothing', async (_case, data) => {
    for (const method of ['PUT', 'PATCH']) {
      const answer = await request(server.url, method, `${apiPaths.documents}/users/${uid}`, {
        body: { data: { ...donorProfile(), ...data } },
        token,
      });
      expect([answer.status, errorCode(answer)]).toEqual([400, 'invalid-argument']);
    }
    expect(await stored()).toEqual([]);
  });

  it('accepts texts at the length bound and null for any key', async () => {
    const data = { ...donorProfile({ name: 'x'.repeat(MAX_TEXT_LENGTH) }), is_plasma_donor: null, timestamp: null };
    expect((await writeDocument(server.url, 'PUT', uid, data, token)).status).toBe(204);
  });
});

describe('bad input', () => {
  const documentPath = () => `${apiPaths.documents}/users/${uid}`;

  it.each([
    ['malformed JSON', 'PUT', () => documentPath(), '{"data": {', 'application/json', 400],
    ['a JSON list', 'PUT', () => documentPath(), '[]', 'application/json', 400],
    ['a JSON text', 'PATCH', () => documentPath(), '"data"', 'application/json', 400],
    ['no data', 'PUT', () => documentPath(), '{}', 'application/json', 400],
    ['data that is a list', 'PUT', () => documentPath(), '{"data": []}', 'application/json', 400],
    ['an empty JSON body', 'PUT', () => documentPath(), '', 'application/json', 400],
    ['another content type', 'PUT', () => documentPath(), 'data=1', 'application/x-www-form-urlencoded', 415],
    ['a prototype-polluting body', 'PUT', () => documentPath(), '{"__proto__": {"x": 1}}', 'application/json', 400],
    [
      'an oversized body',
      'PUT',
      () => documentPath(),
      JSON.stringify({ data: { name: 'x'.repeat(70_000) } }),
      'application/json',
      413,
    ],
    [
      'an oversized code request',
      'POST',
      () => apiPaths.verifications,
      `{"phoneNumber":"${'9'.repeat(70_000)}"}`,
      'application/json',
      413,
    ],
    ['malformed JSON for a code', 'POST', () => apiPaths.verifications, '{phoneNumber', 'application/json', 400],
    ['an unknown API route', 'GET', () => '/api/donors', undefined, undefined, 404],
    ['an unknown method', 'DELETE', () => documentPath(), undefined, undefined, 404],
    ['a document path without id', 'PUT', () => `${apiPaths.documents}/users`, '{"data":{}}', 'application/json', 404],
    ['a POST to a page address', 'POST', () => '/wrapper', '{}', 'application/json', 404],
  ])('answers %s with a clear error and stores nothing', async (_case, method, path, body, contentType, status) => {
    const answer = await request(server.url, method, path(), { body, token, contentType });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
    expect(await stored()).toEqual([]);
    expect((await request(server.url, 'GET', apiPaths.session, { token })).status).toBe(200);
  });
});
