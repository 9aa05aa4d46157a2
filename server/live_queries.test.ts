// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { donorQueryKeys } from '../src/constants/document_keys';
import type { SignInAnswer } from '../src/platform/local/wire';
import type { DocumentData, StoredDocument } from '../src/platform/query';
import { LiveQueries, type LiveSocket } from './live_queries';
import {
  donorProfile,
  LiveClient,
  mayDay,
  signIn,
  startTestServer,
  storedDocuments,
  type TestServer,
  writeDocument,
} from './testing';

const { blood, plasma } = donorQueryKeys;

describe('live queries over the socket', () => {
  let server: TestServer;
  let users: Record<string, SignInAnswer>;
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
    identityOnly: { name: null, phone_number: '+919000000000', email: null, uid: null, photo_url: null },
    plasma: {
      city: 'Aurangabad',
      state: 'Bihar',
      is_plasma_donor: true,
      last_covid_positive_date: mayDay(2),
    },
  };

  beforeEach(async () => {
    server = await startTestServer();
    users = {};
    for (const [name, data] of Object.entries(donors)) {
      users[name] = await signIn(server.url);
      await writeDocument(server.url, 'PUT', uid(name), data, users[name]?.token);
    }
  });

  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
    await server.stop();
  });

  function uid(name: string): string {
    const user = users[name];
    if (!user) throw new Error(`No user ${name}`);
    return user.user.uid;
  }

  async function open(signedIn = true): Promise<LiveClient> {
    const socket = await LiveClient.open(server.url, signedIn ? users.patna?.token : undefined);
    sockets.push(socket);
    return socket;
  }

  function write(name: string, method: 'PUT' | 'PATCH', data: DocumentData) {
    return writeDocument(server.url, method, uid(name), data, users[name]?.token);
  }

  it.each([
    ['flag only', { [blood.flag]: true }, blood.orderBy, ['aurangabadMaharashtra', 'aurangabadBihar', 'patna']],
    ['city', { [blood.flag]: true, city: 'Aurangabad' }, blood.orderBy, ['aurangabadMaharashtra', 'aurangabadBihar']],
    ['state', { [blood.flag]: true, state: 'Bihar' }, blood.orderBy, ['aurangabadBihar', 'patna']],
    ['city and state', { [blood.flag]: true, city: 'Aurangabad', state: 'Bihar' }, blood.orderBy, ['aurangabadBihar']],
    ['the plasma flag', { [plasma.flag]: true }, plasma.orderBy, ['plasma']],
    ['no filter and no order', {}, undefined, Object.keys(donors)],
  ])('answers a query by %s with the current result at once', async (_shape, filters, orderBy, expected) => {
    const socket = await open();
    socket.subscribe(filters, orderBy);
    const ids = await socket.nextIds();
    if (orderBy) expect(ids).toEqual(expected.map(uid));
    else expect(ids.sort()).toEqual(expected.map(uid).sort());
  });

  it('delivers every change to the result, from writes by other clients, and nothing else', async () => {
    const [first, second] = [await open(), await open()];
    for (const socket of [first, second]) {
      socket.subscribe({ [blood.flag]: true, state: 'Bihar' }, blood.orderBy);
      expect(await socket.nextIds()).toEqual([uid('aurangabadBihar'), uid('patna')]);
    }

    users.newcomer = await signIn(server.url);
    await write('newcomer', 'PUT', donorProfile({ state: 'Bihar', last_blood_donation_date: mayDay(4) }));
    const added = [uid('aurangabadBihar'), uid('newcomer'), uid('patna')];
    expect([await first.nextIds(), await second.nextIds()]).toEqual([added, added]);

    await write('patna', 'PATCH', { last_blood_donation_date: mayDay(2) });
    expect(await first.nextIds()).toEqual([uid('patna'), uid('aurangabadBihar'), uid('newcomer')]);

    await write('aurangabadBihar', 'PATCH', { state: 'Maharashtra' });
    expect(await first.nextIds()).toEqual([uid('patna'), uid('newcomer')]);

    await write('aurangabadMaharashtra', 'PATCH', { name: 'Not in Bihar' });
    expect(await first.staysQuiet()).toBe(true);

    await write('newcomer', 'PATCH', { name: 'Renamed' });
    const changed = await first.next();
    expect(changed.type === 'result' && changed.documents[1]?.data.name).toBe('Renamed');
  });

  it('stops deliveries after an unsubscribe', async () => {
    const socket = await open();
    const id = socket.subscribe({ [blood.flag]: true }, blood.orderBy);
    await socket.nextIds();
    socket.send({ type: 'unsubscribe', id });
    await write('patna', 'PATCH', { last_blood_donation_date: mayDay(9) });
    expect(await socket.staysQuiet()).toBe(true);
  });

  it('gives a client that reconnects the current result', async () => {
    const socket = await open();
    socket.subscribe({ [blood.flag]: true, state: 'Bihar' }, blood.orderBy);
    await socket.nextIds();
    await socket.close();
    await write('patna', 'PATCH', { state: 'Kerala' });

    const again = await open();
    again.subscribe({ [blood.flag]: true, state: 'Bihar' }, blood.orderBy);
    expect(await again.nextIds()).toEqual([uid('aurangabadBihar')]);
  });

  it.each([
    ['a socket that has not signed in', false, 'users', 'unauthenticated'],
    ['another collection', true, 'donors', 'permission-denied'],
  ])('refuses a subscription from %s', async (_case, signedIn, collection, code) => {
    const socket = await open(signedIn);
    const id = socket.subscribe({}, undefined, collection);
    expect(await socket.next()).toMatchObject({ type: 'error', id, code });
  });

  it('refuses a subscription after a failed sign-in, and accepts one after a good one', async () => {
    const socket = await open(false);
    socket.send({ type: 'auth', token: 'A'.repeat(43) });
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    const refused = socket.subscribe({});
    expect(await socket.next()).toMatchObject({ type: 'error', id: refused, code: 'unauthenticated' });

    socket.send({ type: 'auth', token: users.plasma?.token ?? null });
    socket.subscribe({ [plasma.flag]: true }, plasma.orderBy);
    expect(await socket.nextIds()).toEqual([uid('plasma')]);
  });

  it('refuses a second subscription with an id already open', async () => {
    const socket = await open();
    socket.send({ type: 'subscribe', id: 5, collection: 'users', query: { filters: [] } });
    await socket.nextIds();
    socket.send({ type: 'subscribe', id: 5, collection: 'users', query: { filters: [] } });
    expect(await socket.next()).toMatchObject({ type: 'error', id: 5, code: 'invalid-argument' });
  });

  it('bounds the subscriptions of one socket', async () => {
    const socket = await open();
    for (let i = 0; i < 100; i++) socket.subscribe({ city: `City ${i}` });
    for (let i = 0; i < 100; i++) await socket.nextIds();
    const id = socket.subscribe({});
    expect(await socket.next()).toMatchObject({ type: 'error', id, code: 'invalid-argument' });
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
    expect((error as { id?: number }).id).toBe(id);
    socket.subscribe({ [plasma.flag]: true }, plasma.orderBy);
    expect(await socket.nextIds()).toEqual([uid('plasma')]);
  });

  it('refuses binary frames and closes a socket that sends an oversized one, storing nothing', async () => {
    const before = await storedDocuments(server.url, users.patna?.token ?? '');
    const socket = await open();
    socket.socket.send(Buffer.from([1, 2, 3]));
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'invalid-argument' });

    const closed = new Promise<number>((resolve) => socket.socket.once('close', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: 'x'.repeat(70_000) }));
    expect(await closed).toBe(1009);

    expect(await storedDocuments(server.url, users.patna?.token ?? '')).toEqual(before);
  });
});

describe('a socket that reads slowly', () => {
  function fakeSocket() {
    const socket = {
      bufferedAmount: 0,
      frames: [] as string[],
      sent: [] as (() => void)[],
      terminate: vi.fn(),
      send(frame: Buffer, sent: () => void) {
        socket.frames.push(frame.toString());
        socket.sent.push(sent);
        socket.bufferedAmount += frame.length;
      },
    };
    return socket satisfies LiveSocket;
  }

  function setUp() {
    const documents: StoredDocument[] = [];
    const live = new LiveQueries(
      {
        list: () => [...documents],
        userOf: (token) => (token === 'good' ? { uid: 'reader', phoneNumber: '+919000000000' } : undefined),
        hashOf: (token) => token,
        log: () => {},
      },
      { highWaterBytes: 10, dropBytes: 1000, subscriptionsPerSocket: 10 },
    );
    const socket = fakeSocket();
    const connection = live.attach(socket);
    connection.receive(JSON.stringify({ type: 'auth', token: 'good' }));
    connection.receive(JSON.stringify({ type: 'subscribe', id: 1, collection: 'users', query: { filters: [] } }));
    return { documents, live, socket, connection };
  }

  it('gets only the newest result once its queue drains', async () => {
    const { documents, live, socket } = setUp();
    expect(socket.frames).toHaveLength(1);

    for (const id of ['a', 'b', 'c']) {
      documents.push({ id, data: { name: id } });
      live.collectionChanged('users');
      await new Promise(setImmediate);
    }
    expect(socket.frames).toHaveLength(1);

    socket.bufferedAmount = 0;
    socket.sent[0]?.();
    expect(socket.frames).toHaveLength(2);
    expect(JSON.parse(socket.frames[1] ?? '').documents.map((document: { id: string }) => document.id)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('is dropped when it stops reading altogether', () => {
    const { socket, connection } = setUp();
    socket.bufferedAmount = 5000;
    connection.receive('garbage');
    expect(socket.terminate).toHaveBeenCalled();
    expect(socket.frames).toHaveLength(1);
  });
});
