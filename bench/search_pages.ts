// Donor searches at national scale, as the app opens them: for each number of donors, the size of the first result
// on the wire, the time from opening a search to the first cards' data in the page's hands, how many new searches
// a second the server opens (each of another place or blood group), and its memory per open search.
// Run: node --import tsx bench/search_pages.ts [--donors=10000,100000] [--searches=10000] [--whole]
// --whole asks for every matching donor in one query, as the searches did before they came in pages.
// The server runs in its own process, as `npm run serve` does; every client is in this one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { encodeQuery, type WireQuery } from '../core/protocol/codec';
import { donorGroupsInTurn } from '../core/schema/blood_compatibility';
import { DONORS_PER_PAGE, donorQueryKeys } from '../core/schema/document_keys';
import { type BloodGroup, bloodGroups, stateCities } from '../core/schema/tables';
import type { QuerySpec } from '../core/store/query';
import type { DocumentStore, Query } from '../src/backend/store';
import { signIn } from '../testing/api_client';
import { seedDonors } from './donors';
import {
  kb,
  ms,
  openLiveSocket,
  option,
  pageStore,
  percentile,
  type ServerProcess,
  sendMessage,
  startServerProcess,
  states,
  wireBytesRead,
} from './live_server';

const whole = process.argv.includes('--whole');
const [searchCount = 10_000] = option('searches', [10_000]);
/** Searches a socket holds at most: the server allows 100 subscriptions a socket, a search takes one or two. */
const SEARCHES_PER_SOCKET = 40;
const TIMED_SEARCHES = 30;

const { flag, orderBy } = donorQueryKeys.blood;

interface Search {
  readonly state?: string;
  readonly city?: string;
  readonly group?: BloodGroup;
}

/** The queries the blood search opens for `search`: one, or one per turn of blood groups for a patient. */
function searchSpecs({ state, city, group }: Search): QuerySpec[] {
  const filters = [
    { field: flag, value: true },
    ...(city === undefined ? [] : [{ field: 'city', value: city }]),
    ...(state === undefined ? [] : [{ field: 'state', value: state }]),
  ];
  const page = whole ? {} : { limit: DONORS_PER_PAGE };
  // Before pages, a patient's group narrowed the whole result on the phone.
  const turns = group && !whole ? donorGroupsInTurn('blood', group) : [undefined];
  return turns.map((values) => ({
    filters,
    ...(values && { inFilter: { field: 'blood_group', values } }),
    orderBy,
    ...page,
  }));
}

/** Every place of the table, the whole country first, then each state and each of its cities, in turn. */
const places: Search[] = [
  {},
  ...states.flatMap((state) => [{ state }, ...(stateCities.get(state) ?? []).map((city) => ({ state, city }))]),
];

/** Search `n` of a series that goes through every place, and every blood group or none at each. */
function nthSearch(n: number): Search {
  const group = [undefined, ...bloodGroups][Math.floor(n / places.length) % (bloodGroups.length + 1)];
  return { ...places[n % places.length], ...(group && { group }) };
}

/** A socket of the live queries as the app opens it, asking for long results compressed, signed in. */
class RawSocket {
  private messages = 0;
  private waiting: { count: number; resolve: () => void } | undefined;
  private nextId = 1;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary && data.includes('"type":"error"')) throw new Error(`Refused: ${data.toString()}`);
      this.messages++;
      if (this.waiting && this.messages >= this.waiting.count) {
        this.waiting.resolve();
        this.waiting = undefined;
      }
    });
  }

  static async open(url: string, token: string): Promise<RawSocket> {
    return new RawSocket(await openLiveSocket(url, token));
  }

  /** Bytes read from the connection so far, as they came: compressed or not. */
  get wireBytes(): number {
    return wireBytesRead(this.socket);
  }

  subscribe(query: WireQuery): void {
    sendMessage(this.socket, { type: 'subscribe', id: this.nextId++, collection: 'users', query });
  }

  /** Resolves once `count` messages have come in all. */
  received(count: number): Promise<void> {
    if (this.messages >= count) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting = { count, resolve };
    });
  }

  get count(): number {
    return this.messages;
  }

  close(): void {
    this.socket.close();
  }
}

/** The first results of `search` on a socket of its own: their bytes on the wire. */
async function firstResultBytes(url: string, token: string, search: Search): Promise<number> {
  const socket = await RawSocket.open(url, token);
  const before = socket.wireBytes;
  const specs = searchSpecs(search);
  for (const spec of specs) socket.subscribe(encodeQuery(spec));
  await socket.received(specs.length);
  const bytes = socket.wireBytes - before;
  socket.close();
  return bytes;
}

function queryOf(store: DocumentStore, spec: QuerySpec): Query {
  let query = store.collection('users') as Query;
  for (const { field, value } of spec.filters) query = query.where(field, value);
  if (spec.inFilter) query = query.whereIn(spec.inFilter.field, spec.inFilter.values);
  if (spec.orderBy) query = query.orderBy(spec.orderBy);
  return spec.limit ? query.limit(spec.limit) : query;
}

/** From opening `search` on the page to every one of its queries' first snapshot in its hands. */
async function timeToFirstCards(store: DocumentStore, search: Search): Promise<number> {
  const started = performance.now();
  const stops: (() => void)[] = [];
  await Promise.all(
    searchSpecs(search).map(
      (spec) =>
        new Promise<void>((resolve, reject) => {
          stops.push(
            queryOf(store, spec)
              .snapshots()
              .listen(() => resolve(), reject),
          );
        }),
    ),
  );
  const elapsed = performance.now() - started;
  for (const stop of stops) stop();
  return elapsed;
}

interface Opened {
  readonly perSecond: number;
  readonly cpuMs: number;
  readonly sockets: RawSocket[];
}

/** Opens `count` searches, `searchOf(n)` each, spread over sockets, all at once; waits for every first result. */
async function openSearches(
  server: ServerProcess,
  tokens: readonly string[],
  count: number,
  searchOf: (n: number) => Search,
): Promise<Opened> {
  const sockets = await Promise.all(
    Array.from({ length: Math.ceil(count / SEARCHES_PER_SOCKET) }, (_, i) =>
      RawSocket.open(server.url, tokens[i % tokens.length] as string),
    ),
  );
  const expected = sockets.map((socket) => socket.count);
  const cpuBefore = server.cpuMs();
  const started = performance.now();
  for (let n = 0; n < count; n++) {
    const socket = sockets[n % sockets.length] as RawSocket;
    const specs = searchSpecs(searchOf(n));
    for (const spec of specs) socket.subscribe(encodeQuery(spec));
    expected[n % sockets.length] = (expected[n % sockets.length] ?? 0) + specs.length;
  }
  await Promise.all(sockets.map((socket, i) => socket.received(expected[i] ?? 0)));
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: count / seconds, cpuMs: (server.cpuMs() - cpuBefore) / count, sockets };
}

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

async function benchDonors(donors: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvur-bench-'));
  seedDonors(dataDir, donors);
  const server = await startServerProcess(dataDir);
  try {
    const readers = await Promise.all(Array.from({ length: 20 }, () => signIn(server.url)));
    const tokens = readers.map((reader) => reader.token);
    const store = await pageStore(server.url, readers[0]);

    // The first search after the server starts reads the collection from the database.
    const cold = await timeToFirstCards(store, {});
    console.log(`\n${donors} donors (${whole ? 'every matching donor' : `first pages of ${DONORS_PER_PAGE}`})`);
    console.log(`  the first search after start: its first cards' data in ${ms(cold)} ms`);

    console.log('  | search | first result on the wire p50 / max KB | time to the first cards p50 / p99 ms |');
    console.log('  | --- | --- | --- |');
    const shapes: [string, (n: number) => Search][] = [
      ['the whole country', () => ({})],
      ['a state', (n) => ({ state: states[n % states.length] })],
      ['a city', (n) => (places.filter((place) => place.city)[n] ?? {}) as Search],
      ['the whole country, patient A+', () => ({ group: 'A+' })],
      ['a state, patient O+', (n) => ({ state: states[n % states.length], group: 'O+' })],
    ];
    for (const [name, searchOf] of shapes) {
      const bytes: number[] = [];
      const times: number[] = [];
      for (let n = 0; n < TIMED_SEARCHES; n++) {
        times.push(await timeToFirstCards(store, searchOf(n)));
        bytes.push(await firstResultBytes(server.url, tokens[0] as string, searchOf(n)));
      }
      const sizes = `${kb(percentile(bytes, 50))} / ${kb(Math.max(...bytes))}`;
      console.log(`  | ${name} | ${sizes} | ${ms(percentile(times, 50))} / ${ms(percentile(times, 99))} |`);
    }

    await pause(5000);
    const rssBefore = server.rssMb();
    const distinct = await openSearches(server, tokens, searchCount, nthSearch);
    await pause(2000);
    const rssOpen = server.rssMb();
    const same = await openSearches(server, tokens, searchCount, () => ({}));
    const perSearchKb = ((rssOpen - rssBefore) * 1024) / searchCount;
    console.log(
      `  new searches: ${distinct.perSecond.toFixed(0)} a second, each of another place or blood group ` +
        `(${searchCount}, server CPU ${ms(distinct.cpuMs)} ms each); ` +
        `${same.perSecond.toFixed(0)} a second of one search many have open (server CPU ${ms(same.cpuMs)} ms each)`,
    );
    console.log(
      `  server memory: ${rssBefore.toFixed(0)} MB with no search open, ${rssOpen.toFixed(0)} MB with ${searchCount} ` +
        `of other places and groups open: ${perSearchKb.toFixed(1)} KB per open search`,
    );
    for (const socket of [...distinct.sockets, ...same.sockets]) socket.close();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const donors of option('donors', [10_000, 100_000])) await benchDonors(donors);
process.exit(0);
