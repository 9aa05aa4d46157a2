// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentPath, type SignInAnswer } from '../../core/protocol/api';
import { decodeData, encodeQuery } from '../../core/protocol/codec';
import { DONORS_PER_PAGE, donorQueryKeys } from '../../core/schema/document_keys';
import type { StoredDocument } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import { request, signIn, writeDocument } from '../../testing/api_client';
import { donorProfile, mayDay } from '../../testing/fixtures';
import { LiveClient } from '../../testing/live_client';
import { storeDocuments } from '../../testing/stored_documents';
import { startTestServer, type TestServer } from '../../testing/test_server';

/**
 * Fills a server with more donors than one account may receive numbers of, then reads them by
 * pages over sockets, by single requests and through a live change, counting the numbers that
 * arrive. The server, its clock offset and the three accounts are shared by all the tests, so what
 * one test uses up of an allowance is still used up in the next. `DONORS` has to be a multiple of
 * `DONORS_PER_PAGE`, or the last page would stop short: pages of 30 would end at 1980.
 */
const DONORS = 2000;
const PER_DAY = 300;
const DAY_MS = 24 * 3_600_000;
const { flag, orderBy } = donorQueryKeys.blood;

/**
 * Four digits with leading zeros, so 7 gives `donor-0007`; the tests get the index back by cutting
 * the prefix and calling `Number`.
 */
const donorId = (i: number) => `donor-${String(i).padStart(4, '0')}`;
const numberOf = (i: number) => `+91${String(8_000_000_000 + i)}`;

/** Every donor's number a client was sent, over all its frames. */
function numbersIn(documents: readonly StoredDocument[], into: Map<string, unknown>): void {
  // A donor sent without a number leaves no entry, and one sent again on a longer page overwrites
  // its own, so the map's size is the count of different numbers received.
  for (const { id, data } of documents) if (data.phone_number) into.set(id, data.phone_number);
}

/**
 * Pages through every listed donor as the app does, a page more each time, over `sockets` sockets in turn; answers
 * the numbers received, by donor.
 */
async function pageThrough(server: TestServer, token: string, sockets = 2): Promise<Map<string, unknown>> {
  const clients = await Promise.all(Array.from({ length: sockets }, () => LiveClient.open(server.url, token)));
  const numbers = new Map<string, unknown>();
  let id = 0;
  for (let limit = DONORS_PER_PAGE; limit <= DONORS; limit += DONORS_PER_PAGE) {
    // Picks by `id` before it is raised below: with two sockets, the first page goes over socket 0
    // as id 1, the second over socket 1 as id 2.
    const client = clients[id % sockets] as LiveClient;
    const spec = { filters: [{ field: flag, value: true }], orderBy, limit };
    client.send({ type: 'subscribe', id: ++id, collection: 'users', query: encodeQuery(spec) });
    const message = await client.next();
    if (message.type !== 'result') throw new Error(`Expected a result, got ${JSON.stringify(message)}`);
    // The page is full even past the allowance: donors lose their number there, not their place.
    expect(message.documents).toHaveLength(limit);
    numbersIn(message.documents, numbers);
    client.send({ type: 'unsubscribe', id });
  }
  await Promise.all(clients.map((client) => client.close()));
  return numbers;
}

async function readDonor(server: TestServer, token: string, i: number): Promise<unknown> {
  const answer = await request(server.url, 'GET', documentPath('users', donorId(i)), { token });
  return decodeData((answer.body as { data: unknown }).data).phone_number;
}

describe('the numbers an account receives in a day', () => {
  let server: TestServer;
  let readers: SignInAnswer[];
  const coordinators = new Set<string>();

  beforeAll(async () => {
    server = await startTestServer({
      donorNumbersPerDay: PER_DAY,
      // Looks the set up at each call, so the coordinator can be added after the server has
      // started, once its uid is known.
      exemptFromNumberLimit: (uid) => coordinators.has(uid),
    });
    readers = [await signIn(server.url), await signIn(server.url), await signIn(server.url)];
    coordinators.add((readers[2] as SignInAnswer).user.uid);
    // Puts the donors straight into the data directory instead of sending 2000 write requests.
    // Their dates repeat every 28 donors, so many share one.
    await server.restart(() =>
      storeDocuments(
        server.dataDir,
        Array.from({ length: DONORS }, (_, i) => [
          donorId(i),
          donorProfile({ phone_number: numberOf(i), [orderBy]: mayDay(1 + (i % 28)) }),
        ]),
      ),
    );
  });

  // The server is unset if the setup failed before starting it.
  afterAll(() => server?.stop());

  it('are at most the allowance over every page and socket, for each account alone, and all for a coordinator; the log says so once', async () => {
    const [first, second, coordinator] = readers as [SignInAnswer, SignInAnswer, SignInAnswer];
    const firstNumbers = await pageThrough(server, first.token);
    expect(firstNumbers.size).toBe(PER_DAY);
    // Each number that came is the donor's own.
    for (const [id, number] of firstNumbers) expect(number).toBe(numberOf(Number(id.slice('donor-'.length))));
    expect((await pageThrough(server, second.token)).size).toBe(PER_DAY);
    expect((await pageThrough(server, coordinator.token)).size).toBe(DONORS);

    const reached = server.logLines.filter((line) => line.includes('DONOR_NUMBERS_PER_DAY'));
    // One line each for the first two accounts; the coordinator is exempt and returns before
    // anything is counted.
    expect(reached).toHaveLength(2);
    expect(reached[0]).toContain(first.user.uid);
  });

  it('keeps the numbers already received, reads one by one count too, and lets more in once the day has passed', async () => {
    const [first] = readers as [SignInAnswer];
    const seen = await pageThrough(server, first.token, 1);
    expect(seen.size).toBe(PER_DAY);
    const [seenId] = [...seen.keys()];
    // The lowest index whose number has not come; with 300 of 2000 seen there is one.
    const unseen = Array.from({ length: DONORS }, (_, i) => i).find((i) => !seen.has(donorId(i))) as number;
    expect(await readDonor(server, first.token, Number(seenId?.slice('donor-'.length)))).toBe(seen.get(seenId ?? ''));
    expect(await readDonor(server, first.token, unseen)).toBeUndefined();

    // Moves every earlier receipt, and the time the limit was last logged, out of the 24-hour
    // window.
    server.clockOffsetMs += DAY_MS + 1;
    expect(await readDonor(server, first.token, unseen)).toBe(numberOf(unseen));
    // The single read above took one place of the new 300. That donor comes again at no cost, so
    // 299 others fill up the rest.
    expect((await pageThrough(server, first.token, 1)).size).toBe(PER_DAY);
    // A new day, a new line.
    expect(server.logLines.filter((line) => line.includes(first.user.uid))).toHaveLength(2);
  });

  // Relies on the test before it having used up the first account's allowance; with some left, the
  // second donor's number would come along.
  it("keeps the reader's own number, and a live change past the allowance comes without the donor's", async () => {
    const [first, second] = readers as [SignInAnswer, SignInAnswer];
    // Months count from 0, so 3 is April. Day 2 puts the first reader at the head of the list, and
    // day 1 later puts the second ahead of it, hence `newIndex: 0`.
    const earliest = (reader: SignInAnswer, day: number) =>
      writeDocument(
        server.url,
        'PUT',
        reader.user.uid,
        donorProfile({
          phone_number: reader.user.phoneNumber,
          [orderBy]: Timestamp.fromMillis(Date.UTC(2021, 3, day)),
        }),
        reader.token,
      );
    expect((await earliest(first, 2)).status).toBe(204);
    const client = await LiveClient.open(server.url, first.token);
    const spec = { filters: [{ field: flag, value: true }], orderBy, limit: 2 };
    client.send({ type: 'subscribe', id: 1, collection: 'users', query: encodeQuery(spec) });
    const message = await client.next();
    expect(message.type === 'result' && message.documents[0]?.data.phone_number).toBe(first.user.phoneNumber);

    expect((await earliest(second, 1)).status).toBe(204);
    const [added] = await client.nextChanges();
    expect(added).toMatchObject({ type: 'added', newIndex: 0, document: { id: second.user.uid } });
    // The key itself has to be gone, not just empty, as `withoutNumber` leaves it out of the copy.
    expect(added?.type === 'added' && added.document.data).not.toHaveProperty('phone_number');
    await client.close();
  });
});
