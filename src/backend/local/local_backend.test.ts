// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { apiPaths } from '../../../core/protocol/api';
import { outbox, request, signIn, writeDocument } from '../../../testing/api_client';
import { donorProfile, freshPhoneNumber, mayDay } from '../../../testing/fixtures';
import { startTestServer, type TestServer } from '../../../testing/test_server';
import { WAIT_MS } from '../../../testing/wait_limits';
import type { Backend } from '../app';
import { AuthError, type PhoneAuth, type PhoneVerificationRequest } from '../auth';
import { type QuerySnapshot, StoreError } from '../store';
import type { Stream, Unsubscribe } from '../stream';
import { createLocalBackend } from '.';

/**
 * These tests run the backend from `createLocalBackend` over real HTTP and sockets against a test
 * server that is started before each test and stopped after it. Signing in chains `verify`, the
 * server's outbox and `signInWithCredential`; live streams go through `collect`, whose
 * unsubscribers gather in `listening` for the clean-up. Results that arrive later are polled for
 * with `until`. The in-memory storage holds the session, so giving one storage to a second backend
 * plays a page reload, and pairing it with an unreachable address plays being offline.
 */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // `Storage` promises null for a missing key, where a `Map` gives undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  /** The one token stored, to act on it from outside as an administrator would. */
  storedToken(): string | undefined {
    // Takes the first value whatever its key, so it relies on the session being the one entry;
    // with empty storage the result is undefined.
    const [value] = this.items.values();
    return value === undefined ? undefined : (JSON.parse(value) as { token: string }).token;
  }
}

let server: TestServer;
const listening: Unsubscribe[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its contents, so the next test starts
  // with none. Unsubscribing before the server stops leaves the live connection no watch to
  // reconnect for.
  for (const unsubscribe of listening.splice(0)) unsubscribe();
  await server.stop();
});

/**
 * Both defaults are evaluated at each call: a backend made without arguments gets storage of its
 * own and the address of the current test's server.
 */
function backend(storage: Storage = new MemoryStorage(), baseUrl = server.url): Promise<Backend> {
  return createLocalBackend({ baseUrl, storage, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
}

/** Everything a stream delivers, kept until the test ends. */
function collect<T>(stream: Stream<T>): { values: T[]; errors: unknown[] } {
  // The same two arrays go on growing after the return, so a test reads them again later rather
  // than copying them.
  const seen = { values: [] as T[], errors: [] as unknown[] };
  listening.push(
    stream.listen(
      (value) => seen.values.push(value),
      (error) => seen.errors.push(error),
    ),
  );
  return seen;
}

/**
 * Runs the check again until it stops throwing, and fails with its last error after `WAIT_MS`.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: WAIT_MS });

type Report = { codeSent: string } | { failed: AuthError };

/**
 * The outcome comes through the request's callbacks, as `verifyPhoneNumber` returns before the
 * server has answered. A failure resolves the promise too, so that a test can inspect it like any
 * other report.
 */
function verify(auth: PhoneAuth, phoneNumber: string): Promise<Report> {
  return new Promise((resolve) => {
    const request: PhoneVerificationRequest = {
      phoneNumber,
      timeoutSeconds: 60,
      codeSent: (verificationId) => resolve({ codeSent: verificationId }),
      verificationFailed: (error) => resolve({ failed: error }),
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    };
    void auth.verifyPhoneNumber(request);
  });
}

async function signInThrough(auth: PhoneAuth, phoneNumber = freshPhoneNumber()) {
  const report = await verify(auth, phoneNumber);
  if (!('codeSent' in report)) throw report.failed;
  // A number that signs in twice in one test has two messages in the outbox, so the last one
  // listed for it is taken.
  const sent = (await outbox(server.url)).filter((message) => message.phoneNumber === phoneNumber).at(-1);
  return auth.signInWithCredential(auth.credential(report.codeSent, sent?.code ?? ''));
}

function ids(snapshot: QuerySnapshot | undefined): string[] {
  return snapshot?.docs.map((document) => document.id) ?? [];
}

describe('phone sign-in', () => {
  it('signs in with the code that was sent, telling the sign-in state and the new-user flag', async () => {
    const { auth } = await backend();
    const states = collect(auth.authStateChanges());
    // The stream reports only after the stored session has been checked. Waiting for that first
    // null makes sure the sign-in below is seen as a change.
    await until(() => expect(states.values).toEqual([null]));

    const phoneNumber = freshPhoneNumber();
    const first = await signInThrough(auth, phoneNumber);
    expect(first).toEqual({ user: { uid: expect.any(String), phoneNumber }, isNewUser: true });
    // No polling is needed: the session is saved, and its listeners are expected to have been
    // told, before `signInWithCredential` returns.
    expect(states.values).toEqual([null, first.user]);

    const again = await signInThrough(auth, phoneNumber);
    expect(again).toEqual({ user: first.user, isNewUser: false });
  });

  it('stays signed in across reloads, offline too, and is signed out once the token is revoked', async () => {
    const storage = new MemoryStorage();
    const { user } = await signInThrough((await backend(storage)).auth);

    const reloaded = collect((await backend(storage)).auth.authStateChanges());
    await until(() => expect(reloaded.values).toEqual([user]));

    // Nothing is expected to listen on port 1, so the session check fails without the server
    // having refused the token, and the stored user is kept.
    const offline = collect((await backend(storage, 'http://127.0.0.1:1')).auth.authStateChanges());
    await until(() => expect(offline.values).toEqual([user]));

    // Revoked by a direct request, so the storage still holds the token and the next backend
    // learns of it only from its own check.
    await request(server.url, 'DELETE', apiPaths.session, { token: storage.storedToken() });
    const revoked = collect((await backend(storage)).auth.authStateChanges());
    // Exactly one null: the check finishes before the first delivery, so the stored user is not
    // shown even briefly.
    await until(() => expect(revoked.values).toEqual([null]));
    expect(storage.length).toBe(0);
  });

  it('signs out on the server and here, and here alone when the server cannot be reached', async () => {
    const storage = new MemoryStorage();
    const { auth } = await backend(storage);
    const states = collect(auth.authStateChanges());
    const { user } = await signInThrough(auth);
    // Read before signing out, which empties the storage; the token is needed afterwards to ask
    // the server about it.
    const token = storage.storedToken();
    await auth.signOut();
    expect(states.values.at(-1)).toBeNull();
    expect(storage.length).toBe(0);
    expect((await request(server.url, 'GET', apiPaths.session, { token })).status).toBe(401);

    const offline = new MemoryStorage();
    await signInThrough((await backend(offline)).auth, user.phoneNumber);
    // The call rejects and still clears the session, because `signOut` does the clearing in its
    // `finally` block.
    await expect((await backend(offline, 'http://127.0.0.1:1')).auth.signOut()).rejects.toMatchObject({
      code: 'network-request-failed',
    });
    expect(offline.length).toBe(0);
  });

  it('deletes the account and signs out; the number then signs up as a new user', async () => {
    const storage = new MemoryStorage();
    const { auth } = await backend(storage);
    const states = collect(auth.authStateChanges());
    const { user } = await signInThrough(auth);
    await auth.deleteAccount();
    expect(states.values.at(-1)).toBeNull();
    expect(storage.length).toBe(0);
    const again = await signInThrough(auth, user.phoneNumber);
    expect(again.isNewUser).toBe(true);
    expect(again.user.uid).not.toBe(user.uid);
    // The sign-in just above stored a new session. It has to go first, so that `deleteAccount`
    // finds no token and throws without a request.
    await auth.signOut();
    await expect(auth.deleteAccount()).rejects.toMatchObject({ code: 'no-current-user' });
  });

  it.each([
    ['a number that is not "+91" and ten digits', '+91 98765', 'invalid-phone-number'],
    ['an unreachable server', 'offline', 'network-request-failed'],
  ])('reports %s through verificationFailed', async (_case, phoneNumber, code) => {
    // The word `offline` in the table is a marker, not a number: it selects the unreachable
    // address here and a valid fresh number below, so that only the connection can fail.
    const { auth } = phoneNumber === 'offline' ? await backend(undefined, 'http://127.0.0.1:1') : await backend();
    const report = await verify(auth, phoneNumber === 'offline' ? freshPhoneNumber() : phoneNumber);
    expect(report).toEqual({ failed: expect.any(AuthError) });
    expect((report as { failed: AuthError }).failed.code).toBe(code);
  });

  it('refuses a wrong code with an AuthError carrying the server code', async () => {
    const { auth } = await backend();
    const report = await verify(auth, freshPhoneNumber());
    const verificationId = (report as { codeSent: string }).codeSent;
    const [sent] = await outbox(server.url);
    // Picks a code sure to differ from the one sent: if 000000 was sent it tries 000001, otherwise
    // 000000.
    const wrong = sent?.code === '000000' ? '000001' : '000000';
    // The error is turned into a value, so a sign-in that wrongly succeeds fails the instance
    // check below instead of passing unnoticed.
    const refusal = await auth.signInWithCredential(auth.credential(verificationId, wrong)).catch((error) => error);
    expect(refusal).toBeInstanceOf(AuthError);
    expect(refusal).toMatchObject({ code: 'invalid-verification-code' });
  });
});

describe('the document store', () => {
  it('writes the own document and reads it live, timestamps as timestamps', async () => {
    const { auth, firestore } = await backend();
    const { user } = await signInThrough(auth);
    const users = firestore.collection('users');
    const donors = collect(users.where('is_blood_donor', true).orderBy('last_blood_donation_date').snapshots());
    // The empty first result must be in before the write; otherwise the profile could already be
    // part of it and no live change would be tested.
    await until(() => expect(donors.values).toHaveLength(1));
    expect(donors.values[0]?.size).toBe(0);

    await users.doc(user.uid ?? '').set(donorProfile({ uid: user.uid ?? '' }));
    await until(() => expect(donors.values).toHaveLength(2));
    expect(donors.values[1]?.docs[0]?.data()).toEqual(donorProfile({ uid: user.uid ?? '' }));
    expect(donors.values[1]?.docs[0]?.data().last_blood_donation_date).toEqual(mayDay(1));

    await users.doc(user.uid ?? '').update({ city: 'Gaya' });
    // Until the third snapshot comes the optional chain gives undefined, which fails the
    // comparison and is tried again.
    await until(() => expect(donors.values[2]?.docs[0]?.data().city).toBe('Gaya'));
    expect(donors.errors).toEqual([]);
  });

  it('fails writes the server refuses with a StoreError of its code', async () => {
    const { auth, firestore } = await backend();
    const users = firestore.collection('users');
    const notSignedIn = await users
      .doc('anyone')
      .set({ name: 'x' })
      .catch((error) => error);
    expect([notSignedIn instanceof StoreError, notSignedIn.code]).toEqual([true, 'unauthenticated']);

    const { user } = await signInThrough(auth);
    const other = await signIn(server.url);
    // The three writes start together as the array is built. The update finds no document because
    // the user has none yet, and the refused `set` after it cannot create one.
    const cases = [
      [users.doc(other.user.uid).set({ name: 'x' }), 'permission-denied'],
      [users.doc(user.uid ?? '').update({ name: 'x' }), 'not-found'],
      [users.doc(user.uid ?? '').set({ favourite_colour: 'red' }), 'invalid-argument'],
    ] as const;
    for (const [write, code] of cases) {
      const error = await write.catch((failure) => failure);
      expect([error instanceof StoreError, error.code]).toEqual([true, code]);
    }
  });

  it('ends a live query with an error when the server refuses it', async () => {
    const { firestore } = await backend();
    // Nobody is signed in, so the server answers the subscription with an error, which removes the
    // watch and reaches the stream's error callback.
    const refused = collect(firestore.collection('users').where('is_blood_donor', true).snapshots());
    await until(() => expect(refused.errors).toHaveLength(1));
    expect(refused.errors[0]).toBeInstanceOf(StoreError);
    expect(refused.errors[0]).toMatchObject({ code: 'unauthenticated' });
  });

  it('signs in the open socket when the user signs in after it opened', async () => {
    const { auth, firestore } = await backend();
    const donors = firestore.collection('users').where('is_blood_donor', true);
    const before = collect(donors.snapshots());
    // The refusal proves that the socket is open. With no watch left it stays open for 2,000 ms,
    // so a sign-in within that time is sent over it as an `auth` message.
    await until(() => expect(before.errors).toHaveLength(1));

    await signInThrough(auth);
    const after = collect(donors.snapshots());
    await until(() => expect(after.values).toHaveLength(1));
  });

  it('delivers writes by another browser, and the current result after the server restarts', async () => {
    const { auth, firestore } = await backend();
    await signInThrough(auth);
    const donors = collect(
      firestore.collection('users').where('is_blood_donor', true).where('state', 'Bihar').orderBy('city').snapshots(),
    );
    await until(() => expect(donors.values).toHaveLength(1));

    const other = await signIn(server.url);
    await writeDocument(server.url, 'PUT', other.user.uid, donorProfile({ city: 'Patna' }), other.token);
    await until(() => expect(ids(donors.values.at(-1))).toEqual([other.user.uid]));

    // The restart drops the socket, and the watch subscribes again after a first delay of 125 to
    // 250 ms.
    await server.restart();
    const third = await signIn(server.url);
    await writeDocument(server.url, 'PUT', third.user.uid, donorProfile({ city: 'Gaya' }), third.token);
    // Ordered by city, Gaya comes before Patna, so the later writer is listed first.
    await until(() => expect(ids(donors.values.at(-1))).toEqual([third.user.uid, other.user.uid]));
    // The three are the empty result, Patna alone, then both. The count holds whether the write
    // lands before or after the reconnection, since a resubscription that brings back an unchanged
    // result is not delivered again.
    expect(donors.values).toHaveLength(3);
    // A dropped connection is reported only to watches still waiting for their first result, and
    // this one had its result.
    expect(donors.errors).toEqual([]);
  });
});
