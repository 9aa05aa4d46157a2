import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { apiPaths, compressedResults } from '../src/platform/local/wire';
import type { LiveQueries } from './live_queries';
import { isLocalRequest } from './loopback';

const HEARTBEAT_MS = 30_000;
const TEXT = { binary: false };
const BINARY = { binary: true };

/**
 * The live-query socket; a peer that stops answering pings is dropped, so dead sockets do not pile up. There is
 * no per-socket compression (a compressor per socket would cost more memory than the socket itself): whole
 * results go compressed once for all their subscribers, to the clients that ask for it.
 */
export function registerLiveRoutes(app: FastifyInstance, live: LiveQueries): void {
  const answered = new WeakMap<WebSocket, boolean>();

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
          send: (frame, binary) => socket.send(frame, binary ? BINARY : TEXT),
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
