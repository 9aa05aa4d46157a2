// @vitest-environment node
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiPaths } from '../../core/protocol/api';
import { request, signIn, writeDocument } from '../../testing/api_client';
import { donorProfile } from '../../testing/fixtures';
import { LiveClient } from '../../testing/live_client';
import { childProcesses, peerPortsOf } from '../../testing/proc';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { WAIT_MS } from '../../testing/wait_limits';
import type { LiveQueryStats } from './live_queries';
import { AUTO_AFTER_SOCKETS, autoProcessCount } from './socket_hosts';

/**
 * The script that SocketHosts forks; the tests find the socket processes among the children by
 * this name.
 */
const HOST_SCRIPT = 'socket_host.ts';
/**
 * Past the default limits of 10 sockets and 200 subscriptions per user, so a test that opens this
 * many for one user has to raise both.
 */
const SOCKETS = 300;

describe('live sockets held by processes of their own', () => {
  let server: TestServer;

  // Runs after the last test too, which has already stopped its server, so stop must bear a second
  // call.
  afterEach(() => server.stop());

  it('closes the sockets of a process that ends, forgets them, and serves new ones from the one in its place', async () => {
    server = await startTestServer({ liveProcesses: 1 });
    const reader = await signIn(server.url);
    await writeDocument(server.url, 'PUT', reader.user.uid, donorProfile(), reader.token);
    const socket = await LiveClient.open(server.url, reader.token);
    socket.subscribe({ is_blood_donor: true });
    // The first result has come through the process, so the socket and its subscription are known
    // to be counted before the process is killed.
    expect(await socket.nextIds()).toEqual([reader.user.uid]);
    const [first] = childProcesses(HOST_SCRIPT);
    if (!first) throw new Error('No socket process runs.');

    // Listens before the kill, as the close event could otherwise pass unheard and the wait would
    // never end.
    const closed = new Promise((resolve) => socket.socket.once('close', resolve));
    // The socket process ignores SIGINT and SIGTERM, so only a signal it cannot catch ends it
    // here.
    process.kill(first, 'SIGKILL');
    await closed;
    const stats = async () => (await request(server.url, 'GET', apiPaths.liveStats)).body;
    // The client can see its connection drop before the server hears of the exit, which is when
    // the host's sockets are told they have closed, so the counts are polled.
    await vi.waitFor(
      async () => expect(await stats()).toMatchObject({ sockets: 0, subscriptions: 0, queries: 0, webSockets: 0 }),
      { timeout: WAIT_MS },
    );
    // A process killed by a signal has a null exit code, so the signal's name stands in the line
    // instead.
    expect(server.logLines).toContain('A process of live sockets ended (SIGKILL); another takes its place.');

    // A client reconnects as the app does, until the new process takes it.
    const again = await vi.waitFor(() => LiveClient.open(server.url, reader.token), { timeout: WAIT_MS });
    again.subscribe({ is_blood_donor: true });
    expect(await again.nextIds()).toEqual([reader.user.uid]);
    const running = childProcesses(HOST_SCRIPT);
    expect(running).toHaveLength(1);
    expect(running).not.toContain(first);
    await again.close();
  });

  it('serves every socket of many opened at once, from the first message each sends, and times its batches', async () => {
    server = await startTestServer({
      liveProcesses: 2,
      liveLimits: { socketsPerUser: SOCKETS, subscriptionsPerUser: SOCKETS },
    });
    const reader = await signIn(server.url);
    await writeDocument(server.url, 'PUT', reader.user.uid, donorProfile(), reader.token);
    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => LiveClient.open(server.url, reader.token)));
    for (const socket of sockets) socket.subscribe({ is_blood_donor: true });
    // Each client subscribes as soon as its socket is open. Had the server gone on reading a
    // connection it had handed over, that first message could be lost and this would wait in vain.
    for (const socket of sockets) expect(await socket.nextIds()).toEqual([reader.user.uid]);

    await writeDocument(server.url, 'PATCH', reader.user.uid, { name: 'Changed' }, reader.token);
    for (const socket of sockets) expect((await socket.nextChanges()).length).toBe(1);
    // Each process says when it took and wrote each batch of the results and the change.
    const times = async () =>
      ((await request(server.url, 'GET', apiPaths.liveStats)).body as LiveQueryStats).fanOutTimes;
    // Two processes with at least one batch of first results and one of the change each make 4;
    // results spread over several turns make more. A process reports a batch only after writing
    // it, so clients can have the change before the server has the times.
    await vi.waitFor(async () => expect((await times()).batches).toBeGreaterThanOrEqual(4), { timeout: WAIT_MS });
    const { fanOuts, queuedMs, hostWritingMs, lastWrittenAt, leftQueuedBytes } = await times();
    // The PATCH is the only write made while anyone is subscribed; first results add batches but
    // no fan-out.
    expect(fanOuts).toBe(1);
    for (const ms of [queuedMs, hostWritingMs]) expect(Number.isFinite(ms)).toBe(true);
    expect(lastWrittenAt).toBeGreaterThan(0);
    expect(leftQueuedBytes).toBe(0);
    await Promise.all(sockets.map((socket) => socket.close()));
  });

  it('hands each new socket to the process holding the fewest', async () => {
    server = await startTestServer({ liveProcesses: 2 });
    const open = (count: number) => Promise.all(Array.from({ length: count }, () => LiveClient.open(server.url)));
    // An open connection has its port.
    const portOf = (client: LiveClient) => (client.socket as unknown as { _socket: Socket })._socket.localPort ?? 0;
    /** The client ports each process holds. */
    const held = () => childProcesses(HOST_SCRIPT).map((pid) => peerPortsOf(pid));
    const stats = async () => (await request(server.url, 'GET', apiPaths.liveStats)).body;

    // Opened at once: each is counted where it goes before it has opened.
    const first = await open(4);
    const [one, other] = held();
    // Sockets still opening count too, and a tie goes to the earlier process, so the counts run
    // 1-0, 1-1, 2-1, 2-2.
    expect([one?.length, other?.length]).toEqual([2, 2]);

    // The two that one process held go; the next two go to it, not one to each.
    const leaving = first.filter((client) => one?.includes(portOf(client)));
    await Promise.all(leaving.map((client) => client.close()));
    // Until the closings are reported, the emptied process would still count as holding two, and
    // the next sockets would be split.
    await vi.waitFor(async () => expect(await stats()).toMatchObject({ sockets: 2 }), { timeout: WAIT_MS });
    const second = await open(2);
    // Relies on the processes being listed in the same order as before.
    const [oneAfter, otherAfter] = held();
    // From 0 and 2, the first socket makes it 1 and 2, and the second still finds the emptied
    // process lower. Compared as sets, since the order of ports means nothing.
    expect(new Set(oneAfter)).toEqual(new Set(second.map(portOf)));
    expect(new Set(otherAfter)).toEqual(new Set(other));
    await Promise.all([...first, ...second].map((client) => client.close()));
  });

  it('puts a fresh process in the place of one left without sockets for a while', async () => {
    server = await startTestServer({ liveProcesses: 1 });
    const reader = await signIn(server.url);
    await writeDocument(server.url, 'PUT', reader.user.uid, donorProfile(), reader.token);
    const [first] = childProcesses(HOST_SCRIPT);
    const socket = await LiveClient.open(server.url, reader.token);
    socket.subscribe({ is_blood_donor: true });
    await socket.nextIds();
    await socket.close();
    const stats = async () => (await request(server.url, 'GET', apiPaths.liveStats)).body;
    // The deadline for renewal starts when the process reports its last socket closed, so the
    // clock may move only after that.
    await vi.waitFor(async () => expect(await stats()).toMatchObject({ webSockets: 0 }), { timeout: WAIT_MS });

    // Short of the 5,000 ms of IDLE_RENEWAL_MS, so the same process must still run; the next 1,000
    // reach it.
    server.clockOffsetMs += 4_000;
    expect(childProcesses(HOST_SCRIPT)).toEqual([first]);
    server.clockOffsetMs += 1_000;
    await vi.waitFor(
      () => {
        const running = childProcesses(HOST_SCRIPT);
        // The old process is told to stop only once the fresh one listens, so for a moment two
        // run.
        expect(running).toHaveLength(1);
        expect(running).not.toContain(first);
      },
      { timeout: WAIT_MS },
    );
    const again = await LiveClient.open(server.url, reader.token);
    again.subscribe({ is_blood_donor: true });
    expect(await again.nextIds()).toEqual([reader.user.uid]);
    await again.close();
    // A renewed process leaves the list of hosts before it ends, so its exit is not logged as a
    // loss and starts no further process.
    expect(server.logLines.filter((line) => line.includes('live sockets'))).toEqual([]);
  });

  it('on auto holds the first sockets itself, then starts processes for the next, and serves them all', async () => {
    server = await startTestServer({
      liveProcesses: 'auto',
      liveLimits: { socketsPerUser: 2 * AUTO_AFTER_SOCKETS, subscriptionsPerUser: 2 * AUTO_AFTER_SOCKETS },
    });
    const reader = await signIn(server.url);
    await writeDocument(server.url, 'PUT', reader.user.uid, donorProfile(), reader.token);
    const open = async () => {
      const socket = await LiveClient.open(server.url, reader.token);
      socket.subscribe({ is_blood_donor: true });
      expect(await socket.nextIds()).toEqual([reader.user.uid]);
      return socket;
    };
    // With 999 sockets the server is one short of the threshold and starts nothing.
    const here = await Promise.all(Array.from({ length: AUTO_AFTER_SOCKETS - 1 }, open));
    expect(childProcesses(HOST_SCRIPT)).toEqual([]);

    // The thousandth starts the processes but stays with the server itself, as none of them
    // listens yet.
    here.push(await open());
    // On 8 cores this is 3, half of the other 7 rounded down; on fewer than 4 it is 0, and the
    // server goes on holding every socket.
    await vi.waitFor(() => expect(childProcesses(HOST_SCRIPT)).toHaveLength(autoProcessCount()), {
      timeout: WAIT_MS,
    });
    const hosted = await Promise.all(Array.from({ length: 20 }, open));
    await writeDocument(server.url, 'PATCH', reader.user.uid, { city: 'Gaya' }, reader.token);
    // The first and the thousandth socket are held by the server, so the change is checked on both
    // ways of writing it.
    for (const socket of [here[0], here.at(-1), ...hosted])
      expect((await socket?.nextChanges())?.[0]?.type).toBe('modified');
    await Promise.all([...here, ...hosted].map((socket) => socket.close()));
  });

  it('ends its processes as it stops', async () => {
    server = await startTestServer({ liveProcesses: 2 });
    expect(childProcesses(HOST_SCRIPT)).toHaveLength(2);
    await server.stop();
    // Needs no polling, since stopping the hosts waits for each process to exit.
    expect(childProcesses(HOST_SCRIPT)).toEqual([]);
  });
});
