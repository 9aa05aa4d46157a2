// The coordinators' figures on the local server at the scale of a national drive: with 100,000 listed donors and
// 10,000 requests of the month (most answered, some several times), the time from asking for "How the drive is
// going" to its answer, the first time after a start and then as it is asked again, and the size of the answer on
// the wire. Goals: under a second on the server, under 20 KB to the browser.
// Run: node --import tsx bench/coordinate_figures.ts [--donors=100000] [--requests=10000]
import { gzipSync } from 'node:zlib';
import { apiPaths } from '../core/protocol/api';
import { parseDriveFigures } from '../core/protocol/coordinate';
import { ANSWERS_COLLECTION, answerId, REQUESTS_COLLECTION } from '../core/schema/document_keys';
import { bloodGroups, stateCities } from '../core/schema/tables';
import type { DocumentData } from '../core/store/query';
import { Timestamp } from '../core/store/timestamp';
import { openDatabase } from '../server/documents/database';
import { DocumentTable } from '../server/documents/document_table';
import { request, signIn } from '../testing/api_client';
import { prng } from '../testing/fixtures';
import { startTestServer } from '../testing/test_server';
import { requestData } from '../tests/access_rules';
import { seedDonors } from './donors';
import { kb, ms, option, percentile } from './live_server';

const [donorCount = 100_000] = option('donors', [100_000]);
const [requestCount = 10_000] = option('requests', [10_000]);
const RUNS = 20;
const DAY_MS = 24 * 3_600_000;
const COORDINATOR = '+917000000001';
const statuses = ['open', 'open', 'fulfilled', 'fulfilled', 'fulfilled', 'cancelled', 'hidden'];
const states = [...stateCities.keys()];

const server = await startTestServer({ coordinatorNumbers: [COORDINATOR] });
seedDonors(server.dataDir, donorCount);
// Requests of the last 30 days, seven in ten answered by one to three donors, straight into the store.
const random = prng(requestCount);
const now = Date.now();
const requests: (readonly [string, DocumentData])[] = [];
const answers: (readonly [string, DocumentData])[] = [];
for (let i = 0; i < requestCount; i++) {
  const id = `request-${i}`;
  const owner = { uid: `owner-${i}`, phoneNumber: `+9180${String(i).padStart(8, '0')}` };
  const created = now - Math.floor(random() * 30 * DAY_MS);
  const state = states[i % states.length] as string;
  requests.push([
    id,
    requestData(owner, '1', {
      state,
      city: stateCities.get(state)?.[0] ?? '',
      blood_group: bloodGroups[i % bloodGroups.length] as string,
      status: statuses[i % statuses.length] as string,
      created_at: Timestamp.fromMillis(created),
      needed_by: Timestamp.fromMillis(created + Math.floor(random() * 14 * DAY_MS)),
    }),
  ]);
  if (random() >= 0.7) continue;
  for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
    const donor = `donor-${i}-${n}`;
    answers.push([
      answerId(id, donor),
      {
        request: id,
        request_owner: owner.uid,
        donor,
        name: 'Asha Verma',
        blood_group: 'O-',
        phone_number: '+919800000000',
        answered_at: Timestamp.fromMillis(created + Math.floor(random() * 6 * 3_600_000)),
      },
    ]);
  }
}
const db = openDatabase(server.dataDir);
const table = new DocumentTable(db);
table.setAll(REQUESTS_COLLECTION, requests);
table.setAll(ANSWERS_COLLECTION, answers);
db.close();
// Read after a start, as the server reads its store after any.
await server.restart();

const { token } = await signIn(server.url, COORDINATOR);
const times: number[] = [];
let body = '';
for (let run = 0; run <= RUNS; run++) {
  const started = performance.now();
  const answer = await request(server.url, 'GET', apiPaths.coordinateFigures, { token });
  times.push(performance.now() - started);
  if (answer.status !== 200) throw new Error(`The figures were refused: ${JSON.stringify(answer.body)}`);
  body = JSON.stringify(answer.body);
}
const figures = parseDriveFigures(JSON.parse(body));
const [first = 0, ...again] = times;
console.log(
  `${donorCount} listed donors, ${requestCount} requests of the month (${answers.length} answers; ` +
    `${figures.requests.answered} answered, median first answer ${figures.medianFirstAnswer?.toMinutes.toFixed(0)} min)`,
);
console.log(`  first figures after a start: ${ms(first)} ms (the store's collections read and decoded once)`);
console.log(`  figures again: p50 ${ms(percentile(again, 50))} ms, p99 ${ms(percentile(again, 99))} ms`);
console.log(`  answer: ${kb(Buffer.byteLength(body))} KB as JSON, ${kb(gzipSync(body).length)} KB gzip`);
await server.stop();
