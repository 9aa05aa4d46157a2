// Alert waves on the local server, at 10,000 listed, opted-in donors in one city and 100 open requests there whose
// waves fall due at once: the server's CPU per wave and the time from the waves being due to the last of their
// messages handed to the SMS gateway, for each of the waves after the first, every wave full. The gateway stand-in runs in a process
// of its own, so the CPU is the server's. Run: node --import tsx bench/alert_waves.ts
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { defaultAlertLimits } from '../core/domain/alert_recipients';
import { REQUESTS_COLLECTION, USERS_COLLECTION } from '../core/schema/document_keys';
import { Timestamp } from '../core/store/timestamp';
import { openDatabase } from '../server/documents/database';
import { DocumentTable } from '../server/documents/document_table';
import { alertableDonors } from '../testing/fixtures';
import { startTestServer } from '../testing/test_server';
import { requestData } from '../tests/access_rules';

const DONORS = 10_000;
const REQUESTS = 100;
const WAVES = 4;
const place = { state: 'Maharashtra', city: 'Pune' };
const limits = { ...defaultAlertLimits, quietHours: undefined };
const WAVE_MS = limits.waveMinutes * 60_000;

const gateway = spawn(process.execPath, [fileURLToPath(new URL('gateway_stand_in.mjs', import.meta.url))], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const [portText] = (await once(gateway.stdout, 'data')) as [Buffer];
const gatewayUrl = `http://127.0.0.1:${Number(portText.toString())}/send`;
const handedTimes = async (): Promise<number[]> => (await fetch(gatewayUrl)).json() as Promise<number[]>;

// Waves whose sending has ended, the answers of the gateway counted: the clock moves only after all of them, so
// that no delivery still under way sees its time limit pass.
let wavesSettled = 0;
const server = await startTestServer({
  smsOutbox: false,
  smsProvider: { name: 'json', url: gatewayUrl },
  alertLimits: limits,
  log: (line) => {
    if (/^Request \S+: wave \d+: /.test(line)) wavesSettled++;
  },
});
// Donors and requests straight into the store; the server takes the requests up as it starts again.
const db = openDatabase(server.dataDir);
const table = new DocumentTable(db);
table.setAll(USERS_COLLECTION, alertableDonors(DONORS, place));
const now = server.now();
table.setAll(
  REQUESTS_COLLECTION,
  Array.from({ length: REQUESTS }, (_, i) => [
    `request-${i}`,
    requestData({ uid: `requester-${i}`, phoneNumber: `+91${7_000_000_000 + i}` }, '1', {
      ...place,
      // A group every donor can give to, so that no wave runs short of donors.
      blood_group: 'AB+',
      created_at: Timestamp.fromMillis(now),
      needed_by: Timestamp.fromMillis(now + 3 * 24 * 3_600_000),
    }),
  ]),
);
db.close();

/**
 * Waits until the gateway has been handed `count` messages in all and `waves` waves have been sent; answers the
 * time of the last message.
 */
async function handed(count: number, waves: number): Promise<number> {
  for (;;) {
    const times = wavesSettled >= waves ? await handedTimes() : [];
    if (times.length >= count) return Math.max(...times);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

await server.restart();
let total = REQUESTS * limits.waveSize;
await handed(total, REQUESTS);
console.log(
  `${DONORS} listed donors in ${place.city}, ${REQUESTS} open requests: the first waves sent as the server starts`,
);
for (let wave = 2; wave <= WAVES + 1; wave++) {
  const cpu = process.cpuUsage();
  const due = performance.timeOrigin + performance.now();
  server.clockOffsetMs += WAVE_MS;
  total += REQUESTS * limits.waveSize;
  const last = await handed(total, REQUESTS * wave);
  const used = process.cpuUsage(cpu);
  console.log(
    `wave ${wave}: ${((used.user + used.system) / 1000 / REQUESTS).toFixed(2)} ms of server CPU per wave, the last of ${REQUESTS * limits.waveSize} messages handed to the gateway ${(last - due).toFixed(0)} ms after the waves fell due`,
  );
}
await server.stop();
gateway.kill();
