// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPaths } from '../../core/protocol/api';
import { encodeData } from '../../core/protocol/codec';
import { identityKeys } from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { errorCode, errorMessage, request, signIn, writeDocument } from '../../testing/api_client';
import { donorProfile, mayDay } from '../../testing/fixtures';
import { LiveClient } from '../../testing/live_client';
import { storedDocuments } from '../../testing/stored_documents';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { openDatabase } from './database';
import { MAX_TEXT_LENGTH } from './document_rules';
import { DocumentTable } from './document_table';

/**
 * Assigned anew before each test. The `it.each` tables are built before that happens, so a row
 * that needs one of these values holds a function, called inside the test.
 */
let server: TestServer;
let token: string;
let uid: string;
let phoneNumber: string;

// Each test gets its own server and one signed-in user. Signing in leaves nothing that `stored()`
// reports, which is why the tests of refused writes can expect an empty list.
beforeEach(async () => {
  server = await startTestServer();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({
    token,
    user: { uid, phoneNumber },
  } = await signIn(server.url));
});

afterEach(async () => {
  await server.stop();
});

/**
 * Looks into the server's data folder instead of asking the API, so what a test finds there does
 * not depend on the read rules.
 */
function stored() {
  return storedDocuments(server.dataDir);
}

/** A profile this caller may write: it holds the caller's own number and user id. */
function ownProfile(overrides: DocumentData = {}): DocumentData {
  // The overrides come last and win, so a test can replace even the caller's number or user id,
  // with null for example.
  return donorProfile({ phone_number: phoneNumber, uid, ...overrides });
}

describe('writes', () => {
  it('set replaces the whole document', async () => {
    const identity = Object.fromEntries(identityKeys.map((key) => [key, key === 'uid' ? uid : null]));
    expect((await writeDocument(server.url, 'PUT', uid, identity, token)).status).toBe(204);
    expect(stored()).toEqual([{ id: uid, data: identity }]);

    const profile = donorProfile({ uid });
    await writeDocument(server.url, 'PUT', uid, profile, token);
    // The whole document is compared. A key left over from the first write would fail here even if
    // it held null, as `toEqual` overlooks undefined values but not null ones.
    expect(stored()).toEqual([{ id: uid, data: profile }]);
  });

  it('update merges into the existing document', async () => {
    await writeDocument(server.url, 'PUT', uid, donorProfile({ city: 'Patna' }), token);
    const changes = { city: 'Gaya', is_plasma_donor: true, last_covid_positive_date: mayDay(9) };
    expect((await writeDocument(server.url, 'PATCH', uid, changes, token)).status).toBe(204);
    // The first write differed from the fixture's profile in its city alone, and the PATCH
    // replaces that: Patna becomes Gaya. So the expected document is the plain fixture with the
    // changes laid over it.
    expect(stored()).toEqual([{ id: uid, data: { ...donorProfile(), ...changes } }]);
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    // The data itself is acceptable, so it passes the profile rules and the refusal comes from the
    // table's `update`, which finds nothing to merge into.
    const answer = await writeDocument(server.url, 'PATCH', uid, donorProfile(), token);
    expect([answer.status, errorCode(answer)]).toEqual([404, 'not-found']);
    expect(stored()).toEqual([]);
  });

  it('keeps timestamps to the nanosecond', async () => {
    // A time kept in whole milliseconds would hold 123 of these 123,456,789 nanoseconds and lose
    // the remaining 456,789, so the equality below fails if the value passes through a `Date` on
    // its way.
    const date = new Timestamp(1_620_000_000, 123_456_789);
    // One key is enough for a PUT: the rules check the keys that are sent and demand none, and a
    // missing number passes as an absent one.
    await writeDocument(server.url, 'PUT', uid, { last_blood_donation_date: date }, token);
    expect(stored()[0]?.data.last_blood_donation_date).toEqual(date);
  });
});

describe('reads and deletes', () => {
  const documentAt = (id: string) => `${apiPaths.documents}/users/${encodeURIComponent(id)}`;
  const read = (id: string, caller?: string) => request(server.url, 'GET', documentAt(id), { token: caller });
  const remove = (id: string, caller?: string) => request(server.url, 'DELETE', documentAt(id), { token: caller });

  it("answers the owner their own document or null, and another caller a listed donor's alone", async () => {
    const other = await signIn(server.url);
    // A function, so that the same read can be repeated after each change to the owner's document.
    const refusedToOther = async () => {
      const answer = await read(uid, other.token);
      return [answer.status, errorCode(answer)];
    };
    expect(await read(uid, token)).toEqual({ status: 200, body: { data: null } });
    // The refusal is the same one that an existing but unlisted document gets below, so another
    // caller cannot tell from it whether the user has a document.
    expect(await refusedToOther()).toEqual([403, 'permission-denied']);

    // None of these keys is a donor flag, and a flag must be exactly true to list a document, so
    // this one stays the owner's alone.
    const identity = { name: null, phone_number: phoneNumber, email: null, uid, photo_url: null };
    await writeDocument(server.url, 'PUT', uid, identity, token);
    expect(await read(uid, token)).toEqual({ status: 200, body: { data: encodeData(identity) } });
    expect(await refusedToOther()).toEqual([403, 'permission-denied']);

    await writeDocument(server.url, 'PUT', uid, ownProfile(), token);
    // The expected body includes the phone number: a listed donor's number is shown while the
    // reader's allowance does not withhold it.
    expect(await read(uid, other.token)).toEqual({ status: 200, body: { data: encodeData(ownProfile()) } });
    // Clearing this one flag ends the listing, though the rest of the profile stays as it was.
    await writeDocument(server.url, 'PATCH', uid, { is_blood_donor: false }, token);
    expect(await refusedToOther()).toEqual([403, 'permission-denied']);

    const signedOut = await read(uid);
    expect([signedOut.status, errorCode(signedOut)]).toEqual([401, 'unauthenticated']);
  });

  it('lets the owner delete their document, which leaves open results at once; deleting again succeeds', async () => {
    await writeDocument(server.url, 'PUT', uid, ownProfile(), token);
    const live = await LiveClient.open(server.url, token);
    live.subscribe({ is_blood_donor: true }, 'last_blood_donation_date');
    // Takes the first result off the connection, so that the next message read is the one the
    // delete causes.
    expect(await live.nextIds()).toEqual([uid]);

    expect((await remove(uid, token)).status).toBe(204);
    expect(await live.nextChanges()).toEqual([{ type: 'removed', oldIndex: 0, id: uid }]);
    expect(stored()).toEqual([]);
    // The second delete finds no row and so produces no committed write. The silence checked below
    // follows from that: a subscriber hears of a removal once.
    expect((await remove(uid, token)).status).toBe(204);
    expect(await live.staysQuiet()).toBe(true);
    await live.close();
  });

  it("refuses a delete of another user's document, and one without a session, keeping the document", async () => {
    await writeDocument(server.url, 'PUT', uid, ownProfile(), token);
    const other = await signIn(server.url);
    const byOther = await remove(uid, other.token);
    expect([byOther.status, errorCode(byOther)]).toEqual([403, 'permission-denied']);
    const signedOut = await remove(uid);
    // A missing session is looked for before the ids are compared, hence 401 here and 403 for the
    // other user.
    expect([signedOut.status, errorCode(signedOut)]).toEqual([401, 'unauthenticated']);
    expect(stored()).toEqual([{ id: uid, data: ownProfile() }]);
  });
});

describe('rules', () => {
  it('lets a caller write only its own document', async () => {
    const other = await signIn(server.url);
    // Tried while the other user has no document yet, and again below once there is one: the rule
    // compares the id with the caller's, whether or not anything is stored.
    const answer = await writeDocument(server.url, 'PUT', other.user.uid, donorProfile(), token);
    expect([answer.status, errorCode(answer)]).toEqual([403, 'permission-denied']);
    await writeDocument(server.url, 'PUT', other.user.uid, donorProfile(), other.token);
    const update = await writeDocument(server.url, 'PATCH', other.user.uid, { name: 'Someone else' }, token);
    expect(errorCode(update)).toBe('permission-denied');
    expect(stored()).toEqual([{ id: other.user.uid, data: donorProfile() }]);
  });

  it.each([
    ['no token', undefined, 'unauthenticated'],
    ['an unknown token', 'A'.repeat(43), 'unauthenticated'],
  ])('refuses a write with %s', async (_case, badToken, code) => {
    const answer = await writeDocument(server.url, 'PUT', uid, donorProfile(), badToken);
    expect([answer.status, errorCode(answer)]).toEqual([401, code]);
    expect(stored()).toEqual([]);
  });

  it('refuses other collections', async () => {
    // The id is the caller's own and the data is empty, which leaves the collection's name as the
    // thing to refuse.
    const answer = await request(server.url, 'PUT', `${apiPaths.documents}/donors/${uid}`, {
      body: { data: {} },
      token,
    });
    expect(errorCode(answer)).toBe('permission-denied');
  });

  it.each([
    ['its own number and user id', () => ({ phone_number: phoneNumber, uid })],
    ['null for both', () => ({ phone_number: null, uid: null })],
  ])('accepts a profile with %s, whole or merged', async (_case, identity) => {
    const profile = ownProfile(identity());
    expect((await writeDocument(server.url, 'PUT', uid, profile, token)).status).toBe(204);
    expect((await writeDocument(server.url, 'PATCH', uid, identity(), token)).status).toBe(204);
    // The PATCH repeats values the PUT already stored, so the profile must come out unchanged,
    // with neither a key lost nor one added.
    expect(stored()).toEqual([{ id: uid, data: profile }]);
  });

  // The rest of each body is a profile this caller may write (the test above), so a row is refused for
  // its own key and rule or not at all.
  it.each<[string, Record<string, unknown>, number, string, RegExp]>([
    ['an unknown key', { blood_type: 'B+' }, 400, 'invalid-argument', /^Unknown key "blood_type"/],
    ['an unknown key holding null', { blood_type: null }, 400, 'invalid-argument', /^Unknown key "blood_type"/],
    ['an inherited name as key', { constructor: 'x' }, 400, 'invalid-argument', /^Unknown key "constructor"/],
    ['"__proto__" as key', JSON.parse('{"__proto__": "x"}'), 400, 'invalid-argument', /"__proto__" is not allowed/],
    ['a boolean as text', { city: true }, 400, 'invalid-argument', /^"city" must be a text/],
    ['a text as boolean', { is_blood_donor: 'true' }, 400, 'invalid-argument', /^"is_blood_donor" must be a boolean/],
    ['false for a flag as a text', { is_plasma_donor: 'false' }, 400, 'invalid-argument', /^"is_plasma_donor" must/],
    [
      'a text as timestamp',
      { last_blood_donation_date: '2021-05-01' },
      400,
      'invalid-argument',
      /^"last_blood_donation_date" must be a timestamp/,
    ],
    [
      'a timestamp as text',
      { name: { $timestamp: { seconds: 1, nanoseconds: 0 } } },
      400,
      'invalid-argument',
      /^"name" must be a text/,
    ],
    ['a number', { pin_code: 800001 }, 400, 'invalid-argument', /^Field "pin_code": Not a document value/],
    ['a list', { name: ['Asha'] }, 400, 'invalid-argument', /^Field "name": Not a document value/],
    ['an object', { name: { first: 'Asha' } }, 400, 'invalid-argument', /^Field "name": Not a document value/],
    [
      'a text one longer than the bound',
      { name: 'x'.repeat(MAX_TEXT_LENGTH + 1) },
      400,
      'invalid-argument',
      new RegExp(`^"name" may be at most ${MAX_TEXT_LENGTH} characters`),
    ],
    [
      'nanoseconds out of range',
      { timestamp: { $timestamp: { seconds: 1, nanoseconds: 1_000_000_000 } } },
      400,
      'invalid-argument',
      /^Field "timestamp": Not a valid timestamp/,
    ],
    [
      'fractional seconds',
      { timestamp: { $timestamp: { seconds: 1.5, nanoseconds: 0 } } },
      400,
      'invalid-argument',
      /^Field "timestamp": Not a valid timestamp/,
    ],
    [
      'a timestamp with an extra key',
      { timestamp: { $timestamp: { seconds: 1, nanoseconds: 0, zone: 'IST' } } },
      400,
      'invalid-argument',
      /^Field "timestamp": Not a document value/,
    ],
    ['another number', { phone_number: '+919999999999' }, 403, 'permission-denied', /^"phone_number" may only be/],
    ['another user id', { uid: 'someone-else' }, 403, 'permission-denied', /^"uid" may only be your own/],
  ])('refuses %s, naming the key and the rule, and stores nothing', async (_case, raw, status, code, message) => {
    // No document exists when the PATCH is sent, yet it gets the rule's error and not a 404,
    // because the data is checked before the table looks for something to merge into.
    for (const method of ['PUT', 'PATCH']) {
      // `raw` is laid over the profile after encoding, since rows such as a number or a list are
      // not values the codec writes. Spreading also copies a parsed "__proto__" key as an ordinary
      // one, so it reaches the server.
      const answer = await request(server.url, method, `${apiPaths.documents}/users/${uid}`, {
        body: { data: { ...encodeData(ownProfile()), ...raw } },
        token,
      });
      expect([answer.status, errorCode(answer)]).toEqual([status, code]);
      // Many rows share a status and a code, so the message is what shows that the intended rule
      // refused the write.
      expect(errorMessage(answer)).toMatch(message);
    }
    expect(stored()).toEqual([]);
  });

  it('refuses the own number written without its country prefix', async () => {
    // The number is compared as an exact text with no normalizing: "+919999999999" cut by three
    // characters is "9999999999", which no longer equals the number of the session.
    const answer = await writeDocument(
      server.url,
      'PUT',
      uid,
      ownProfile({ phone_number: phoneNumber.slice(3) }),
      token,
    );
    expect([answer.status, errorCode(answer)]).toEqual([403, 'permission-denied']);
  });

  it('accepts texts at the length bound and null for any key', async () => {
    // The bound is inclusive, as only a longer text is refused. Null skips the type check, so it
    // suits a flag and a timestamp alike.
    const data = { ...ownProfile({ name: 'x'.repeat(MAX_TEXT_LENGTH) }), is_plasma_donor: null, timestamp: null };
    expect((await writeDocument(server.url, 'PUT', uid, data, token)).status).toBe(204);
  });
});

describe('bad input', () => {
  // A function because `uid` is not known yet when the table below is built.
  const documentPath = () => `${apiPaths.documents}/users/${uid}`;
  const json = 'application/json';

  it.each<[string, string, () => string, string | undefined, string | undefined, number, string, RegExp]>([
    ['malformed JSON', 'PUT', documentPath, '{"data": {', json, 400, 'invalid-argument', /not valid JSON/],
    ['a JSON list', 'PUT', documentPath, '[]', json, 400, 'invalid-argument', /must be a JSON object/],
    ['a JSON text', 'PATCH', documentPath, '"data"', json, 400, 'invalid-argument', /must be a JSON object/],
    ['no data', 'PUT', documentPath, '{}', json, 400, 'invalid-argument', /data must be an object/],
    [
      'data that is a list',
      'PUT',
      documentPath,
      '{"data": []}',
      json,
      400,
      'invalid-argument',
      /data must be an object/,
    ],
    ['an empty JSON body', 'PUT', documentPath, '', json, 400, 'invalid-argument', /empty/],
    [
      'another content type',
      'PUT',
      documentPath,
      'data=1',
      'application/x-www-form-urlencoded',
      415,
      'invalid-argument',
      /"application\/json"/,
    ],
    [
      'a "__proto__" key',
      'PUT',
      documentPath,
      '{"__proto__": {"x": 1}}',
      json,
      400,
      'invalid-argument',
      /"__proto__" is not allowed/,
    ],
    [
      'a "constructor.prototype" key',
      'PUT',
      documentPath,
      '{"data": {"constructor": {"prototype": {"x": 1}}}}',
      json,
      400,
      'invalid-argument',
      /"constructor.prototype" is not allowed/,
    ],
    [
      'an oversized body',
      'PUT',
      documentPath,
      JSON.stringify({ data: { name: 'x'.repeat(70_000) } }),
      json,
      413,
      'resource-exhausted',
      /limit of 64 KB/,
    ],
    [
      'an oversized code request',
      'POST',
      () => apiPaths.verifications,
      `{"phoneNumber":"${'9'.repeat(70_000)}"}`,
      json,
      413,
      'resource-exhausted',
      /limit of 64 KB/,
    ],
    [
      'malformed JSON for a code',
      'POST',
      () => apiPaths.verifications,
      '{phoneNumber',
      json,
      400,
      'invalid-argument',
      /not valid JSON/,
    ],
    ['an unknown API route', 'GET', () => '/api/donors', undefined, undefined, 404, 'not-found', /no GET route/],
    ['an unknown method', 'POST', documentPath, '{}', json, 404, 'not-found', /no POST route/],
    [
      'a document path without id',
      'PUT',
      () => `${apiPaths.documents}/users`,
      '{"data":{}}',
      json,
      404,
      'not-found',
      /no PUT route/,
    ],
    ['a POST to a page address', 'POST', () => '/wrapper', '{}', json, 404, 'not-found', /no POST route/],
  ])(
    'answers %s with its own error and stores nothing',
    async (_case, method, path, body, contentType, status, code, message) => {
      // The body is sent as the row spells it, which is how malformed JSON gets to the server. The
      // oversized rows carry 70,000 characters, more than the 65,536 bytes of 64 KB.
      const answer = await request(server.url, method, path(), { body, token, contentType });
      expect([answer.status, errorCode(answer)]).toEqual([status, code]);
      expect(errorMessage(answer)).toMatch(message);
      expect(stored()).toEqual([]);
      // The server must still answer and the session still hold after the bad request.
      expect((await request(server.url, 'GET', apiPaths.session, { token })).status).toBe(200);
    },
  );
});

describe('the times of writes', () => {
  it('keeps the times of a collection read whole in step with every write, as the store holds them', () => {
    // Works on a table of its own without a server, so that the test can set the clock.
    const dir = mkdtempSync(join(tmpdir(), 'halvur-written-'));
    const db = openDatabase(dir);
    try {
      let clock = 1_000;
      // The table calls this function at each write, so assigning `clock` later changes the time
      // of the writes that follow.
      const table = new DocumentTable(db, () => clock);
      table.setAll('users', [
        ['a', { name: 'Asha' }],
        ['b', { name: 'Ravi' }],
      ]);
      // This first call also loads the times into memory. Without it the call at the end would
      // read them fresh from the database and show nothing about how they follow the writes in
      // between.
      expect(Object.fromEntries(table.allWrittenAt('users'))).toEqual({ a: 1_000, b: 1_000 });
      clock = 5_000;
      table.update('users', 'a', { name: 'Asha Verma' });
      table.commit([
        { kind: 'set', collection: 'users', id: 'c', data: { name: 'Meera' } },
        { kind: 'delete', collection: 'users', id: 'b' },
      ]);
      // A write to another collection, whose id must not turn up among the times of `users`.
      table.set('requests', 'r', { hospital: 'Ruby Hall Clinic' });
      // `a` moves from 1,000 to 5,000 by its update, `c` arrives at 5,000, and `b` is gone with
      // its document.
      const expected = { a: 5_000, c: 5_000 };
      expect(Object.fromEntries(table.allWrittenAt('users'))).toEqual(expected);
      // A new table has nothing in memory, so this reads the rows themselves and compares the
      // store with the times kept above.
      expect(Object.fromEntries(new DocumentTable(db).allWrittenAt('users'))).toEqual(expected);
    } finally {
      // Closed before its folder is removed, since some systems refuse to delete a file that is
      // open; `finally` does both even when an expectation fails.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
