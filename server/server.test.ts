// @vitest-environment node
import { connect } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { apiPaths } from '../core/protocol/api';
import { signIn } from '../testing/api_client';
import { LiveClient } from '../testing/live_client';
import { storedDocuments } from '../testing/stored_documents';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;

afterEach(() => server.stop());

/** Sends `head` and the start of a body, then nothing more; answers what came back before the server closed. */
function stallingRequest(url: string, head: string, bodyStart: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(`${head}\r\n\r\n${bodyStart}`));
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

it('cuts off a request whose body stalls, writing nothing, while a live socket outlives the limit', async () => {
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
  expect(await stallingRequest(server.url, head, '{"data": {"name": ')).toMatch(/^HTTP\/1\.1 408 /);
  expect(storedDocuments(server.dataDir)).toEqual([]);

  // Opened before the stalled request, so open for longer than the limit.
  live.subscribe({ is_blood_donor: true });
  expect((await live.next()).type).toBe('result');
  await live.close();
});
