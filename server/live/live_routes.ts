import type { FastifyInstance } from 'fastify';
import { apiPaths } from '../../core/protocol/api';
import { compressedResults, sessionOfProtocols } from '../../core/protocol/live_frames';
import { isLocalRequest } from '../http/loopback';
import type { LiveQueries } from './live_queries';
import { keepAlive, liveSocket } from './live_socket';
import type { SocketHosts } from './socket_hosts';

type LiveQuery = { Querystring: Record<string, string | undefined> };

const readsCompressed = (query: LiveQuery['Querystring']) => query[compressedResults.name] === compressedResults.value;

/**
 * The live-query socket, held by this process or, while `hosts` take sockets, handed to one of their processes once
 * the request has passed the server's hooks.
 */
export function registerLiveRoutes(app: FastifyInstance, live: LiveQueries, hosts?: SocketHosts): void {
  const heartbeat = keepAlive(() => app.websocketServer.clients);
  // What the client sent after its upgrade request, read with it: a socket process needs it too.
  const heads = new WeakMap<object, Buffer>();
  if (hosts) app.server.prependListener('upgrade', (request, _tcp, head: Buffer) => heads.set(request, head));

  app.get<LiveQuery>(
    apiPaths.live,
    {
      websocket: true,
      ...(hosts && {
        onRequest: async (request, reply) => {
          if (!request.ws || !hosts.taking) return;
          reply.hijack();
          const { method, url, headers, socket } = request.raw;
          hosts.adopt({
            method: method ?? 'GET',
            url: url ?? apiPaths.live,
            headers,
            head: heads.get(request.raw) ?? Buffer.alloc(0),
            tcp: socket,
            address: request.ip,
            readsCompressed: readsCompressed(request.query),
            token: sessionOfProtocols(headers['sec-websocket-protocol']),
          });
        },
      }),
    },
    (socket, request) => {
      const tcp = request.raw.socket;
      const connection = live.attach(
        liveSocket(socket, tcp, readsCompressed(request.query)),
        request.ip,
        sessionOfProtocols(request.headers['sec-websocket-protocol']),
      );
      heartbeat.track(socket);
      hosts?.heldHere(app.websocketServer.clients.size);
      socket.on('message', (data, isBinary) => connection.receive(isBinary ? undefined : data.toString()));
      tcp.on('drain', () => connection.drained());
      socket.on('close', () => connection.closed());
    },
  );

  // What live queries hold, for an operator on this machine.
  app.get(apiPaths.liveStats, async (request, reply) => {
    if (!isLocalRequest(request)) return reply.callNotFound();
    return { ...live.stats(), webSockets: app.websocketServer.clients.size + (hosts?.sockets ?? 0) };
  });

  app.addHook('onClose', async () => heartbeat.stop());
}
