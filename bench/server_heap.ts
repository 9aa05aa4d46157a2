// The server's heap seen from outside, through the inspector on loopback: its parts, and what stays once V8 has
// collected all it can, so that memory the server still holds is told apart from garbage not yet collected.
import { WebSocket } from 'ws';

/** The option that opens the inspector of a Node.js process on `port` of loopback. */
export const inspectorOn = (port: number) => `--inspect=127.0.0.1:${port}`;

export interface HeapFigures {
  readonly rss: number;
  readonly heapUsed: number;
  readonly external: number;
  readonly arrayBuffers: number;
}

/** The process's memory in MB as `process.memoryUsage` tells it, after a full collection when `collect`. */
export async function heapFigures(port: number, collect: boolean): Promise<HeapFigures> {
  const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  if (!target) throw new Error('The inspector lists no target.');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 1;
  const call = (method: string, params: object = {}) =>
    new Promise<{ result?: { result?: { value?: string } } }>((resolve) => {
      const id = nextId++;
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(data.toString());
        if (message.id !== id) return;
        socket.off('message', onMessage);
        resolve(message);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method, params }));
    });
  try {
    if (collect) await call('HeapProfiler.collectGarbage');
    const answer = await call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())' });
    const usage = JSON.parse(answer.result?.result?.value ?? '{}') as Record<keyof HeapFigures, number>;
    const mb = (bytes: number) => bytes / 1024 / 1024;
    return {
      rss: mb(usage.rss),
      heapUsed: mb(usage.heapUsed),
      external: mb(usage.external),
      arrayBuffers: mb(usage.arrayBuffers),
    };
  } finally {
    socket.close();
  }
}

export const heapLine = ({ rss, heapUsed, external, arrayBuffers }: HeapFigures) =>
  `RSS ${rss.toFixed(0)} MB, heap used ${heapUsed.toFixed(0)} MB, external ${external.toFixed(0)} MB (array buffers ${arrayBuffers.toFixed(0)} MB)`;
