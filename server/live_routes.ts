import type { FastifyInstance } from 'fastify';
import * as ws from 'ws';
import { apiPaths, compressedResults } from '../src/platform/local/wire';
import type { LiveQueries } from './live_queries';
import { isLocalRequest } from './loopback';

const HEARTBEAT_MS = 30_000;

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

function wireFrame(data: Buffer, binary: boolean): Buffer {
  let wire = wireFrames.get(data);
  if (!wire) {
    const opcode = binary ? BINARY_OPCODE : TEXT_OPCODE;
    wire = Buffer.concat(Sender.frame(data, { fin: true, opcode, mask: false, readOnly: false, rsv1: false }));
    wireFrames.set(data, wire);
  }
  return wire;
}

/**
 * The live-query socket; a peer that stops answering pings is dropped, so dead sockets do not pile up. There is
 * no per-socket compression (a compressor per socket would cost more memory than the socket itself): whole
 * results go compressed once for all their subscribers, to the clients that ask for it.
 */
export function registerLiveRoutes(app: FastifyInstance, live: LiveQueries): void {
  const answered = new WeakMap<ws.WebSocket, boolean>();

  app.get<{ Querystring: Record<string, string | undefined> }>(
    apiPaths.live,
    { websocket: true },
    (socket, request) => {
      const tcp = request.raw.socket;
      const connection = live.attach(
        {
          readsCompressed: request.query[compressedResults.name] === compressedResults.value,
          get bufferedAmount() {
            return socket.bufferedAmount;
          },
          // Straight to the connection, as ws would after framing: with no compression between them, ws writes its
          // own frames (pings, the close) at once as well, so the order holds.
          send: (frame, binary) => {
            if (socket.readyState === ws.WebSocket.OPEN) tcp.write(wireFrame(frame, binary));
          },
          cork: () => tcp.cork(),
          uncork: () => tcp.uncork(),
          close: (why) =>
            why === 'busy'
              ? socket.close(1013, 'Too many connections.')
              : socket.close(1000, 'The account was deleted.'),
          terminate: () => socket.terminate(),
        },
        request.ip,
      );
      answered.set(socket, true);
      socket.on('pong', () => answered.set(socket, true));
      socket.on('message', (data, isBinary) => connection.receive(isBinary ? undefined : data.toString()));
      tcp.on('drain', () => connection.drained());
      socket.on('close', () => connection.closed());
    },
  );

  // What live queries hold, for an operator on this machine.
  app.get(apiPaths.liveStats, async (request, reply) => {
    if (!isLocalRequest(request)) return reply.callNotFound();
    return { ...live.stats(), webSockets: app.websocketServer.clients.size };
  });

  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!answered.get(socket)) {
        socket.terminate();
        continue;
      }
      answered.set(socket, false);
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));
}
