// A stand-in SMS gateway on loopback, in a process of its own so that a benchmark's CPU figures are the server's:
// it takes every message, keeps the time each came (milliseconds since 1970, fractions included), and answers
// GET /times with them. It prints its port when it listens.
import { createServer } from 'node:http';

const times = [];
const server = createServer((incoming, reply) => {
  if (incoming.method === 'GET') {
    reply.setHeader('content-type', 'application/json');
    // A fresh connection for each look, so that none is closed as it is reused.
    reply.setHeader('connection', 'close');
    reply.end(JSON.stringify(times));
    return;
  }
  const at = performance.timeOrigin + performance.now();
  incoming.resume();
  incoming.on('end', () => {
    times.push(at);
    reply.end();
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
