// Requests on the local server: for 10,000 listed, opted-in donors in one city, the time from posting a request
// to the last alert of its first wave handed to the SMS gateway; and the delivery of a new request to 1,000 open
// "Requests near you" lists (p50/p99). The later waves: bench/alert_waves.ts. Run: node --import tsx bench/request_alerts.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultAlertLimits } from '../core/domain/alert_recipients';
import { apiPaths, documentPath, type SignInAnswer } from '../core/protocol/api';
import { encodeData } from '../core/protocol/codec';
import { REQUEST_SLOTS_COLLECTION, REQUESTS_COLLECTION, requestSlotId } from '../core/schema/document_keys';
import { Timestamp } from '../core/store/timestamp';
import { openDatabase } from '../server/documents/database';
import { DocumentTable } from '../server/documents/document_table';
import { request } from '../testing/api_client';
import { alertableDonors } from '../testing/fixtures';
import { LiveClient } from '../testing/live_client';
import { startTestServer } from '../testing/test_server';
import { requestData } from '../tests/access_rules';

const DONORS = 10_000;
const LISTS = 1_000;
const PER_SOCKET = 50;
const place = { state: 'Maharashtra', city: 'Pune' };

const gatewayTimes: number[] = [];
let lastText = '';
const gateway = createServer((incoming, reply) => {
  let body = '';
  incoming.on('data', (chunk: Buffer) => {
    body += chunk.toString();
  });
  incoming.on('end', () => {
    lastText = (JSON.parse(body) as { text: string }).text;
    if (!/verification code/.test(lastText)) gatewayTimes.push(performance.now());
    reply.end();
  });
});
await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
const server = await startTestServer({
  smsOutbox: false,
  smsProvider: { name: 'json', url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send` },
  codeLimits: { perNumber: 5, perAddress: 1_000_000, windowMinutes: 60 },
  liveLimits: { socketsPerUser: 100, subscriptionsPerUser: 10_000 },
  // Whatever the hour the bench runs at.
  alertLimits: { ...defaultAlertLimits, quietHours: undefined },
});
// Donors straight into the store, then a restart so the server reads them as it would after any start.
const db = openDatabase(server.dataDir);
const table = new DocumentTable(db);
table.setAll('users', alertableDonors(DONORS, place));
db.close();
await server.restart();

// The code comes through the gateway, as on a deployment.
const phoneNumber = '+917000000001';
const verification = await request(server.url, 'POST', apiPaths.verifications, { body: { phoneNumber } });
const { verificationId } = verification.body as { verificationId: string };
const code = /\d{6}/.exec(lastText)?.[0];
const session = await request(server.url, 'POST', apiPaths.sessions, { body: { verificationId, code } });
const { token, user } = session.body as SignInAnswer;
let posted = 0;
async function post(): Promise<number> {
  posted++;
  const id = `bench-${posted}`;
  const slot = String(posted);
  const put = (collection: string, docId: string, data: Parameters<typeof encodeData>[0]) =>
    request(server.url, 'PUT', documentPath(collection, docId), { body: { data: encodeData(data) }, token });
  await put(REQUEST_SLOTS_COLLECTION, requestSlotId(user.uid, slot), { owner: user.uid, request: id });
  const started = performance.now();
  const answer = await put(REQUESTS_COLLECTION, id, {
    ...requestData({ uid: user.uid, phoneNumber: user.phoneNumber }, slot, place),
    created_at: Timestamp.now(),
  });
  if (answer.status !== 204) throw new Error(`Request refused: ${JSON.stringify(answer.body)}`);
  return started;
}

const started = await post();
while (gatewayTimes.length < defaultAlertLimits.waveSize) await new Promise((resolve) => setTimeout(resolve, 5));
console.log(
  `${DONORS} listed donors in ${place.city}: the first wave's ${gatewayTimes.length} alerts, the last handed to the gateway ${(
    (gatewayTimes.at(-1) as number) - started
  ).toFixed(1)} ms after posting`,
);

const clients = await Promise.all(Array.from({ length: LISTS / PER_SOCKET }, () => LiveClient.open(server.url, token)));
const arrivals: Promise<number>[] = [];
for (const client of clients) {
  for (let i = 0; i < PER_SOCKET; i++) {
    client.subscribe({ status: 'open', ...place }, 'needed_by', REQUESTS_COLLECTION);
    await client.next(30_000);
  }
}
for (const client of clients) {
  arrivals.push(...Array.from({ length: PER_SOCKET }, () => client.next(30_000).then(() => performance.now())));
}
const second = await post();
const latencies = (await Promise.all(arrivals)).map((at) => at - second).sort((a, b) => a - b);
const at = (q: number) =>
  (latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] as number).toFixed(1);
console.log(`a new request to ${LISTS} open "Requests near you" lists: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`);
await Promise.all(clients.map((client) => client.close()));
await server.stop();
gateway.close();
