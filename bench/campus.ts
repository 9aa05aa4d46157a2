// A campus behind one address: sign-ins per second, then the server's memory per open live search, each asking for
// whole results compressed as the app does, at 2,000 and at 10,000 searches held open from one address.
// Run: node --import tsx bench/campus.ts [--searches=2000,10000] [--donors=300]
// The server runs as `npm run serve` does, in a child process (its memory is read from /proc); every client is in
// this process. The codes are read from the server's log, as the outbox writes them, so a sign-in costs the
// server just what it costs in use: a code request and a session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { WebSocket } from 'ws';
import { apiPaths, type SignInAnswer } from '../core/protocol/api';
import { encodeData, encodeQuery } from '../core/protocol/codec';
import { donorQueryKeys } from '../core/schema/document_keys';
import { affiliations, bloodGroups, stateCities } from '../core/schema/tables';
import type { QuerySpec } from '../core/store/query';
import { donorProfile, mayDay } from '../testing/fixtures';
import { openLiveSocket, option, type ServerProcess, sendMessage, startServerProcess } from './live_server';

const CONCURRENT_SIGN_INS = 20;
// Sockets opening together; each signs in at once, so few count against the address at any moment.
const OPEN_BATCH = 25;
const SETTLE_MS = 2000;
const STATE = 'Bihar';

const { flag, orderBy } = donorQueryKeys.blood;
const SEARCH: QuerySpec = {
  filters: [
    { field: flag, value: true },
    { field: 'state', value: STATE },
  ],
  orderBy,
};

// ---- the server's log of codes

/** The codes the server's log shows, each handed to the first who asks for its number. */
class CodeLog {
  private readonly codes = new Map<string, string>();
  private readonly waiting = new Map<string, (code: string) => void>();

  readonly read = (line: string): void => {
    const sms = /^SMS to (\+91\d{10}): (\d{6}) /.exec(line);
    if (!sms?.[1] || !sms[2]) return;
    const waiter = this.waiting.get(sms[1]);
    this.waiting.delete(sms[1]);
    if (waiter) waiter(sms[2]);
    else this.codes.set(sms[1], sms[2]);
  };

  /** The next code the log shows for `phoneNumber`. */
  codeFor(phoneNumber: string): Promise<string> {
    const code = this.codes.get(phoneNumber);
    this.codes.delete(phoneNumber);
    return code ? Promise.resolve(code) : new Promise((resolve) => this.waiting.set(phoneNumber, resolve));
  }
}

const codeLog = new CodeLog();

// ---- sign-ins and searches

let numbersUsed = 0;

async function call(url: string, path: string, method: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(new URL(path, url), {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} refused: ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

/** A code request and a sign-in with the code, over kept-alive connections as a browser's are. */
async function signIn(server: ServerProcess): Promise<SignInAnswer> {
  numbersUsed++;
  const phoneNumber = `+91${String(7_000_000_000 + numbersUsed)}`;
  const { verificationId } = (await call(server.url, apiPaths.verifications, 'POST', { phoneNumber })) as {
    verificationId: string;
  };
  const code = await codeLog.codeFor(phoneNumber);
  return (await call(server.url, apiPaths.sessions, 'POST', { verificationId, code })) as SignInAnswer;
}

async function signInMany(
  server: ServerProcess,
  count: number,
): Promise<{ answers: SignInAnswer[]; perSecond: number }> {
  const answers: SignInAnswer[] = [];
  let begun = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENT_SIGN_INS }, async () => {
      while (begun < count) {
        begun++;
        answers.push(await signIn(server));
      }
    }),
  );
  return { answers, perSecond: count / ((performance.now() - started) / 1000) };
}

/** Blood donors of the state searched, registered as the app registers them, so its result is a real one. */
async function registerDonors(server: ServerProcess, count: number): Promise<void> {
  const { answers } = await signInMany(server, count);
  const cities = stateCities.get(STATE) ?? [];
  await Promise.all(
    answers.map(({ token, user }, i) => {
      const profile = donorProfile({
        uid: user.uid,
        phone_number: user.phoneNumber,
        name: `Donor ${i} of the drive`,
        state: STATE,
        city: cities[i % cities.length] ?? 'Patna',
        blood_group: bloodGroups[i % bloodGroups.length] ?? 'B+',
        tresk_affiliation: affiliations[i % affiliations.length] ?? null,
        last_blood_donation_date: mayDay(1 + (i % 28)),
      });
      return call(server.url, `${apiPaths.documents}/users/${user.uid}`, 'PUT', { data: encodeData(profile) }, token);
    }),
  );
}

/** A socket signed in as `token` with the state's blood donor search open; resolves on its first result. */
async function openSearch(url: string, token: string): Promise<{ socket: WebSocket; resultBytes: number }> {
  const socket = await openLiveSocket(url, token);
  const first = new Promise<number>((resolve, reject) => {
    socket.once('message', (frame: Buffer, isBinary: boolean) => {
      const data = isBinary ? inflateRawSync(frame) : frame;
      if (data.includes('"type":"result"')) resolve(data.length);
      else reject(new Error(`The search was refused: ${data.toString().slice(0, 200)}`));
    });
  });
  sendMessage(socket, { type: 'subscribe', id: 1, collection: 'users', query: encodeQuery(SEARCH) });
  return { socket, resultBytes: await first };
}

async function openSearches(
  url: string,
  answers: SignInAnswer[],
): Promise<{ sockets: WebSocket[]; resultBytes: number }> {
  const sockets: WebSocket[] = [];
  let resultBytes = 0;
  for (let opened = 0; opened < answers.length; opened += OPEN_BATCH) {
    const batch = await Promise.all(
      answers.slice(opened, opened + OPEN_BATCH).map(({ token }) => openSearch(url, token)),
    );
    for (const search of batch) sockets.push(search.socket);
    resultBytes = batch[0]?.resultBytes ?? resultBytes;
  }
  return { sockets, resultBytes };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

async function main(): Promise<void> {
  const searchCounts = option('searches', [2000, 10_000]).sort((a, b) => a - b);
  const [donors = 300] = option('donors', [300]);
  const largest = searchCounts.at(-1) ?? 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-bench-campus-'));
  // The live limits are the defaults; the code limits are raised only so that one run may sign in more accounts
  // than a drive does in an hour, or the budget allows in a day.
  const accounts = String(largest + donors);
  const server = await startServerProcess(
    dataDir,
    { CODE_REQUESTS_PER_ADDRESS: accounts, SMS_DAILY_BUDGET: accounts },
    codeLog.read,
  );
  const sockets: WebSocket[] = [];
  try {
    await registerDonors(server, donors);
    const { answers, perSecond } = await signInMany(server, largest);
    console.log(
      `Sign-ins from one address (code request, code from the log, session), ${CONCURRENT_SIGN_INS} at a time: ` +
        `${perSecond.toFixed(0)} per second over ${largest}`,
    );

    await settle();
    const baseline = server.rssMb();
    console.log(`\nLive searches held open from one address, each its own user; ${donors} donors in ${STATE}`);
    console.log('| open searches | result KB (payload) | server RSS MB | server RSS per search KB |');
    console.log('| --- | --- | --- | --- |');
    for (const count of searchCounts) {
      const opened = await openSearches(server.url, answers.slice(sockets.length, count));
      sockets.push(...opened.sockets);
      await settle();
      const rss = server.rssMb();
      const perSearch = ((rss - baseline) * 1024) / sockets.length;
      console.log(
        `| ${sockets.length} | ${(opened.resultBytes / 1024).toFixed(1)} | ${rss.toFixed(0)} | ${perSearch.toFixed(1)} |`,
      );
    }
    console.log(`(server RSS before any search: ${baseline.toFixed(0)} MB)`);
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
