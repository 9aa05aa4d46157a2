// A process that holds live-query sockets for the server: it takes connections the server hands over, speaks
// WebSocket on them, passes what clients send to the server, and writes what the server sends them, so that a
// fan-out to thousands of sockets is written by several processes at once.
// Started by the server with the largest message a client may send as its argument.
import type { Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { epochNow } from './fan_out_times';
import { chooseLiveProtocol, closeAll, keepAlive, writeFramed } from './live_socket';
import type { HostCommand, HostReport } from './socket_hosts';

interface Held {
  readonly socket: WebSocket;
  readonly tcp: Socket;
}

// Once the server has gone there is no one to tell, and this process ends as its channel closes.
const report = (message: HostReport) => process.connected && process.send?.(message, undefined, {}, () => {});

const wss = new WebSocketServer({
  noServer: true,
  maxPayload: Number(process.argv[2]),
  perMessageDeflate: false,
  handleProtocols: chooseLiveProtocol,
});
const held = new Map<number, Held>();
const heartbeat = keepAlive(() => wss.clients);

function adopt(command: Extract<HostCommand, { type: 'adopt' }>, tcp: Socket | undefined): void {
  // The client went away while the connection was on its way here.
  if (!tcp) {
    report({ type: 'closed', id: command.id });
    return;
  }
  let opened = false;
  // ws answers a bad handshake itself and drops the connection.
  tcp.once('close', () => {
    if (!opened) report({ type: 'closed', id: command.id });
  });
  const request = { method: command.method, url: command.url, headers: command.headers };
  wss.handleUpgrade(request as never, tcp, Buffer.from(command.head), (socket) => {
    opened = true;
    const { id } = command;
    held.set(id, { socket, tcp });
    heartbeat.track(socket);
    socket.on('message', (data: Buffer, isBinary: boolean) =>
      report({ type: 'message', id, text: isBinary ? undefined : data.toString() }),
    );
    // An oversized or broken frame: ws has sent its close, and the peer gets no more.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      held.delete(id);
      report({ type: 'closed', id });
    });
    tcp.on('drain', () => report({ type: 'drained', id }));
    report({ type: 'opened', id });
  });
}

/**
 * Writes each delivery's message to its socket, the messages of one socket together, then tells the server what
 * is still queued, for the sockets that have anything.
 */
function deliver({ frames, deliveries, sentAt }: Extract<HostCommand, { type: 'send' }>): void {
  const startedAt = epochNow();
  const backlog: number[] = [];
  let leftQueuedBytes = 0;
  let corked: Held | undefined;
  for (let index = 0; index < deliveries.length; index += 2) {
    const id = deliveries[index] as number;
    const target = held.get(id);
    const wire = frames[deliveries[index + 1] as number];
    if (!target || !wire) continue;
    const more = deliveries[index + 2] === id;
    if (more && corked !== target) {
      target.tcp.cork();
      corked = target;
    }
    writeFramed(target.socket, target.tcp, wire);
    if (more) continue;
    if (corked === target) {
      target.tcp.uncork();
      corked = undefined;
    }
    const queued = target.socket.bufferedAmount;
    if (queued === 0) continue;
    backlog.push(id, queued);
    leftQueuedBytes += queued;
  }
  report({ type: 'sent', backlog, times: { sentAt, startedAt, endedAt: epochNow(), leftQueuedBytes } });
}

/** Closes every socket as the server stops, and ends once they have closed. */
function stop(): void {
  heartbeat.stop();
  closeAll(wss.clients, () => process.exit(0));
}

process.on('message', (command: HostCommand, tcp?: Socket) => {
  if (command.type === 'adopt') adopt(command, tcp);
  else if (command.type === 'send') deliver(command);
  else if (command.type === 'close') {
    held.get(command.id)?.socket.close(command.code, command.reason);
  } else if (command.type === 'terminate') held.get(command.id)?.socket.terminate();
  else stop();
});
// The server is gone: so are its sockets.
process.on('disconnect', () => process.exit(0));
// A terminal's Ctrl-C reaches the whole group: the server stops this process once it has stopped taking requests.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});
report({ type: 'ready' });
