// @vitest-environment node
import type { Socket } from 'node:net';
import { inflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiPaths, type SignInAnswer } from '../../core/protocol/api';
import { encodeQuery } from '../../core/protocol/codec';
import { liveCloseCodes, parseServerMessage } from '../../core/protocol/live_frames';
import { donorQueryKeys } from '../../core/schema/document_keys';
import { type DocumentData, type QuerySpec, runQuery, type StoredDocument } from '../../core/store/query';
import { applyChanges } from '../../core/store/result_changes';
import { request, signIn, writeDocument } from '../../testing/api_client';
import { donorProfile, mayDay, prng } from '../../testing/fixtures';
import { LiveClient, type LiveClientOptions } from '../../testing/live_client';
import { storedDocuments } from '../../testing/stored_documents';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { WAIT_MS } from '../../testing/wait_limits';
import { type LiveConnection, LiveQueries, type LiveSocket, SIGN_IN_WITHIN_MS } from './live_queries';
import { defaultLiveQueryLimits, type LiveQueryLimits } from './quotas';

/**
 * Each of the two names a `flag` field, which a query must ask to be true, and an `orderBy` field,
 * the date its results are sorted by. The expected places below rely on `blood.orderBy` being the
 * donation date and `plasma.orderBy` the date of the positive test.
 */
const { blood, plasma } = donorQueryKeys;

// Sockets held by the server's own process, and by processes of their own that it hands them to.
describe.each([
  ['held by the server', 0],
  ['held by socket processes', 2],
])('live queries over the socket, %s', (_where, liveProcesses) => {
  // Both are replaced by `setUp`, so no account, token or stored document carries over from one
  // test to the next. `users` maps the names in `donors` to their sign-ins.
  let server: TestServer;
  let users: Record<string, SignInAnswer>;
  // Holds the clients that `open` made, and one pushed by hand, until `afterEach` closes them. It
  // is a constant shared by all the tests of the block, so it has to be emptied after each.
  const sockets: LiveClient[] = [];

  // Each donor is written by its own account, as the app does.
  const donors: Record<string, DocumentData> = {
    patna: donorProfile({ city: 'Patna', state: 'Bihar', last_blood_donation_date: mayDay(5) }),
    aurangabadBihar: donorProfile({ city: 'Aurangabad', state: 'Bihar', last_blood_donation_date: mayDay(3) }),
    aurangabadMaharashtra: donorProfile({
      city: 'Aurangabad',
      state: 'Maharashtra',
      last_blood_donation_date: mayDay(1),
    }),
    undated: (({ last_blood_donation_date: _, ...rest }) => rest)(donorProfile({ city: 'Patna', state: 'Bihar' })),
    identityOnly: { name: null, phone_number: null, email: null, uid: null, photo_url: null },
    plasma: {
      city: 'Aurangabad',
      state: 'Bihar',
      is_plasma_donor: true,
      last_covid_positive_date: mayDay(2),
    },
  };
  // Sorted by donation date, this query starts as aurangabadBihar (`mayDay(3)`) at place 0 and
  // patna (`mayDay(5)`) at place 1. The undated donor lives in Bihar too, but has no value in the
  // sort field and so is missing from an ordered result. Most places expected below are counted
  // from these two.
  const biharDonors = { [blood.flag]: true, state: 'Bihar' };

  // Each `describe` calls this with its own limits before its tests. `options` is spread after
  // `liveProcesses`, so a caller could override the number of processes as well. The accounts sign
  // in one after another, and each writes the document whose id is its own uid, so a name in
  // `donors` stands for an account and a document at once.
  async function setUp(options: Parameters<typeof startTestServer>[0] = {}) {
    server = await startTestServer({ liveProcesses, ...options });
    users = {};
    for (const [name, data] of Object.entries(donors)) {
      users[name] = await signIn(server.url);
      await write(name, 'PUT', data);
    }
  }

  afterEach(async () => {
    // The clients go before the server, and `splice(0)` empties the list in the same step. The
    // test of a stopping server has already stopped it by now, so `stop` has to bear being called
    // twice.
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
    await server.stop();
  });

  // A misspelt name throws here. Otherwise it would turn into an undefined id and fail later, in a
  // comparison that does not show the cause.
  function uid(name: string): string {
    const user = users[name];
    if (!user) throw new Error(`No user ${name}`);
    return user.user.uid;
  }

  /** A socket signed in as `user`, or not signed in for null. */
  async function open(user: string | null = 'patna', options: LiveClientOptions = {}): Promise<LiveClient> {
    // A name missing from `users` has no token, so its socket opens without signing in, just as
    // for null; here a misspelt name does not throw as it does in `uid`.
    const socket = await LiveClient.open(server.url, user === null ? undefined : users[user]?.token, options);
    sockets.push(socket);
    return socket;
  }

  // PUT replaces the document and PATCH changes the given fields alone, so tests can move a
  // donor's date or state and leave its other fields as `setUp` wrote them.
  function write(name: string, method: 'PUT' | 'PATCH', data: DocumentData) {
    return writeDocument(server.url, method, uid(name), data, users[name]?.token);
  }

  // Takes the next frame, whatever it is, and fails with its text when it is no whole result. A
  // refused subscription thus shows its error at once. The caller must have read the earlier
  // frames of the socket.
  async function firstResult(socket: LiveClient): Promise<readonly StoredDocument[]> {
    const message = await socket.next();
    if (message.type !== 'result') throw new Error(`Expected a result, got ${JSON.stringify(message)}`);
    return message.documents;
  }

  const idsOf = (documents: readonly StoredDocument[]) => documents.map((document) => document.id);

  describe('with the default limits', () => {
    beforeEach(() => setUp());

    it.each([
      ['flag only', { [blood.flag]: true }, blood.orderBy, ['aurangabadMaharashtra', 'aurangabadBihar', 'patna']],
      ['city', { [blood.flag]: true, city: 'Aurangabad' }, blood.orderBy, ['aurangabadMaharashtra', 'aurangabadBihar']],
      ['state', biharDonors, blood.orderBy, ['aurangabadBihar', 'patna']],
      [
        'city and state',
        { [blood.flag]: true, city: 'Aurangabad', state: 'Bihar' },
        blood.orderBy,
        ['aurangabadBihar'],
      ],
      ['the plasma flag', { [plasma.flag]: true }, plasma.orderBy, ['plasma']],
      [
        'flag and no order',
        { [blood.flag]: true },
        undefined,
        ['patna', 'aurangabadBihar', 'aurangabadMaharashtra', 'undated'],
      ],
    ])('answers a query by %s with the current result at once', async (_shape, filters, orderBy, expected) => {
      const socket = await open();
      socket.subscribe(filters, orderBy);
      const ids = await socket.nextIds();
      // Uids differ from run to run, so the rows give names. With a sort field the dates fix the
      // order and it is checked as written; without one the result comes in the order of the
      // document ids, which is the sorted order of the uids and not that of the row.
      if (orderBy) expect(ids).toEqual(expected.map(uid));
      else expect(ids).toEqual(expected.map(uid).sort());
    });

    it('sends the change of each write that touches the result, with its places, and nothing for others', async () => {
      const socket = await open();
      socket.subscribe(biharDonors, blood.orderBy);
      let result = await firstResult(socket);
      // Places in a frame refer to the result as the frames before it left it. Each one is
      // therefore applied before the next is read, and skipping one would make the later places
      // point at the wrong donors.
      const follow = async () => {
        const changes = await socket.nextChanges();
        result = applyChanges(result, changes);
        return changes;
      };

      // The newcomer is added to `users` so that `write` and `uid` find it. Its `mayDay(4)` falls
      // between aurangabadBihar (3) and patna (5), hence place 1, and patna moves to place 2.
      users.newcomer = await signIn(server.url);
      await write('newcomer', 'PUT', donorProfile({ state: 'Bihar', last_blood_donation_date: mayDay(4) }));
      expect(await follow()).toMatchObject([{ type: 'added', newIndex: 1, document: { id: uid('newcomer') } }]);

      // From 5 to 2 May, patna passes both others: it leaves place 2 and enters at 0, giving
      // patna, aurangabadBihar, newcomer. The next write then removes aurangabadBihar from place
      // 1.
      await write('patna', 'PATCH', { last_blood_donation_date: mayDay(2) });
      expect(await follow()).toMatchObject([{ type: 'modified', oldIndex: 2, newIndex: 0 }]);
      expect(idsOf(result)).toEqual([uid('patna'), uid('aurangabadBihar'), uid('newcomer')]);

      await write('aurangabadBihar', 'PATCH', { state: 'Maharashtra' });
      expect(await follow()).toEqual([{ type: 'removed', oldIndex: 1, id: uid('aurangabadBihar') }]);

      // Neither write may cause a frame, for two different reasons: the first donor is outside the
      // query before and after, and the second is inside it but is given the date it already has.
      await write('aurangabadMaharashtra', 'PATCH', { name: 'Not in Bihar' });
      await write('patna', 'PATCH', { last_blood_donation_date: mayDay(2) });
      expect(await socket.staysQuiet()).toBe(true);

      await write('newcomer', 'PATCH', { name: 'Renamed' });
      await follow();
      expect(idsOf(result)).toEqual([uid('patna'), uid('newcomer')]);
      expect(result[1]?.data.name).toBe('Renamed');
    });

    it('sends a limited query its first documents, the next as one leaves, and no frame for a write beyond them', async () => {
      const socket = await open();
      // Sent as a raw message because the `subscribe` calls of these tests pass filters, an order
      // and a collection, but no limit. With a limit of 1 the result holds aurangabadBihar, while
      // patna waits outside as the second match.
      const query = encodeQuery({
        filters: [
          { field: blood.flag, value: true },
          { field: 'state', value: 'Bihar' },
        ],
        orderBy: blood.orderBy,
        limit: 1,
      });
      socket.send({ type: 'subscribe', id: 1, collection: 'users', query });
      expect(idsOf(await firstResult(socket))).toEqual([uid('aurangabadBihar')]);

      // This write touches a document that matches the filters but lies past the limit. Had it
      // caused a frame, that frame would come first below. The new name still has to show once
      // patna moves up, which proves that the server kept the waiting document current.
      await write('patna', 'PATCH', { name: 'Beyond the first' });
      await write('aurangabadBihar', 'PATCH', { state: 'Maharashtra' });
      // The first frame since is the second write's.
      expect(await socket.nextChanges()).toEqual([
        { type: 'removed', oldIndex: 0, id: uid('aurangabadBihar') },
        {
          type: 'added',
          newIndex: 0,
          document: { id: uid('patna'), data: expect.objectContaining({ name: 'Beyond the first' }) },
        },
      ]);
    });

    // Each way of leaving resolves once the server has handled it.
    it.each([
      [
        'unsubscribes',
        async (socket: LiveClient, id: number) => {
          // An unsubscribe has no answer of its own. The plasma query sent after it does, and the
          // server handles the messages of a socket in order, so its result shows that the
          // unsubscribe has been handled.
          socket.send({ type: 'unsubscribe', id });
          socket.subscribe({ [plasma.flag]: true }, plasma.orderBy);
          await socket.nextIds();
        },
      ],
      [
        'closes its socket',
        async (socket: LiveClient) => {
          // The client's side of the close ends before the server has necessarily let go of the
          // socket. Polling the stats until one socket is left, the staying one, keeps the write
          // below from racing with the close.
          await socket.close();
          const sockets = async () => (await request(server.url, 'GET', apiPaths.liveStats)).body;
          await vi.waitFor(async () => expect(await sockets()).toMatchObject({ sockets: 1 }), { timeout: WAIT_MS });
        },
      ],
    ])('keeps a query going for the other subscriber when one %s', async (_case, leave) => {
      // Two accounts ask for the same query. The one that leaves must take its own subscription
      // with it and nothing that the other still needs.
      const [staying, leaving] = [await open(), await open('plasma')];
      staying.subscribe(biharDonors, blood.orderBy);
      const leavingId = leaving.subscribe(biharDonors, blood.orderBy);
      await Promise.all([staying.nextIds(), leaving.nextIds()]);
      await leave(leaving, leavingId);

      // Patna's move from 5 to 2 May takes it past aurangabadBihar (3), from place 1 to place 0.
      await write('patna', 'PATCH', { last_blood_donation_date: mayDay(2) });
      expect(await staying.nextChanges()).toMatchObject([{ type: 'modified', oldIndex: 1, newIndex: 0 }]);
      expect(await leaving.staysQuiet()).toBe(true);
    });

    it.each([
      ['signs out', (socket: LiveClient) => socket.send({ type: 'auth', token: null })],
      ['has its session revoked', () => request(server.url, 'DELETE', apiPaths.session, { token: users.patna?.token })],
    ])('sends nothing more to a socket that %s, after its error', async (_case, endSession) => {
      const socket = await open();
      // The id is kept because ending a session ends each open subscription with an error of its
      // own, and the client learns from that id which query has stopped.
      const id = socket.subscribe({ [blood.flag]: true }, blood.orderBy);
      await socket.nextIds();
      await endSession(socket);
      expect(await socket.next()).toMatchObject({ type: 'error', id, code: 'unauthenticated' });

      // The write changes the date of a donor in the query that was open, so a subscription that
      // outlived its session would send a frame here. A write to some other donor would prove
      // nothing.
      await write('aurangabadBihar', 'PATCH', { last_blood_donation_date: mayDay(9) });
      expect(await socket.staysQuiet()).toBe(true);
    });

    it('stops deliveries after an unsubscribe', async () => {
      const socket = await open();
      const id = socket.subscribe({ [blood.flag]: true }, blood.orderBy);
      await socket.nextIds();
      socket.send({ type: 'unsubscribe', id });
      // The server answers a socket in order: once the probe is answered, it has read the unsubscribe. A write it
      // took before that, through another connection, may still reach the client, which drops it.
      expect(await socket.staysQuiet()).toBe(true);
      await write('patna', 'PATCH', { last_blood_donation_date: mayDay(9) });
      expect(await socket.staysQuiet()).toBe(true);
    });

    it('gives a client that reconnects the current result', async () => {
      const socket = await open();
      socket.subscribe(biharDonors, blood.orderBy);
      await socket.nextIds();
      await socket.close();
      // Made while the client has no socket, so no changes frame can carry it. The new socket must
      // start from a whole result, in which patna, now in Kerala, is gone.
      await write('patna', 'PATCH', { state: 'Kerala' });

      const again = await open();
      again.subscribe(biharDonors, blood.orderBy);
      expect(await again.nextIds()).toEqual([uid('aurangabadBihar')]);
    });

    // Only a query that asks for a donor flag to be true returns listed donors alone.
    it.each<[string, string | null, string, DocumentData, string]>([
      ['a socket that has not signed in', null, 'users', { [blood.flag]: true }, 'unauthenticated'],
      ['another collection', 'patna', 'donors', { [blood.flag]: true }, 'permission-denied'],
      ['a query without a filter', 'patna', 'users', {}, 'permission-denied'],
      ['a query of a city without a donor flag', 'patna', 'users', { city: 'Patna' }, 'permission-denied'],
      ['a query of paused donors', 'patna', 'users', { [blood.flag]: false }, 'permission-denied'],
      ['a query of a donor flag as a text', 'patna', 'users', { [blood.flag]: 'true' }, 'permission-denied'],
    ])('refuses %s, and keeps serving', async (_case, user, collection, filters, code) => {
      const socket = await open(user);
      // The order is left undefined, so what is refused is the collection, the filters or the
      // missing sign-in. The error carries the id of the subscription, and the socket stays open
      // after it.
      const id = socket.subscribe(filters, undefined, collection);
      expect(await socket.next()).toMatchObject({ type: 'error', id, code });
      // A socket without a session would have its next query refused too, so the second half of
      // the test runs for the signed-in rows alone.
      if (user === null) return;
      socket.subscribe({ [plasma.flag]: true }, plasma.orderBy);
      expect(await socket.nextIds()).toEqual([uid('plasma')]);
    });

    it.each(['opening', 'message'] as const)(
      'closes a socket whose session is refused as it signs in by %s, and serves one signed in by either',
      async (signIn) => {
        // Opened directly because `open` looks its tokens up in `users`, and this one belongs to
        // no session. It is pushed onto `sockets` by hand, so that `afterEach` closes it like the
        // others if the server does not.
        const refused = await LiveClient.open(server.url, 'A'.repeat(43), { signIn });
        sockets.push(refused);
        expect(await refused.closed).toEqual({
          code: liveCloseCodes.sessionRefused,
          reason: 'The session is not valid. Please sign in again.',
        });

        const socket = await open('plasma', { signIn });
        socket.subscribe({ [plasma.flag]: true }, plasma.orderBy);
        expect(await socket.nextIds()).toEqual([uid('plasma')]);
      },
    );

    it('closes a socket that has not signed in within its time, and keeps one that has', async () => {
      // The two run side by side so that one step of the clock tests both: it must end the socket
      // without a session and leave the signed-in one open.
      const [unsigned, signedIn] = [await open(null), await open()];
      signedIn.subscribe(biharDonors, blood.orderBy);
      await signedIn.nextIds();
      // Answered: the server holds the socket, and its time runs.
      const refused = unsigned.subscribe(biharDonors, blood.orderBy);
      expect(await unsigned.next()).toMatchObject({ type: 'error', id: refused, code: 'unauthenticated' });
      // Moves the server's clock forward by the whole time allowed, so the test need not wait for
      // it. The socket was opened before the step, so its time is up whatever little has passed
      // since.
      server.clockOffsetMs += SIGN_IN_WITHIN_MS;
      expect((await unsigned.closed).code).toBe(liveCloseCodes.signInTimedOut);

      // Signing out starts the time again.
      signedIn.send({ type: 'auth', token: null });
      // Signing out ends the open query with an error but not the socket: the quiet check after it
      // needs an answer. Only the second step of the clock closes it, which shows that the time is
      // counted from the sign-out and not from the opening.
      expect(await signedIn.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
      expect(await signedIn.staysQuiet()).toBe(true);
      server.clockOffsetMs += SIGN_IN_WITHIN_MS;
      expect((await signedIn.closed).code).toBe(liveCloseCodes.signInTimedOut);
    });

    // A campus behind one address: one account that opens sockets by the hundred takes nothing from the others.
    it('keeps serving another account from the address of one that opens 500 sockets at once, and its own 10', async () => {
      // All 500 belong to patna's account and open together, so the limit per user is tested while
      // the connections are still arriving. Which ten win is left to chance, and the test never
      // assumes it.
      const opened = await Promise.all(Array.from({ length: 500 }, () => open()));
      const outcomes = await Promise.all(
        opened.map((socket, index) => {
          // Each socket ends in one of two ways, and the race tells them apart by type: a served
          // one gives its index as a number, a refused one the code and reason it was closed with.
          socket.subscribe(biharDonors, blood.orderBy);
          return Promise.race([
            socket.nextIds().then(() => index),
            socket.closed.then(({ code, reason }) => ({ code, reason })),
          ]);
        }),
      );
      const served = outcomes.filter((outcome) => typeof outcome === 'number');
      expect(served).toHaveLength(defaultLiveQueryLimits.socketsPerUser);
      // Putting the refusals in a set as JSON text folds equal ones into one. A set with a single
      // expected entry proves that the 490 others were all closed with that same code and reason,
      // with no other outcome among them.
      expect(new Set(outcomes.filter((outcome) => typeof outcome !== 'number').map((o) => JSON.stringify(o)))).toEqual(
        new Set([JSON.stringify({ code: liveCloseCodes.tooMany, reason: 'At most 10 live connections per user.' })]),
      );

      const neighbour = await open('plasma');
      neighbour.subscribe({ [plasma.flag]: true }, plasma.orderBy);
      expect(await neighbour.nextIds()).toEqual([uid('plasma')]);
      // Changes a donor of the query that the ten have open, so each must get a `modified` frame.
      // `served` holds indexes into `opened`, which is how the right clients are found again.
      await write('aurangabadBihar', 'PATCH', { last_blood_donation_date: mayDay(8) });
      for (const index of served) expect((await opened[index]?.nextChanges())?.[0]?.type).toBe('modified');
    });

    it('refuses a second subscription with an id already open', async () => {
      const socket = await open();
      const query = { filters: [{ field: plasma.flag, value: true }] };
      // Sent as a raw message because the client's `subscribe` hands out the ids itself and could
      // not repeat one. The first result is read before the second message goes, so the next frame
      // can only answer the duplicate.
      socket.send({ type: 'subscribe', id: 5, collection: 'users', query });
      await socket.nextIds();
      socket.send({ type: 'subscribe', id: 5, collection: 'users', query });
      expect(await socket.next()).toMatchObject({ type: 'error', id: 5, code: 'invalid-argument' });
    });

    it('bounds the subscriptions of one socket', async () => {
      const socket = await open();
      // No donor lives in these made-up cities, so 100 empty results come back. They are all read
      // before the 101st subscription is sent; otherwise `next` would return one of them and not
      // the refusal.
      for (let i = 0; i < 100; i++) socket.subscribe({ [blood.flag]: true, city: `City ${i}` });
      for (let i = 0; i < 100; i++) await socket.nextIds();
      const id = socket.subscribe({ [blood.flag]: true });
      expect(await socket.next()).toMatchObject({ type: 'error', id, code: 'resource-exhausted' });
    });

    it.each([
      ['text that is not JSON', 'subscribe me', undefined],
      ['a JSON list', '[1, 2]', undefined],
      ['an unknown message type', '{"type": "delete", "id": 1}', 1],
      ['a subscription without a query', '{"type": "subscribe", "id": 2, "collection": "users"}', 2],
      [
        'a filter on a number',
        '{"type": "subscribe", "id": 3, "collection": "users", "query": {"filters": [{"field": "pin_code", "value": 800001}]}}',
        3,
      ],
      [
        'a filter without a field',
        '{"type": "subscribe", "id": 4, "collection": "users", "query": {"filters": [{"value": "x"}]}}',
        4,
      ],
      ['a negative id', '{"type": "subscribe", "id": -1, "collection": "users", "query": {"filters": []}}', undefined],
      ['an auth with a number token', '{"type": "auth", "token": 42}', undefined],
    ])('answers %s with invalid-argument and keeps serving', async (_case, frame, id) => {
      const socket = await open();
      socket.send(frame);
      const error = await socket.next();
      expect(error).toMatchObject({ type: 'error', code: 'invalid-argument', message: expect.any(String) });
      // The error carries the id wherever the frame had a usable one, so that the client can tell
      // which request failed. For text that is no object, for a negative id and for a message
      // without one it is undefined, which this line checks as strictly as the numbers.
      expect((error as { id?: number }).id).toBe(id);
      socket.subscribe({ [plasma.flag]: true }, plasma.orderBy);
      expect(await socket.nextIds()).toEqual([uid('plasma')]);
    });

    it('refuses binary frames and closes a socket that sends an oversized one, storing nothing', async () => {
      // Compared with the files at the end of the test, to show that neither bad frame left
      // anything on disk.
      const before = storedDocuments(server.dataDir);
      const socket = await open();
      socket.socket.send(Buffer.from([1, 2, 3]));
      expect(await socket.next()).toMatchObject({ type: 'error', code: 'invalid-argument' });

      // The listener is attached before the frame is sent, so the close cannot be missed. The
      // 70,000 characters exceed what the server takes in one message, and 1009 is the WebSocket
      // close code for a message too big.
      const closed = new Promise<number>((resolve) => socket.socket.once('close', resolve));
      socket.send(JSON.stringify({ type: 'auth', token: 'x'.repeat(70_000) }));
      expect(await closed).toBe(1009);

      expect(storedDocuments(server.dataDir)).toEqual(before);
    });

    /** Donors enough for a whole result of some 10 KB. */
    async function addLongDonors() {
      // Each name repeats 15 characters 12 times, 180 in all, so the thirty names alone bring some
      // 5,400 characters. The rest comes from the other fields. Accounts are added to `users` so
      // that `write` can find their tokens.
      for (let i = 0; i < 30; i++) {
        users[`more${i}`] = await signIn(server.url);
        await write(`more${i}`, 'PUT', donorProfile({ name: `Donor ${i} ${'of a long name '.repeat(12)}` }));
      }
    }

    /** The size of each frame the socket gets, and whether it was binary. */
    function framesOf(socket: LiveClient) {
      const frames: { binary: boolean; bytes: number }[] = [];
      // Listens on the raw socket beside the client's own handler, because the client hands out
      // decoded messages, whose size and kind are lost. Frames that came before this call are not
      // in the list, so it has to be called before subscribing for index 0 to be the first result.
      socket.socket.on('message', (data: Buffer, binary) => frames.push({ binary, bytes: data.length }));
      return frames;
    }

    it('sends a long result compressed to a client that asks for it, as text to others, and changes as text', async () => {
      await addLongDonors();
      const [plain, compressed] = [await open(), await open('plasma', { compressed: true })];
      const [plainFrames, compressedFrames] = [framesOf(plain), framesOf(compressed)];
      plain.subscribe({ [blood.flag]: true }, blood.orderBy);
      compressed.subscribe({ [blood.flag]: true }, blood.orderBy);
      const [plainResult, compressedResult] = [await firstResult(plain), await firstResult(compressed)];
      // The thirty added donors and the three dated ones of `setUp`; the undated donor has no
      // place in an ordered result. Both clients must decode the same 33, whichever way the frames
      // travelled.
      expect(plainResult).toHaveLength(33);
      expect(compressedResult).toEqual(plainResult);
      expect(plainFrames[0]).toEqual({ binary: false, bytes: expect.toSatisfy((bytes: number) => bytes > 8 * 1024) });
      expect(compressedFrames[0]?.binary).toBe(true);
      expect(compressedFrames[0]?.bytes).toBeLessThan((plainFrames[0]?.bytes ?? 0) / 4);

      // A change of one donor is short, so it goes as text even to the client that reads
      // compressed frames, and with the same number of bytes to both.
      await write('patna', 'PATCH', { name: 'Renamed' });
      expect(await compressed.nextChanges()).toEqual(await plain.nextChanges());
      expect(compressedFrames[1]).toEqual({ binary: false, bytes: plainFrames[1]?.bytes });
    });

    it('holds nothing for sockets that have gone, and shows its counts only to this machine', async () => {
      // Asked afresh at each call, so that it can be polled while the server is still letting go
      // of sockets.
      const stats = async () => (await request(server.url, 'GET', apiPaths.liveStats)).body;
      const idle = {
        fanOutTimes: expect.any(Object),
        sockets: 0,
        subscriptions: 0,
        queries: 0,
        fanOuts: 0,
        compressing: 0,
        users: 0,
        addresses: 0,
        partitionings: 0,
        idlePartitionings: 0,
        sortedDocuments: 0,
      };
      // `toEqual` accepts no further fields, so a count added to the stats has to be added to
      // `idle` as well, and is then checked for going back to its resting value too.
      expect(await stats()).toEqual({ ...idle, webSockets: 0 });

      await addLongDonors();
      const compressed = await open('patna', { compressed: true });
      compressed.subscribe({ [blood.flag]: true }, blood.orderBy);
      compressed.subscribe(biharDonors, blood.orderBy);
      const [plain, anonymous] = [await open('plasma'), await open(null)];
      plain.subscribe({ [blood.flag]: true }, blood.orderBy);
      await Promise.all([compressed.nextIds(), compressed.nextIds(), plain.nextIds()]);
      // Three sockets but two users, as one never signed in, and that one alone is counted by its
      // address. The three subscriptions make two queries, because the flag query of both
      // signed-in sockets is shared.
      expect(await stats()).toMatchObject({ sockets: 3, subscriptions: 3, queries: 2, users: 2, addresses: 1 });
      await write('patna', 'PATCH', { last_blood_donation_date: mayDay(9) });
      await Promise.all([compressed.nextChanges(), compressed.nextChanges(), plain.nextChanges()]);

      // One leaves with a fan-out and a compression under way.
      plain.send({ type: 'subscribe', id: 7, collection: 'users', query: { filters: [] } });
      await write('aurangabadBihar', 'PATCH', { last_blood_donation_date: mayDay(8) });
      // All three close at once and without reading the frames of the write just made, so the
      // server has to clear up after sockets that still had deliveries due.
      const gone = [compressed.close(), plain.close(), anonymous.close()];
      await Promise.all(gone);
      // The sorted results of the two searches' filters stay, idle, for the next search of that kind.
      const kept = { partitionings: 2, idlePartitionings: 2, sortedDocuments: expect.any(Number) };
      await vi.waitFor(async () => expect(await stats()).toEqual({ ...idle, ...kept, webSockets: 0 }), {
        timeout: WAIT_MS,
      });

      // The header marks a request passed on by a proxy for someone elsewhere. It gets a 404, as
      // if the path did not exist, although the connection itself comes from this machine.
      const forwarded = await request(server.url, 'GET', apiPaths.liveStats, {
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      expect(forwarded.status).toBe(404);
    });
  });

  describe('with many queries on one socket', () => {
    const QUERIES = 500;
    // All 500 queries sit on one socket of one account, so the limits per socket and per user both
    // have to be raised; leaving either lower would refuse some of them.
    beforeEach(() => setUp({ liveLimits: { subscriptionsPerSocket: QUERIES, subscriptionsPerUser: QUERIES } }));

    it('sends a socket that stops reading nothing while it is behind, then every query whole and current', async () => {
      const socket = await open();
      // The result of each subscription by its id, kept as a client would keep it: a whole result
      // replaces what was there, and changes are applied on top. A frame dropped without a later
      // whole result would leave an entry wrong for good.
      const results = new Map<number, readonly StoredDocument[]>();
      for (let i = 0; i < QUERIES; i++) socket.subscribe(biharDonors, blood.orderBy);
      let wholeResults = 0;
      const follow = async () => {
        const message = await socket.next();
        if (message.type === 'result') {
          wholeResults++;
          results.set(message.id, message.documents);
        } else if (message.type === 'changes') {
          results.set(message.id, applyChanges(results.get(message.id) ?? [], message.changes));
        } else throw new Error(`Unexpected ${JSON.stringify(message)}`);
      };
      // Reads until the first whole result of each query is in, so that any whole result counted
      // after this was sent again.
      while (wholeResults < QUERIES) await follow();

      // Long names make every change large: enough writes fill the connection and then the server's queue.
      const tcp = (socket.socket as unknown as { _socket: Socket })._socket;
      // Pausing the TCP stream below the WebSocket stops the bytes themselves from being read.
      // Ignoring messages would not do, as they would still leave the server's queue.
      tcp.pause();
      const last = 'x'.repeat(150);
      // Each write would send a change to 500 subscriptions, so 60 writes make 30,000 frames. At
      // over 150 characters a name, that is more than 4.5 million characters, which the paused
      // connection cannot take in.
      for (let n = 0; n < 60; n++) await write('patna', 'PATCH', { name: `${last} ${n}` });
      tcp.resume();
      const current = (documents: readonly StoredDocument[] | undefined) =>
        documents?.find((document) => document.id === uid('patna'))?.data.name === `${last} 59`;
      // Ends when the name of the last write, the one with 59, is in each of the results. If a
      // query were forgotten after the socket fell behind, no frame would bring it and the test
      // would time out here.
      while ([...results.values()].some((documents) => !current(documents))) await follow();

      // More whole results than queries proves that the server did replace skipped changes by a
      // new result. Without this line the test could pass on a machine where the queue never
      // filled.
      expect(wholeResults).toBeGreaterThan(QUERIES);
      expect(results.size).toBe(QUERIES);
      expect(await socket.staysQuiet()).toBe(true);
    });
  });

  it('tells its sockets it is stopping as it stops', async () => {
    await setUp();
    const socket = await open();
    // Awaited before the close is looked at, so the server has said why it closes by the time it
    // has stopped. The code lets a client tell this from a refusal.
    await server.stop();
    expect((await socket.closed).code).toBe(liveCloseCodes.stopping);
  });

  describe('with a fan-out of one subscriber a turn', () => {
    beforeEach(() => setUp({ liveLimits: { fanOutSlice: 1 } }));

    it('acknowledges a write while a large fan-out is still being sent, and completes the fan-out', async () => {
      // Four accounts with 100 subscriptions each, the most one socket may hold by default, make
      // 400 deliveries for a write. At one subscriber a turn, they take long enough for another
      // request to come in between.
      const listeners = await Promise.all(['patna', 'plasma', 'undated', 'identityOnly'].map((user) => open(user)));
      for (const listener of listeners) for (let i = 0; i < 100; i++) listener.subscribe(biharDonors, blood.orderBy);
      for (const listener of listeners) for (let i = 0; i < 100; i++) await listener.nextIds();
      // Counted from here on, after the 400 first results have been read, so the number stands for
      // deliveries of the write alone.
      let changesSeen = 0;
      for (const listener of listeners) listener.socket.on('message', () => changesSeen++);

      await write('patna', 'PATCH', { last_blood_donation_date: mayDay(2) });
      // This document has no blood donor flag, so its write adds nothing to the fan-out. Its
      // answer arriving with fewer than 400 changes seen shows that the server took the request
      // between slices and did not finish the deliveries first.
      const answer = await write('plasma', 'PATCH', { last_covid_positive_date: mayDay(3) });
      expect(answer.status).toBe(204);
      expect(changesSeen).toBeLessThan(400);

      for (const listener of listeners) {
        for (let i = 0; i < 100; i++) {
          expect(await listener.nextChanges()).toMatchObject([{ type: 'modified', oldIndex: 1, newIndex: 0 }]);
        }
      }
    });
  });

  describe('with small limits', () => {
    // Small enough to reach with a few sockets. The address limit of 4 is above the user limit of
    // 2, so tests of one user run into their own limit first.
    const limits: Partial<LiveQueryLimits> = { socketsPerUser: 2, subscriptionsPerUser: 3, socketsPerAddress: 4 };
    beforeEach(() => setUp({ liveLimits: limits }));

    /** The socket still gets the changes of its open query. */
    async function stillServed(socket: LiveClient, date: number) {
      // The query of the socket must hold aurangabadBihar, and `date` must differ from the one
      // stored (3 at first), or no frame would come. The next frame read has to be this change, so
      // earlier ones must have been read before the call.
      await write('aurangabadBihar', 'PATCH', { last_blood_donation_date: mayDay(date) });
      expect((await socket.nextChanges())[0]?.type).toBe('modified');
    }

    it('closes a third signed-in socket of a user, and the others go on', async () => {
      const [first, second] = [await open(), await open()];
      first.subscribe(biharDonors, blood.orderBy);
      await first.nextIds();
      second.subscribe({ [blood.flag]: true });
      await second.nextIds();

      const third = await open();
      expect(await third.closed).toEqual({
        code: liveCloseCodes.tooMany,
        reason: 'At most 2 live connections per user.',
      });
      await stillServed(first, 8);
    });

    it('keeps a socket that signs in again with the same account as one socket of the user, its query going on', async () => {
      const [first, second] = [await open(), await open()];
      first.subscribe(biharDonors, blood.orderBy);
      second.subscribe({ [blood.flag]: true });
      for (const socket of [first, second]) await socket.nextIds();

      // Signs in with the same phone number, giving a second session of the same account. Patna
      // already has its two sockets, so counting `first` anew would put it over the limit and
      // close it.
      const again = await signIn(server.url, users.patna?.user.phoneNumber);
      first.send({ type: 'auth', token: again.token });
      await stillServed(first, 8);
      expect(await second.nextChanges()).toHaveLength(1);
    });

    /** A new socket of the user whose query is answered, once the server has let go of the sockets before it. */
    function openServed(): Promise<LiveClient> {
      // The server sees a socket go a moment after its peer does, later still on a busy machine.
      return vi.waitFor(
        async () => {
          const socket = await open();
          socket.subscribe(biharDonors, blood.orderBy);
          try {
            await socket.nextIds();
          } catch (refused) {
            // A refused try is closed before its error is thrown on, so that a failed attempt
            // holds no place while `waitFor` makes the next.
            await socket.close();
            throw refused;
          }
          return socket;
        },
        { timeout: WAIT_MS },
      );
    }

    it.each<[string, (socket: LiveClient) => Promise<void>]>([
      ['closed', (socket) => socket.close()],
      [
        'signed out',
        async (socket) => {
          socket.send({ type: 'auth', token: null });
          expect(await socket.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
        },
      ],
    ])('gives back the place of a socket %s: after three, a fourth is served', async (_case, leave) => {
      // With two places per user, a place that was not given back would already block the third
      // round. The signed-out sockets stay open and count against their address meanwhile; three
      // of them fit under its limit of 4.
      for (let round = 0; round < 3; round++) await leave(await openServed());
      await stillServed(await openServed(), 8);
    });

    it('bounds the subscriptions of a user over all its sockets', async () => {
      const [first, second] = [await open(), await open()];
      first.subscribe(biharDonors, blood.orderBy);
      first.subscribe({ [blood.flag]: true, city: 'Gaya' });
      second.subscribe({ [blood.flag]: true, city: 'Patna' });
      for (const socket of [first, first, second]) await socket.nextIds();

      // Patna has two queries on one socket and one on the other, which is its limit of 3.
      // `second` holds just one, so the refusal can only come from counting over both sockets.
      const id = second.subscribe({ [blood.flag]: true, city: 'Kochi' });
      expect(await second.next()).toMatchObject({ type: 'error', id, code: 'resource-exhausted' });
      await stillServed(first, 8);

      // A socket with subscriptions cannot carry them over to a user who has no room for them.
      await second.close();
      const stats = async () => (await request(server.url, 'GET', apiPaths.liveStats)).body;
      await vi.waitFor(async () => expect(await stats()).toMatchObject({ sockets: 1 }), { timeout: WAIT_MS });
      const other = await open('plasma');
      other.subscribe({ [plasma.flag]: true });
      other.subscribe({ [plasma.flag]: true, city: 'Patna' });
      await other.nextIds();
      await other.nextIds();
      // `other` brings two queries to a user that still has two on `first`: four against a limit
      // of 3. The socket is closed as a whole, and not left with a part of its queries.
      other.send({ type: 'auth', token: users.patna?.token ?? null });
      expect(await other.closed).toEqual({ code: liveCloseCodes.tooMany, reason: 'At most 3 live queries per user.' });
    });

    it('refuses a socket past the limit of its address that have not signed in, and takes one once another signs in', async () => {
      // Signed-in sockets from the address do not count: many people share one.
      const signedIn = [await open(), await open('plasma'), await open('undated'), await open('identityOnly')];
      signedIn[0]?.subscribe(biharDonors, blood.orderBy);
      await signedIn[0]?.nextIds();
      const waiting = [await open(null), await open(null), await open(null), await open(null)];
      // Socket processes tell the server of the sockets they take each in its own time: the four come first.
      const stats = async () => (await request(server.url, 'GET', apiPaths.liveStats)).body;
      // Four signed-in and four waiting sockets make eight. Until the server knows them all, a
      // fifth unsigned one could take a place before one of the four.
      await vi.waitFor(async () => expect(await stats()).toMatchObject({ sockets: 8 }), { timeout: WAIT_MS });

      const refused = await open(null);
      expect(await refused.closed).toEqual({
        code: liveCloseCodes.tooMany,
        reason: 'At most 4 live connections per address before signing in.',
      });
      await stillServed(signedIn[0] as LiveClient, 8);

      // Signing in moves this socket from the count of its address to that of its user, which
      // leaves three waiting. The message has no answer to wait for, hence the polling below.
      waiting[0]?.send({ type: 'auth', token: users.aurangabadBihar?.token ?? null });
      await vi.waitFor(
        async () => {
          const socket = await open('plasma');
          socket.subscribe({ [plasma.flag]: true }, plasma.orderBy);
          expect(await socket.nextIds()).toEqual([uid('plasma')]);
        },
        { timeout: WAIT_MS },
      );
    });
  });
});

/** A socket whose queue the test fills and drains; every frame it is sent is decoded and kept. */
function fakeSocket(readsCompressed = false, writtenElsewhere = false) {
  // `bufferedAmount` is moved by the tests alone and not by `send`, so a test decides exactly when
  // the engine sees a slow reader. `corks` counts how deeply corking is nested, and `held` the
  // frames waiting for the last uncork.
  const socket = {
    readsCompressed,
    writtenElsewhere,
    bufferedAmount: 0,
    frames: [] as ReturnType<typeof parseServerMessage>[],
    /** Frames sent since the queue last drained. */
    queued: 0,
    /** How many times frames held back by corking left together. */
    flushes: 0,
    corks: 0,
    held: 0,
    close: vi.fn(),
    terminate: vi.fn(),
    cork() {
      socket.corks++;
    },
    uncork() {
      // Frames leave when the outermost cork is taken off, and corking around nothing counts as no
      // flush. A cork, two sends and an uncork make 1 flush, where two sends without a cork make
      // 2.
      socket.corks--;
      if (socket.corks > 0 || socket.held === 0) return;
      socket.flushes++;
      socket.held = 0;
    },
    send(frame: Buffer, binary: boolean) {
      // Binary frames are raw deflate of the same JSON that goes as text, so both kinds end up in
      // `frames` in one form and a test can compare them.
      socket.frames.push(parseServerMessage((binary ? inflateRawSync(frame) : frame).toString()));
      socket.queued++;
      if (socket.corks > 0) socket.held++;
      else socket.flushes++;
    },
  };
  // `satisfies` checks the object against what the engine needs and keeps its own type, so the
  // tests can still reach the counters and the mocks.
  return socket satisfies LiveSocket;
}

type FakeSocket = ReturnType<typeof fakeSocket>;

/** A queue over the high-water mark, as only frames still on their way can make it. */
function fallBehind(socket: FakeSocket): void {
  // 50 lies between the marks that `engine` sets: above `highWaterBytes` of 10, where changes are
  // held back, and below `dropBytes` of 1000, where the socket is cut off. A socket sent nothing
  // since its last drain is left as it is.
  if (socket.queued > 0) socket.bufferedAmount = 50;
}

const reader = { uid: 'reader', phoneNumber: '+919000000000' };

/**
 * Runs the engine without a server, over a map that the test owns and may change directly. The
 * default clock stands still at 0, so a slice never runs out of time and its size alone ends it,
 * unless a test passes its own `now`.
 */
function engine(store: Map<string, DocumentData>, limits: Partial<LiveQueryLimits> = {}, now: () => number = () => 0) {
  const log = vi.fn();
  /** Every time a query is run over the whole collection. */
  let collectionReads = 0;
  const live = new LiveQueries(
    {
      documents: (collection) => {
        // Subscribers that share a query cost one read between them, so this count shows whether a
        // query was joined or built a second time.
        collectionReads++;
        return collection === 'users' ? [...store].map(([id, data]) => ({ id, data })) : ([] as StoredDocument[]);
      },
      userOf: (token) => (token === 'good' ? reader : undefined),
      hashOf: (token) => token,
      log,
      now,
    },
    {
      highWaterBytes: 10,
      dropBytes: 1000,
      subscriptionsPerSocket: 10,
      socketsPerUser: 100,
      subscriptionsPerUser: 1000,
      socketsPerAddress: 100,
      fanOutSlice: 1000,
      fanOutSliceMs: 2,
      ...limits,
    },
  );
  const write = (id: string, after: DocumentData) => {
    // The old data is taken before the map is changed, and is undefined for a new document. The
    // map is updated before the engine hears of the write, so a query run afresh while handling it
    // sees the new state.
    const before = store.get(id);
    store.set(id, after);
    live.documentWritten({ collection: 'users', id, before, after });
  };
  const subscriber = (spec: QuerySpec, id = 1, readsCompressed = false, writtenElsewhere = false) => {
    const socket = fakeSocket(readsCompressed, writtenElsewhere);
    // Takes the way of a real client: attach, sign in by a message, then subscribe. A plain socket
    // has its first result when this returns; one that reads compressed frames may have to wait
    // for the compression.
    const connection = live.attach(socket, '127.0.0.1');
    connection.receive(JSON.stringify({ type: 'auth', token: 'good' }));
    /** Opens a subscription on this socket. */
    const subscribe = (spec: QuerySpec, id: number) => {
      const query = encodeQuery(spec);
      connection.receive(JSON.stringify({ type: 'subscribe', id, collection: 'users', query }));
    };
    subscribe(spec, id);
    let result: readonly StoredDocument[] = [];
    let seen = 0;
    /** The subscriber's result after applying every frame it was sent. */
    const current = () => {
      // Applies the frames not yet seen, in order and each once, whichever subscription they
      // belong to. It is therefore right for a socket with one subscription; with more, their
      // results would be mixed.
      for (const frame of socket.frames.slice(seen)) {
        if (frame.type === 'error') throw new Error(`Refused: ${frame.message}`);
        result = frame.type === 'result' ? frame.documents : applyChanges(result, frame.changes);
      }
      seen = socket.frames.length;
      return result;
    };
    /** The queue empties. */
    const drain = () => {
      // The queue is emptied before the engine is told, because `drained` may send frames at once,
      // as it does for a socket that is owed a whole result. Those frames then count towards the
      // next queue.
      socket.bufferedAmount = 0;
      socket.queued = 0;
      connection.drained();
    };
    return { socket, connection, spec, current, drain, subscribe };
  };
  return { live, log, write, subscriber, collectionReads: () => collectionReads };
}

/**
 * Lets one turn of the event loop pass. The engine serves a slice of its fan-outs in each, so a
 * test can count slices by awaiting turns.
 */
const turn = () => new Promise(setImmediate);

/** Waits until no fan-out is under way and nothing is being compressed. */
async function settled(live: LiveQueries): Promise<void> {
  // Passes at least one turn, even if nothing is under way at first. Sockets that are behind are
  // not waited for, so a test that wants them current has to drain them as well.
  do await turn();
  while (live.stats().fanOuts > 0 || live.stats().compressing > 0);
}

describe('the live-query engine', () => {
  const everything: QuerySpec = { filters: [{ field: blood.flag, value: true }] };

  it('sends a socket that reads slowly no changes while it is behind, then the whole result', async () => {
    const store = new Map<string, DocumentData>();
    const { write, subscriber } = engine(store);
    const slow = subscriber(everything);
    const quick = subscriber(everything);
    // The first result has been sent but counts as still queued, which is what lets this take
    // effect. The three writes after it then meet a reader over the mark.
    fallBehind(slow.socket);

    for (const id of ['a', 'b', 'c']) {
      write(id, { name: id, [blood.flag]: true });
      await turn();
    }
    expect(quick.socket.frames.map((frame) => frame.type)).toEqual(['result', 'changes', 'changes', 'changes']);
    expect(slow.socket.frames.map((frame) => frame.type)).toEqual(['result']);

    // One whole result takes the place of the three changes left out. It is sent during the drain
    // itself, with no turn awaited, and the next write goes out as a change again.
    slow.drain();
    expect(slow.socket.frames.map((frame) => frame.type)).toEqual(['result', 'result']);
    expect(slow.current().map((document) => document.id)).toEqual(['a', 'b', 'c']);

    write('d', { name: 'd', [blood.flag]: true });
    await turn();
    expect(slow.current().map((document) => document.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  /**
   * `count` subscribers of the donors of Bihar and one of Kerala's, then a write to each state's donor: answers
   * how many of the many have their write, and the one subscriber's result.
   */
  function twoFanOuts(count: number, limits: Partial<LiveQueryLimits>, now?: () => number) {
    const listed = { [blood.flag]: true };
    const store = new Map<string, DocumentData>([
      ['a', { ...listed, state: 'Bihar' }],
      ['b', { ...listed, state: 'Kerala' }],
    ]);
    const { write, subscriber } = engine(store, limits, now);
    const inState = (state: string): QuerySpec => ({
      filters: [...everything.filters, { field: 'state', value: state }],
    });
    const many = Array.from({ length: count }, () => subscriber(inState('Bihar')));
    const one = subscriber(inState('Kerala'));
    // The large fan-out is started first, so serving the two strictly one after the other would
    // keep Kerala's subscriber waiting until all of Bihar's had their write.
    write('a', { ...listed, state: 'Bihar', name: 'A' });
    write('b', { ...listed, state: 'Kerala', name: 'B' });
    return {
      sockets: many.map((each) => each.socket),
      served: () => many.filter((each) => each.current()[0]?.data.name === 'A').length,
      oneServed: () => one.current()[0]?.data.name === 'B',
    };
  }

  it('serves a large fan-out a slice at a time, and a small one in its turn meanwhile', async () => {
    const { served, oneServed } = twoFanOuts(45, { fanOutSlice: 10 });

    await turn();
    expect(served()).toBe(10);
    await turn();
    expect(oneServed()).toBe(true);
    // The two fan-outs share the second slice of ten: one place goes to Kerala's subscriber and
    // nine to Bihar's, so 10 becomes 19. Three more turns bring it to 29, 39 and 45.
    expect(served()).toBe(19);
    for (let turns = 0; turns < 3; turns++) await turn();
    expect(served()).toBe(45);
  });

  it('ends a slice once its time is up, however many more it may serve, and serves a small fan-out meanwhile', async () => {
    // Time passes only as frames leave their sockets, a second for each: sending is what a slice costs.
    let sent: FakeSocket[] = [];
    // Reads 0 while the subscribers join, since `sent` is filled only afterwards. From then on
    // each frame costs 1000 ms against a slice of 2 ms, so time runs out long before the 1000
    // subscribers the slice would allow.
    const clock = () => sent.reduce((sum, socket) => sum + socket.flushes, 0) * 1000;
    const { sockets, served, oneServed } = twoFanOuts(80, { fanOutSlice: 1000 }, clock);
    sent = sockets;

    await turn();
    expect(served()).toBeGreaterThan(0);
    expect(served()).toBeLessThan(80);
    await turn();
    expect(oneServed()).toBe(true);
    expect(served()).toBeLessThan(80);
    // The number of turns is bounded, so a fan-out that got stuck would fail the count below and
    // not loop forever.
    for (let turns = 0; turns < 80 && served() < 80; turns++) await turn();
    expect(served()).toBe(80);
  });

  it("hands the sockets another process writes their changes first, then writes to the server's own", async () => {
    const store = new Map<string, DocumentData>();
    const { write, subscriber } = engine(store, { fanOutSlice: 2 });
    // The server's own sockets join first. Were subscribers served in the order they joined, the
    // first slice of two would go to them, so the expected order can only come from the engine's
    // preference.
    const own = [subscriber(everything), subscriber(everything)];
    const elsewhere = [subscriber(everything, 1, false, true), subscriber(everything, 1, false, true)];
    const has = (each: (typeof own)[number]) => each.current().length === 1;

    write('a', { name: 'A', [blood.flag]: true });
    await turn();
    expect([...elsewhere, ...own].map(has)).toEqual([true, true, false, false]);
    await turn();
    expect(own.map(has)).toEqual([true, true]);
  });

  it('sums where the time of fan-outs went: waiting for its turn, serving, and the writes in it', async () => {
    // Time passes as frames leave their sockets, a second for each, and as the test moves it.
    let sent: FakeSocket[] = [];
    let moved = 0;
    // The three first results put the clock at 3000 once `sent` is set. The write starts there,
    // the 500 moved before the first slice are the waiting, and three frames of 1000 each are both
    // the serving and the writing.
    const clock = () => moved + sent.reduce((sum, socket) => sum + socket.flushes, 0) * 1000;
    const store = new Map<string, DocumentData>();
    const { live, write, subscriber } = engine(store, {}, clock);
    sent = [subscriber(everything), subscriber(everything), subscriber(everything)].map((each) => each.socket);

    write('a', { name: 'A', [blood.flag]: true });
    moved += 500;
    await settled(live);
    expect(live.stats().fanOutTimes).toMatchObject({
      fanOuts: 1,
      waitingMs: 500,
      servingMs: 3000,
      writingMs: 3000,
      batches: 0,
    });
  });

  it('sends the frames a write makes for one socket together', async () => {
    const patna = { [blood.flag]: true, state: 'Bihar', city: 'Patna' };
    const store = new Map<string, DocumentData>([['a', patna]]);
    const { write, subscriber } = engine(store);
    const watcher = subscriber(everything);
    watcher.subscribe({ filters: [...everything.filters, { field: 'state', value: 'Bihar' }] }, 2);
    watcher.subscribe({ filters: [...everything.filters, { field: 'city', value: 'Patna' }] }, 3);
    // Taken after the three first results, so the difference below belongs to the write. All three
    // queries match the donor before and after it, which makes three changes frames that must
    // leave in one flush.
    const flushes = watcher.socket.flushes;

    write('a', { ...patna, name: 'A' });
    await turn();
    expect(watcher.socket.frames.slice(-3).map((frame) => frame.type)).toEqual(['changes', 'changes', 'changes']);
    expect(watcher.socket.flushes).toBe(flushes + 1);
  });

  it('sends a compressed whole result once it is compressed, followed by the changes made meanwhile', async () => {
    const store = new Map<string, DocumentData>(
      Array.from({ length: 40 }, (_, i) => [
        `d${i}`,
        { [blood.flag]: true, name: `Donor ${i} ${'of a long name '.repeat(12)}` },
      ]),
    );
    const { live, write, subscriber } = engine(store);
    const compressed = subscriber(everything, 1, true);
    const plain = subscriber(everything);
    // Nothing may go out until the compression is done, while the plain socket has its result at
    // once. The write below falls into that gap: its change must wait and follow the result, or it
    // would be applied to a result the client does not have.
    expect(compressed.socket.frames).toEqual([]);
    expect(plain.socket.frames.map((frame) => frame.type)).toEqual(['result']);
    expect(live.stats().compressing).toBe(1);

    write('d3', { [blood.flag]: true, name: 'Renamed' });
    await vi.waitFor(() => expect(compressed.socket.frames.map((frame) => frame.type)).toEqual(['result', 'changes']), {
      timeout: WAIT_MS,
    });
    await turn();
    // Running the query over the documents as they now stand gives the reference. Both subscribers
    // have to arrive at it, though one got its change late and the other straight away.
    const expected = runQuery(
      [...store].map(([id, data]) => ({ id, data })),
      everything,
    );
    expect(compressed.current()).toEqual(expected);
    expect(plain.current()).toEqual(expected);
    expect(live.stats().compressing).toBe(0);
  });

  it('serves a subscriber its compressed result while writes come and long fan-outs run', async () => {
    const store = new Map<string, DocumentData>(
      Array.from({ length: 40 }, (_, i) => [
        `d${i}`,
        { [blood.flag]: true, name: `Donor ${i} ${'of a long name '.repeat(12)}` },
      ]),
    );
    const { live, write, subscriber } = engine(store, { fanOutSlice: 1 });
    const current = () =>
      runQuery(
        [...store].map(([id, data]) => ({ id, data })),
        everything,
      );
    // Kept before subscribing, because the first frame must show the store as it was then, however
    // many writes come before it is sent.
    const asked = current();
    const compressed = subscriber(everything, 1, true);
    const others = Array.from({ length: 10 }, () => subscriber(everything));
    // A write on each of the first turns, so that fan-outs run one after another while the result is compressed.
    for (let n = 0; compressed.socket.frames.length === 0; n++) {
      // With eleven subscribers and slices of one, a fan-out lasts several turns, so writing on
      // each turn piles them up. The writes stop after 30, though the loop goes on until the
      // compressed result is there. The new names stay long, so the result stays long enough to
      // compress.
      if (n < 30) write(`d${n}`, { [blood.flag]: true, name: `Renamed ${n} ${'of a long name '.repeat(12)}` });
      await turn();
    }
    // Compressed once: the result as it was when asked for, then the changes since.
    expect(compressed.socket.frames[0]).toMatchObject({ type: 'result', documents: asked });
    await settled(live);
    for (const each of [compressed, ...others]) expect(each.current()).toEqual(current());
  });

  it.each<[string, (leaving: LiveConnection) => void]>([
    ['unsubscribes', (leaving) => leaving.receive(JSON.stringify({ type: 'unsubscribe', id: 1 }))],
    ['closes its socket', (leaving) => leaving.closed()],
  ])('lets the next subscriber join a shared query after one of its subscribers %s', async (_case, leave) => {
    const store = new Map<string, DocumentData>([['a', { name: 'a', [blood.flag]: true }]]);
    const { live, write, subscriber, collectionReads } = engine(store);
    const leaving = subscriber(everything);
    const staying = subscriber(everything);
    leave(leaving.connection);
    const joining = subscriber(everything);
    // A second copy of the query would read the collection again, or encode and fan out every write twice.
    expect(collectionReads()).toBe(1);

    write('b', { name: 'b', [blood.flag]: true });
    // Read before the turn, while the fan-out is still waiting. Two subscriptions on one query
    // with one fan-out show that the newcomer joined the query in use and the one who left is no
    // longer counted.
    expect(live.stats()).toMatchObject({ subscriptions: 2, queries: 1, fanOuts: 1 });
    await turn();
    for (const { socket, current } of [staying, joining]) {
      expect(socket.frames.map((frame) => frame.type)).toEqual(['result', 'changes']);
      expect(current().map((document) => document.id)).toEqual(['a', 'b']);
    }
    expect(leaving.socket.frames.map((frame) => frame.type)).toEqual(['result']);
  });

  it('counts sockets that have not signed in by address, an IPv6 client by its /64, and signed-in ones by user', () => {
    const { live } = engine(new Map(), { socketsPerAddress: 2 });
    // Without a token the socket stays unsigned and counts against its address. Attaching and
    // receiving take effect at once, so the checks below need no waiting.
    const attach = (address: string, token?: string) => {
      const socket = fakeSocket();
      const connection = live.attach(socket, address);
      if (token !== undefined) connection.receive(JSON.stringify({ type: 'auth', token }));
      return { socket, connection };
    };
    const refused = ({ socket }: ReturnType<typeof attach>) =>
      socket.close.mock.calls.some(([code]) => code === liveCloseCodes.tooMany);

    // These two fill both places of their network. The next address differs from them only past
    // the first 64 bits and is refused, while the one after it differs within them and gets places
    // of its own.
    const [first, second] = [attach('2001:db8:0:1::1'), attach('2001:db8:0:1::2')];
    expect(refused(attach('2001:db8:0:1:ffff::9'))).toBe(true);
    expect(refused(attach('2001:db8:0:2::1'))).toBe(false);
    // Each signs in before the next comes: signed-in sockets count against their user alone.
    const signedIn = [1, 2, 3].map(() => attach('2001:db8:0:3::7', 'good'));
    // Three sockets share one address with a limit of 2, and none got a frame, so none was
    // answered with an error for its sign-in.
    expect(signedIn.map(({ socket }) => socket.frames)).toEqual([[], [], []]);

    // Signing in frees a place; signing out takes it back, and a socket that finds none is closed.
    first.connection.receive(JSON.stringify({ type: 'auth', token: 'good' }));
    const third = attach('2001:db8:0:1::3');
    expect(refused(third)).toBe(false);
    // The place that `first` gave up by signing in now belongs to `third`, and `second` still has
    // the other. Signing out needs a place again and finds none.
    first.connection.receive(JSON.stringify({ type: 'auth', token: null }));
    expect(refused(first)).toBe(true);

    // A socket that leaves frees its place.
    second.connection.closed();
    expect(refused(attach('2001:db8:0:1::4'))).toBe(false);
  });

  it('drops a socket that stops reading altogether', () => {
    const { subscriber } = engine(new Map());
    const { socket, connection } = subscriber(everything);
    socket.bufferedAmount = 5000;
    // A frame that cannot be read calls for an error in answer, which makes the engine look at the
    // queue. With 5000 bytes waiting against a `dropBytes` of 1000 it ends the socket, and the one
    // frame there is remains the first result.
    connection.receive('garbage');
    expect(socket.terminate).toHaveBeenCalled();
    expect(socket.frames).toHaveLength(1);
  });

  it('runs a query afresh when a write does not fit its result, and sends it whole', async () => {
    const donor = { state: 'Bihar', [blood.flag]: true };
    const store = new Map<string, DocumentData>([['a', donor]]);
    const { live, log, subscriber } = engine(store);
    const bihar = subscriber({
      filters: [...everything.filters, { field: 'state', value: 'Bihar' }],
      orderBy: 'state',
    });
    // Puts `b` into the store behind the engine's back. The write below then claims that `b`
    // matched the query before, though the engine's result never held it, and this contradiction
    // is what forces the query to be run again.
    store.set('b', donor);
    live.documentWritten({ collection: 'users', id: 'b', before: donor, after: { ...donor, x: '' } });
    await turn();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('rebuilt'));
    expect(bihar.socket.frames.at(-1)?.type).toBe('result');
    expect(bihar.current().map((document) => document.id)).toEqual(['a', 'b']);
  });

  // Many seeds, with real compression: longer than a test's default time on a busy machine.
  it('always leaves each subscriber with the result of running its query afresh, over random writes', async () => {
    const shapes: Record<string, QuerySpec> = {
      'flag only': { filters: [{ field: blood.flag, value: true }], orderBy: blood.orderBy },
      state: {
        filters: [
          { field: blood.flag, value: true },
          { field: 'state', value: 'Bihar' },
        ],
        orderBy: blood.orderBy,
      },
      city: {
        filters: [
          { field: blood.flag, value: true },
          { field: 'city', value: 'Patna' },
        ],
        orderBy: blood.orderBy,
      },
      'city and state': {
        filters: [
          { field: blood.flag, value: true },
          { field: 'city', value: 'Patna' },
          { field: 'state', value: 'Bihar' },
        ],
        orderBy: blood.orderBy,
      },
      'the first one': { filters: [{ field: blood.flag, value: true }], orderBy: blood.orderBy, limit: 1 },
      'the first two of a state': {
        filters: [
          { field: blood.flag, value: true },
          { field: 'state', value: 'Bihar' },
        ],
        orderBy: blood.orderBy,
        limit: 2,
      },
      'two groups': {
        filters: [{ field: blood.flag, value: true }],
        inFilter: { field: 'blood_group', values: ['A+', 'O-'] },
        orderBy: blood.orderBy,
      },
      'the first two of two groups in a city': {
        filters: [
          { field: blood.flag, value: true },
          { field: 'city', value: 'Patna' },
        ],
        inFilter: { field: 'blood_group', values: ['A+', 'O-'] },
        orderBy: blood.orderBy,
        limit: 2,
      },
    };
    // Forty seeds of 120 steps make 4,800 writes. A seed fixes the sequence of writes and choices,
    // so a failure can be repeated from the seed in its message, though the moment a compression
    // ends may still vary.
    for (let seed = 1; seed <= 40; seed++) {
      const random = prng(seed);
      const pick = <T>(choices: readonly T[]): T => choices[Math.floor(random() * choices.length)] as T;
      const store = new Map<string, DocumentData>();
      // Slices of one or two make writes come in the middle of fan-outs.
      const { live, write, subscriber } = engine(store, { fanOutSlice: pick([1, 2, 1000]) });
      const join = (spec: QuerySpec) => subscriber(spec, 1, random() < 0.5);
      const subscribers = Object.values(shapes).map(join);
      for (let step = 0; step < 120; step++) {
        const id = pick(['a', 'b', 'c', 'd', 'e', 'f']);
        const data = randomDonor(random);
        const before = store.get(id);
        // Half of the writes to an existing document are merged into it and keep the fields that
        // `data` lacks. The others replace it, so fields vanish too. With six ids the same
        // documents are hit over and over, entering, moving within and leaving the results.
        write(id, before && random() < 0.5 ? { ...before, ...data } : data);
        const roll = random();
        // One roll decides among rare events: 5 in 100 steps add a subscriber, 5 try to make one
        // fall behind, 10 drain one, and the other 80 do nothing more.
        if (roll < 0.05) subscribers.push(join(pick(Object.values(shapes))));
        else if (roll < 0.1) fallBehind(pick(subscribers).socket);
        else if (roll < 0.2) pick(subscribers).drain();
        // Four in five steps pass no turn here, so several writes often reach the engine before it
        // has served the first of them.
        if (random() < 0.2) await turn();
        if (random() < 0.2) {
          // Drained before settling, because a socket left behind is owed a whole result that
          // `settled` does not wait for. Draining may also start a compression, which the wait
          // then covers.
          for (const each of subscribers) each.drain();
          await settled(live);
          for (const [n, each] of subscribers.entries()) {
            const expected = runQuery(
              [...store].map(([docId, docData]) => ({ id: docId, data: docData })),
              each.spec,
            );
            expect(each.current(), `seed ${seed}, step ${step}, subscriber ${n}`).toEqual(expected);
          }
        }
      }
    }
  });
});

function randomDonor(random: () => number): DocumentData {
  const data: Record<string, DocumentData[string]> = {};
  const maybe = (key: string, choices: DocumentData[string][]) => {
    // One index more than there are choices stands for leaving the field out. The flag has four
    // choices, so five outcomes are equally likely: true twice, false, null and absent. Repeating
    // a value in a list makes it more frequent.
    const index = Math.floor(random() * (choices.length + 1));
    if (index < choices.length) data[key] = choices[index] as DocumentData[string];
  };
  maybe(blood.flag, [true, true, false, null]);
  maybe('state', ['Bihar', 'Bihar', 'Kerala', '', null]);
  maybe('city', ['Patna', 'Patna', 'Gaya']);
  maybe('blood_group', ['A+', 'O-', 'B+']);
  // `mayDay(2)` is listed twice so that donors often share a date and their order has to be
  // settled by something other than the sort field. Null and a missing date test the donors that
  // have no date to sort by.
  maybe(blood.orderBy, [mayDay(1), mayDay(2), mayDay(2), mayDay(3), null]);
  // A long name makes a result long enough to go compressed.
  maybe('name', ['Asha', 'Ravi', 'Ravi '.repeat(1000)]);
  return data;
}
