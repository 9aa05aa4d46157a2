import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ClientMessage, changesBody, liveFrame, resultBody } from '../../../core/protocol/live_frames';
import type { StoredDocument } from '../../../core/store/query';
import type { ResultChange } from '../../../core/store/result_changes';
import { WAIT_MS } from '../../../testing/wait_limits';
import { createDocumentStore, type QuerySnapshot } from '../store';
import { LiveConnection } from './live_connection';
import { SessionKeeper } from './session_keeper';

/** A WebSocket the test opens, feeds and closes by hand. */
class FakeSocket {
  static readonly OPEN = 1;
  static readonly made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  onopen: (() => void) | undefined;
  binaryType = 'blob';
  onmessage: ((event: { data: string | ArrayBuffer }) => void) | undefined;
  onclose: (() => void) | undefined;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(text: string) {
    this.sent.push(JSON.parse(text));
  }

  close() {
    this.readyState = 3;
    this.onclose?.();
  }

  accept() {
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
    this.onmessage?.({ data: deflated.buffer.slice(deflated.byteOffset, deflated.byteOffset + deflated.length) });
  }
}

const doc = (id: string, name = id): StoredDocument => ({ id, data: { name } });

function setUp() {
  const live = new LiveConnection(
    'ws://server/api/live',
    FakeSocket as unknown as typeof WebSocket,
    new SessionKeeper(undefined),
  );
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
  const socket = FakeSocket.made.at(-1) as FakeSocket;
  socket.accept();
  return { socket, snapshots, stop, names: () => snapshots.at(-1)?.docs.map((d) => d.data().name) };
}

beforeEach(() => {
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
    socket.changes(1, [
      { type: 'modified', oldIndex: 1, newIndex: 2, document: doc('b', 'd') },
      { type: 'added', newIndex: 0, document: doc('0') },
    ]);
    expect(names()).toEqual(['0', 'a', 'c', 'd']);
    const [first, second] = snapshots;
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
    socket.changes(1, [{ type: 'added', newIndex: 1, document: doc('b') }]);
    await vi.waitFor(() => expect(names()).toEqual(['a', 'b', 'c']), { timeout: WAIT_MS });
    expect(snapshots).toHaveLength(2);

    // Once nothing is being inflated, text frames are handled at once again.
    socket.changes(1, [{ type: 'removed', oldIndex: 0, id: 'a' }]);
    expect(names()).toEqual(['b', 'c']);
  });

  it('starts the socket afresh after a compressed frame it cannot inflate, subscribing again', async () => {
    const { socket } = setUp();
    socket.result(1, [doc('a')]);
    socket.onmessage?.({ data: new Uint8Array([1, 2, 3, 4]).buffer });
    await vi.waitFor(() => expect(socket.readyState).toBe(3), { timeout: WAIT_MS });
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(2), { timeout: WAIT_MS });
    const again = FakeSocket.made.at(-1) as FakeSocket;
    again.accept();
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

    socket.changes(1, [{ type: 'removed', oldIndex: 0, id: 'b' }]);
    expect(socket.sent).toEqual([
      { type: 'unsubscribe', id: 1 },
      expect.objectContaining({ type: 'subscribe', id: 1 }),
    ]);
    socket.changes(1, [{ type: 'removed', oldIndex: 1, id: 'b' }]);
    expect(snapshots).toHaveLength(1);

    socket.result(1, [doc('b')]);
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
        (error) => outcomes.push(`${name}: ${(error as { code: string }).code}`),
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
    socket.close();

    watch('second');
    await vi.advanceTimersByTimeAsync(1000);
    const retry = FakeSocket.made.at(-1) as FakeSocket;
    expect(retry).not.toBe(socket);
    retry.close();
    await vi.advanceTimersByTimeAsync(1000);
    (FakeSocket.made.at(-1) as FakeSocket).close();
    expect(outcomes).toEqual(['first: a', 'second: unavailable']);

    await vi.advanceTimersByTimeAsync(2000);
    const back = FakeSocket.made.at(-1) as FakeSocket;
    back.accept();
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
    await Promise.resolve();
    expect(outcomes).toEqual(['first: a', 'second: unavailable']);
    expect(FakeSocket.made).toHaveLength(1);

    network.set(true);
    const back = FakeSocket.made.at(-1) as FakeSocket;
    expect(back).not.toBe(socket);
    back.accept();
    expect(back.sent.filter((message) => message.type === 'subscribe').map((message) => message.id)).toEqual([1, 2]);
    back.result(2, [doc('b')]);
    expect(outcomes).toEqual(['first: a', 'second: unavailable', 'second: b']);
  });

  it('keeps backing off from a server that answers the socket with a refusal and closes it', () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(1);
    setUp();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      const socket = FakeSocket.made.at(-1) as FakeSocket;
      socket.accept();
      socket.onmessage?.({ data: JSON.stringify({ type: 'error', code: 'resource-exhausted', message: 'Too many.' }) });
      socket.close();
      const made = FakeSocket.made.length;
      let waited = 0;
      while (FakeSocket.made.length === made) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([250, 500, 1000, 2000]);
  });
});
