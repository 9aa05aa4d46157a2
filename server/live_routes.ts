import type { FastifyInstance } from 'fastify';
import type { PerMessageDeflateOptions, WebSocket } from 'ws';
import { apiPaths } from '../src/platform/local/wire';
import type { LiveQueries } from './live_queries';

const HEARTBEAT_MS = 30_000;

/**
 * Whole results are large and repetitive, so they go compressed; the changes of a write are small and go as
 * they are. Each message is compressed on its own, as a socket sees few large ones, and with a smaller window
 * than zlib's default: every socket keeps its compressor, and this one takes half the memory for a result
 * a few percent larger.
 */
export const liveCompression: PerMessageDeflateOptions = {
  threshold: 8 * 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 14,
  zlibDeflateOptions: { memLevel: 7 },
};

/** The live-query socket; a peer that stops answering pings is dropped, so dead sockets do not pile up. */
export function registerLiveRoutes(app: FastifyInstance, live: LiveQueries): void {
  const answered = new WeakMap<WebSocket, boolean>();

  app.get(apiPaths.live, { websocket: true }, (socket, request) => {
    const connection = live.attach(
      {
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
        send: (frame, sent) => socket.send(frame, { binary: false }, () => sent()),
        close: (why) =>
          why === 'busy' ? socket.close(1013, 'Too many connections.') : socket.close(1000, 'The account was deleted.'),
        terminate: () => socket.terminate(),
      },
      request.ip,
    );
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
