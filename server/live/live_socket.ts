import type { Socket } from 'node:net';
import * as ws from 'ws';
import { LIVE_PROTOCOL, liveCloseCodes } from '../../core/protocol/live_frames';
import type { LiveSocket } from './live_queries';

const HEARTBEAT_MS = 30_000;
/** How long a peer has to answer the close as the server stops, before it is cut off. */
const CLOSE_GRACE_MS = 1000;

/** ws frames a message without sending it; its types leave this out. */
const { Sender } = ws as unknown as {
  readonly Sender: {
    frame(
      data: Buffer,
      options: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean },
    ): Buffer[];
  };
};
const TEXT_OPCODE = 1;
const BINARY_OPCODE = 2;

/**
 * Each message as it goes on the wire, framed once for every socket it is sent to: a fan-out sends the same
 * message to thousands of sockets, and framing it for each would cost more than the write.
 */
const wireFrames = new WeakMap<Buffer, Buffer>();

export function wireFrame(data: Buffer, binary: boolean): Buffer {
  let wire = wireFrames.get(data);
  if (!wire) {
    const opcode = binary ? BINARY_OPCODE : TEXT_OPCODE;
    wire = Buffer.concat(Sender.frame(data, { fin: true, opcode, mask: false, readOnly: false, rsv1: false }));
    wireFrames.set(data, wire);
  }
  return wire;
}

/**
 * The live-query socket `socket` over the connection `tcp`, as live queries use it. There is no per-socket
 * compression (a compressor per socket would cost more memory than the socket itself): whole results go
 * compressed once for all their subscribers, to the clients that ask for it.
 */
export function liveSocket(socket: ws.WebSocket, tcp: Socket, readsCompressed: boolean): LiveSocket {
  return {
    readsCompressed,
    writtenElsewhere: false,
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    send: (frame, binary) => writeFramed(socket, tcp, wireFrame(frame, binary)),
    cork: () => tcp.cork(),
    uncork: () => tcp.uncork(),
    close: (code, reason) => socket.close(code, reason),
    terminate: () => socket.terminate(),
  };
}

/**
 * The subprotocol a live socket is answered with: its own, when the client offers it. Never the session that may
 * be offered beside it, which would then come back in the answer.
 */
export function chooseLiveProtocol(offered: Set<string>): string | false {
  return offered.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false;
}

/**
 * Tells every socket the server is stopping, and cuts off those whose peer has not answered in a moment, so that
 * none holds the stop up; `closed` is called once all of them have closed.
 */
export function closeAll(sockets: Iterable<ws.WebSocket>, closed: () => void = () => {}): void {
  const closing = [...sockets];
  let open = closing.length;
  if (open === 0) closed();
  for (const socket of closing) {
    socket.once('close', () => --open === 0 && closed());
    socket.close(liveCloseCodes.stopping, 'The server is stopping.');
  }
  setTimeout(() => {
    for (const socket of closing) socket.terminate();
  }, CLOSE_GRACE_MS).unref();
}

/**
 * Writes a message framed for the wire straight to the connection, as ws would after framing it: with no
 * compression between them, ws writes its own frames (pings, the close) at once as well, so the order holds.
 */
export function writeFramed(socket: ws.WebSocket, tcp: Socket, wire: Uint8Array): void {
  if (socket.readyState === ws.WebSocket.OPEN) tcp.write(wire);
}

/** Pings every socket now and then and drops one that did not answer the last ping, so dead ones do not pile up. */
export function keepAlive(sockets: () => Iterable<ws.WebSocket>): { track(socket: ws.WebSocket): void; stop(): void } {
  const answered = new WeakMap<ws.WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const socket of sockets()) {
      if (!answered.get(socket)) {
        socket.terminate();
        continue;
      }
      answered.set(socket, false);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  return {
    track(socket) {
      answered.set(socket, true);
      socket.on('pong', () => answered.set(socket, true));
    },
    stop: () => clearInterval(heartbeat),
  };
}
