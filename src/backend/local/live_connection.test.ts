/*
 * Drives a LiveConnection through hand-operated sockets and checks what its queries deliver. Most
 * tests open the newest fake socket, feed it frames built by the real protocol helpers, and then
 * look at the snapshots delivered or the messages sent. The rest break the connection in various
 * ways and check when a new socket is made, what it sends first and which queries hear of the
 * failure. Fake timers stand in for the retry delays, except where inflating a frame needs real
 * time.
 */
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ClientMessage,
  changesBody,
  liveCloseCodes,
  liveFrame,
  resultBody,
} from '../../../core/protocol/live_frames';
import type { StoredDocument } from '../../../core/store/query';
import type { ResultChange } from '../../../core/store/result_changes';
import { WAIT_MS } from '../../../testing/wait_limits';
import { createDocumentStore, type QuerySnapshot, type StoreError } from '../store';
import { LiveConnection } from './live_connection';
import { SessionKeeper } from './session_keeper';

/** A WebSocket the test opens, feeds and closes by hand. */
class FakeSocket {
  static readonly OPEN = 1;
  /**
   * Each socket constructed, oldest first. The newest is the one in use, and a longer list shows
   * that a reconnect took place.
   */
  static readonly made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  onopen: (() => void) | undefined;
  /**
   * The browser's default, so the compression test can see that the connection changed it.
   */
  binaryType = 'blob';
  onmessage: ((event: { data: string | ArrayBuffer }) => void) | undefined;
  onclose: ((event: { code: number; reason: string }) => void) | undefined;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
  }

  send(text: string) {
    // Parsed back from JSON so that tests compare messages as objects, whatever the order of their
    // keys.
    this.sent.push(JSON.parse(text));
  }

  /** Closed by either end: with no code, as a connection that drops. */
  close(code = 1006, reason = '') {
    // 3 is CLOSED. It is set before the handler runs, so the handler sees a closed socket, and the
    // handler runs at once rather than later as in a browser.
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  accept() {
    // The state changes before onopen, so a handler that checks for OPEN before sending finds it.
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }

  result(id: number, documents: StoredDocument[]) {
    this.onmessage?.({ data: liveFrame('result', id, resultBody(documents)) });
  }

  changes(id: number, changes: ResultChange[]) {
    this.onmessage?.({ data: liveFrame('changes', id, changesBody(changes)) });
  }

  /** A whole result as the server sends a long one to a client that asks for it compressed. */
  compressedResult(id: number, documents: StoredDocument[]) {
    const deflated = deflateRawSync(liveFrame('result', id, resultBody(documents)));
    // A Node Buffer can be a view into a larger shared ArrayBuffer, so only its own bytes are
    // copied out. A browser likewise delivers an exact ArrayBuffer.
    this.onmessage?.({ data: deflated.buffer.slice(deflated.byteOffset, deflated.byteOffset + deflated.length) });
  }
}

/**
 * The name defaults to the id, so documents listed by id are also in the order of the query, which
 * sorts by name.
 */
const doc = (id: string, name = id): StoredDocument => ({ id, data: { name } });

/** Longer than any delay before the next try. */
const LONGEST_RETRY = 20_000;

/** The code of an error, and its message unless it is the one for an unreachable server. */
const errorText = ({ code, message }: StoreError) =>
  message === 'The server cannot be reached.' ? code : `${code} ${message}`;

const session = { token: 'token-1', user: { uid: 'u1', phoneNumber: '+919000000001' } };

function setUp(sessions = new SessionKeeper(undefined)) {
  const live = new LiveConnection('ws://server/api/live', FakeSocket as unknown as typeof WebSocket, sessions);
  const store = createDocumentStore({
    read: async () => undefined,
    set: async () => {},
    update: async () => {},
    delete: async () => {},
    watch: (collection, spec) => live.watch(collection, spec),
  });
  const snapshots: QuerySnapshot[] = [];
  const stop = store
    .collection('users')
    .orderBy('name')
    .snapshots()
    .listen((snapshot) => snapshots.push(snapshot));
  // Listening has already made the socket by now. It is accepted here, so tests start with the
  // subscription sent and no result yet.
  const socket = FakeSocket.made.at(-1) as FakeSocket;
  socket.accept();
  return { socket, snapshots, stop, names: () => snapshots.at(-1)?.docs.map((d) => d.data().name) };
}

beforeEach(() => {
  // Emptied in place, because the field is readonly and a socket left from an earlier test would
  // spoil the counts.
  FakeSocket.made.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a live query over the local socket', () => {
  it('applies the changes to its result, and unchanged documents keep their snapshots', () => {
    const { socket, snapshots, names } = setUp();
    socket.result(1, [doc('a'), doc('b'), doc('c')]);
    // The changes apply in turn, each index counting in the list as it then stands: a, b, c
    // becomes a, c, b (now named d), and then 0 goes in front.
    socket.changes(1, [
      { type: 'modified', oldIndex: 1, newIndex: 2, document: doc('b', 'd') },
      { type: 'added', newIndex: 0, document: doc('0') },
    ]);
    expect(names()).toEqual(['0', 'a', 'c', 'd']);
    const [first, second] = snapshots;
    // toBe compares identity: document a moved from index 0 to 1 but is still the same snapshot
    // object, while the renamed b gets a new one.
    expect(second?.docs[1]).toBe(first?.docs[0]);
    expect(second?.docs[2]).toBe(first?.docs[2]);
    expect(second?.docs[3]).not.toBe(first?.docs[1]);

    // A whole result again, as after a reconnect, keeps the snapshots of what did not change.
    socket.result(1, [doc('0'), doc('a'), doc('c', 'e'), doc('b', 'd')]);
    expect(snapshots[2]?.docs[1]).toBe(second?.docs[1]);
    expect(snapshots[2]?.docs[2]).not.toBe(second?.docs[2]);
  });

  it('asks for long results compressed, inflates one, and handles the frames after it in their order', async () => {
    const { socket, snapshots, names } = setUp();
    expect(new URL(socket.url).searchParams.get('compress')).toBe('deflate-raw');
    expect(socket.binaryType).toBe('arraybuffer');
    socket.compressedResult(1, [doc('a'), doc('c')]);
    // Arrives while the frame before it is still being inflated. Handled at once, it would find no
    // result to apply to.
    socket.changes(1, [{ type: 'added', newIndex: 1, document: doc('b') }]);
    await vi.waitFor(() => expect(names()).toEqual(['a', 'b', 'c']), { timeout: WAIT_MS });
    // One for the inflated result and one for the change, so neither was lost or merged.
    expect(snapshots).toHaveLength(2);

    // Once nothing is being inflated, text frames are handled at once again.
    socket.changes(1, [{ type: 'removed', oldIndex: 0, id: 'a' }]);
    expect(names()).toEqual(['b', 'c']);
  });

  it('starts the socket afresh after a compressed frame it cannot inflate, subscribing again', async () => {
    const { socket } = setUp();
    socket.result(1, [doc('a')]);
    // Not a complete raw deflate stream, so inflating fails. This happens asynchronously, hence
    // the real-time waits for the close and the new socket.
    socket.onmessage?.({ data: new Uint8Array([1, 2, 3, 4]).buffer });
    await vi.waitFor(() => expect(socket.readyState).toBe(3), { timeout: WAIT_MS });
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(2), { timeout: WAIT_MS });
    const again = FakeSocket.made.at(-1) as FakeSocket;
    again.accept();
    // The query keeps its id 1 on the new socket.
    expect(again.sent).toContainEqual(expect.objectContaining({ type: 'subscribe', id: 1 }));
  });

  it('delivers nothing for a whole result that equals the last one', () => {
    const { socket, snapshots } = setUp();
    socket.result(1, [doc('a')]);
    socket.result(1, [doc('a')]);
    expect(snapshots).toHaveLength(1);
  });

  it('subscribes again when changes do not fit, and ignores changes until the whole result comes', () => {
    const { socket, snapshots, names } = setUp();
    socket.result(1, [doc('a'), doc('b')]);
    socket.sent.length = 0;

    // Does not fit: index 0 holds a, not b. Applying it by index alone would remove the wrong
    // document.
    socket.changes(1, [{ type: 'removed', oldIndex: 0, id: 'b' }]);
    expect(socket.sent).toEqual([
      { type: 'unsubscribe', id: 1 },
      expect.objectContaining({ type: 'subscribe', id: 1 }),
    ]);
    // Fits the old list of a and b, yet must be dropped, because the query has been subscribed
    // afresh and awaits a whole result.
    socket.changes(1, [{ type: 'removed', oldIndex: 1, id: 'b' }]);
    expect(snapshots).toHaveLength(1);

    socket.result(1, [doc('b')]);
    // Changes count again after the whole result: b alone, then c at index 1.
    socket.changes(1, [{ type: 'added', newIndex: 1, document: doc('c') }]);
    expect(names()).toEqual(['b', 'c']);
  });

  /** A live connection whose watches report to `outcomes`, on a network the test switches. */
  function watching() {
    const listeners = new Set<() => void>();
    const network = {
      online: true,
      onChange: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set(online: boolean) {
        // Updated before the listeners run, so one that reads the flag sees the new state.
        this.online = online;
        for (const listener of listeners) listener();
      },
    };
    const live = new LiveConnection(
      'ws://server/api/live',
      FakeSocket as unknown as typeof WebSocket,
      new SessionKeeper(undefined),
      network,
    );
    const outcomes: string[] = [];
    const watch = (name: string) =>
      live.watch('users', { filters: [] }).listen(
        (documents) => outcomes.push(`${name}: ${documents.map((d) => d.id).join(',')}`),
        (error) => outcomes.push(`${name}: ${errorText(error as StoreError)}`),
      );
    return { network, outcomes, watch };
  }

  it('tells a query still waiting when no connection can be made, once, and delivers when one is made', async () => {
    vi.useFakeTimers();
    const { outcomes, watch } = watching();
    watch('first');
    const socket = FakeSocket.made.at(-1) as FakeSocket;
    socket.accept();
    socket.result(1, [doc('a')]);
    // The first query already has a result, so the drop is not reported to it. It simply keeps
    // what it has.
    socket.close();

    watch('second');
    await vi.advanceTimersByTimeAsync(1000);
    const retry = FakeSocket.made.at(-1) as FakeSocket;
    expect(retry).not.toBe(socket);
    retry.close();
    await vi.advanceTimersByTimeAsync(1000);
    // A second failed try adds no outcome, since the waiting query has been told already.
    (FakeSocket.made.at(-1) as FakeSocket).close();
    expect(outcomes).toEqual(['first: a', 'second: unavailable']);

    await vi.advanceTimersByTimeAsync(2000);
    const back = FakeSocket.made.at(-1) as FakeSocket;
    back.accept();
    // Equal to what the first query last delivered, so only the second one reports something.
    back.result(1, [doc('a')]);
    back.result(2, [doc('a'), doc('b')]);
    expect(outcomes).toEqual(['first: a', 'second: unavailable', 'second: a,b']);
  });

  it('tries no socket while the browser is offline, gives up an open one at once, and reconnects when back', async () => {
    const { network, outcomes, watch } = watching();
    watch('first');
    const socket = FakeSocket.made.at(-1) as FakeSocket;
    socket.accept();
    socket.result(1, [doc('a')]);

    network.set(false);
    expect(socket.readyState).toBe(3);
    watch('second');
    // One turn of the microtask queue is enough for the second query to hear that it is offline,
    // with no timer involved.
    await Promise.resolve();
    expect(outcomes).toEqual(['first: a', 'second: unavailable']);
    expect(FakeSocket.made).toHaveLength(1);

    network.set(true);
    // Made as soon as the network is back, without waiting for a retry delay.
    const back = FakeSocket.made.at(-1) as FakeSocket;
    expect(back).not.toBe(socket);
    back.accept();
    expect(back.sent.filter((message) => message.type === 'subscribe').map((message) => message.id)).toEqual([1, 2]);
    back.result(2, [doc('b')]);
    expect(outcomes).toEqual(['first: a', 'second: unavailable', 'second: b']);
  });

  it('keeps backing off from a server that closes the socket as over a limit, telling a waiting query why', async () => {
    vi.useFakeTimers();
    // Fixes the random part of the delay, so the waits can be compared exactly.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { outcomes, watch } = watching();
    watch('first');
    const delays: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      const socket = FakeSocket.made.at(-1) as FakeSocket;
      // The socket does open before it is refused. Opening alone must not reset the delay, or the
      // client would keep returning at the shortest one.
      socket.accept();
      socket.close(liveCloseCodes.tooMany, 'At most 10 live connections per user.');
      const made = FakeSocket.made.length;
      let waited = 0;
      // Steps 50 ms at a time until another socket appears, which measures each delay to within 50
      // ms.
      while (FakeSocket.made.length === made) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([250, 500, 1000, 2000]);
    // Four refusals, but the waiting query is told once, with the server's own reason.
    expect(outcomes).toEqual(['first: unavailable At most 10 live connections per user.']);
  });

  it('presents the session as the socket opens, and signs in again when it changed meanwhile', () => {
    vi.useFakeTimers();
    const sessions = new SessionKeeper(undefined);
    sessions.save(session);
    const { socket } = setUp(sessions);
    // The token travels as a subprotocol, since the browser's WebSocket constructor takes no
    // headers.
    expect(socket.protocols).toEqual(['halvur-live', 'session.token-1']);
    // No auth message is needed while the session presented at opening is still the current one.
    expect(socket.sent.map((message) => message.type)).toEqual(['subscribe']);

    socket.close();
    sessions.save({ ...session, token: 'token-2' });
    vi.advanceTimersByTime(LONGEST_RETRY);
    const next = FakeSocket.made.at(-1) as FakeSocket;
    expect(next.protocols).toEqual(['halvur-live', 'session.token-2']);
    // Signed out after the socket was made with token-2 but before it opened, so what it presented
    // is out of date.
    sessions.clear();
    next.accept();
    expect(next.sent.map((message) => message.type)).toEqual(['auth', 'subscribe']);
    // Must come before the subscription, which would otherwise run under the old session. A null
    // token means signed out.
    expect(next.sent[0]).toEqual({ type: 'auth', token: null });
  });

  it('ends every query when the server refuses the session, and tries no other socket', async () => {
    vi.useFakeTimers();
    const { outcomes, watch } = watching();
    watch('first');
    const socket = FakeSocket.made.at(-1) as FakeSocket;
    socket.accept();
    socket.result(1, [doc('a')]);
    socket.close(liveCloseCodes.sessionRefused, 'The session is not valid. Please sign in again.');
    await vi.advanceTimersByTimeAsync(LONGEST_RETRY);
    // Unlike a dropped connection, a refused session is reported even to a query that already has
    // its result.
    expect(outcomes).toEqual(['first: a', 'first: unauthenticated The session is not valid. Please sign in again.']);
    expect(FakeSocket.made).toHaveLength(1);
  });
});
