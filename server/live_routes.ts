import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { apiPaths } from '../src/platform/local/wire';
import type { LiveQueries } from './live_queries';

const HEARTBEAT_MS = 30_000;

/** The live-query socket; a peer that stops answering pings is dropped, so dead sockets do not pile up. */
export function registerLiveRoutes(app: FastifyInstance, live: LiveQueries): void {
  const answered = new WeakMap<WebSocket, boolean>();

  app.get(apiPaths.live, { websocket: true }, (socket) => {
    const connection = live.attach({
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      send: (frame, sent) => socket.send(frame, { binary: false }, () => sent()),
      terminate: () => socket.terminate(),
    });
    answered.set(socket, true);
    socket.on('pong', () => answered.set(socket, true));
    socket.on('message', (data, isBinary) => connection.receive(isBinary ? undefined : data.toString()));
    socket.on('close', () => connection.closed());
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
