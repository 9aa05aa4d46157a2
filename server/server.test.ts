// @vitest-environment node
import { connect } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { apiPaths } from '../core/protocol/api';
import { signIn } from '../testing/api_client';
import { LiveClient } from '../testing/live_client';
import { storedDocuments } from '../testing/stored_documents';
import { startTestServer, type TestServer } from '../testing/test_server';
import { WAIT_MS } from '../testing/wait_limits';

let server: TestServer;

afterEach(() => server.stop());

/**
 * Sends `start`, then nothing more; answers what came back before the server closed the connection, or fails once
 * the longest wait of a test has passed: far above the limit of a second and a check a second later, far below
 * Node's own 60 s for the headers.
 */
function stallingRequest(url: string, start: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(start));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The stalled request was not cut off within ${WAIT_MS / 1000} s.`));
    }, WAIT_MS);
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.on('error', reject);
  });
}

it.each([
  ['its headers stall', (head: string) => head.split('\r\n').slice(0, 2).join('\r\n')],
  ['its body stalls', (head: string) => `${head}\r\n\r\n{"data": {"name": `],
])('cuts off a request once %s, writing nothing, while a live socket outlives the limit', async (_case, stalled) => {
  server = await startTestServer({ requestTimeoutSeconds: 1 });
  const { token, user } = await signIn(server.url);
  const live = await LiveClient.open(server.url, token);

  const head = [
    `PUT ${apiPaths.documents}/users/${user.uid} HTTP/1.1`,
    `Host: ${new URL(server.url).host}`,
    `Authorization: Bearer ${token}`,
    'Content-Type: application/json',
    'Content-Length: 100',
  ].join('\r\n');
  expect(await stallingRequest(server.url, stalled(head))).toMatch(/^HTTP\/1\.1 408 /);
  expect(storedDocuments(server.dataDir)).toEqual([]);

  // Opened before the stalled request, so open for longer than the limit.
  live.subscribe({ is_blood_donor: true });
  expect((await live.next()).type).toBe('result');
  await live.close();
});
