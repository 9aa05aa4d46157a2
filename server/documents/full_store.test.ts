// @vitest-environment node
import { afterEach, expect, it } from 'vitest';
import { apiPaths, documentPath, type SignInAnswer } from '../../core/protocol/api';
import { donorQueryKeys } from '../../core/schema/document_keys';
import { errorCode, errorMessage, request, signIn, writeDocument } from '../../testing/api_client';
import { donorProfile } from '../../testing/fixtures';
import { LiveClient } from '../../testing/live_client';
import { storedDocuments } from '../../testing/stored_documents';
import { startTestServer, type TestServer } from '../../testing/test_server';
import { STORE_FULL_MESSAGE } from './store_space';

/**
 * Holds the store to its present size, writes donors until one is refused, and follows what that
 * refusal leaves intact: acknowledged donors, plain reads and an open search. Then it lifts the
 * bound, repeats the refused write, and compares the files after a restart with the list of
 * acknowledged donors. The one test is a single sequence, each step resting on the state the last
 * one left.
 */
const { flag, orderBy } = donorQueryKeys.blood;
const HOUR_MS = 60 * 60 * 1000;
// Donors enough to need pages the store cannot have, with the longest city the rules allow.
const WRITERS = 60;

let server: TestServer;
const sockets: LiveClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its sockets over, and they close before the
  // server stops.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await server.stop();
});

const pages = () => server.store.pragma('page_count', { simple: true }) as number;
/** The store may not grow past its size now, as on a full disk; a larger bound makes room again. */
const bound = (maxPages: number) => server.store.pragma(`max_page_count = ${maxPages}`);
const full = (line: string) => line.includes('cannot grow');

it('refuses writes it has no room for with a clear error, keeps what it acknowledged, goes on serving reads and searches, and takes writes again once there is room', async () => {
  server = await startTestServer();
  const reader = await signIn(server.url);
  const writers: SignInAnswer[] = [];
  // Everyone signs in before the bound is set, so that donor writes are what runs into it.
  for (let n = 0; n < WRITERS; n++) writers.push(await signIn(server.url));
  const donor = (n: number) => donorProfile({ state: 'Bihar', name: `Donor ${n} ${'x'.repeat(80)}` });
  const write = (n: number) =>
    writeDocument(server.url, 'PUT', writers[n]?.user.uid ?? '', donor(n), writers[n]?.token);

  expect((await write(0)).status).toBe(204);
  const search = await LiveClient.open(server.url, reader.token);
  sockets.push(search);
  search.subscribe({ [flag]: true, state: 'Bihar' }, orderBy);
  expect(await search.nextIds()).toEqual([writers[0]?.user.uid]);

  // Pages already in the file may still have space, so some writes can succeed before the first
  // refusal.
  bound(pages());
  const acknowledged = [0];
  let refused: number | undefined;
  // Stops at the first refusal: if donor 7 is refused, `acknowledged` holds 0 to 6 and `refused`
  // is 7.
  for (let n = 1; n < WRITERS && refused === undefined; n++) {
    const answer = await write(n);
    if (answer.status === 204) acknowledged.push(n);
    else {
      expect([answer.status, errorCode(answer), errorMessage(answer)]).toEqual([
        507,
        'resource-exhausted',
        STORE_FULL_MESSAGE,
      ]);
      refused = n;
    }
  }
  if (refused === undefined) throw new Error(`${WRITERS} donors fitted in the store`);
  // A second refusal must add no log line, since `StoreSpace` logs only when it turns from having
  // room to full.
  expect((await write(refused)).status).toBe(507);
  expect(server.logLines.filter(full)).toHaveLength(1);

  // Reads go on, a session's last use waiting for room; so does the open search, which got every donor acknowledged.
  server.clockOffsetMs += 2 * HOUR_MS;
  const own = await request(server.url, 'GET', documentPath('users', writers[0]?.user.uid ?? ''), {
    token: writers[0]?.token,
  });
  expect(own.status).toBe(200);
  expect((await request(server.url, 'GET', apiPaths.session, { token: reader.token })).status).toBe(200);
  // Starts with the donor the search listed at first; the others may arrive several to a message,
  // so they are gathered by id until the counts agree.
  const shown = new Set([writers[0]?.user.uid]);
  while (shown.size < acknowledged.length) {
    for (const change of await search.nextChanges()) if (change.type === 'added') shown.add(change.document.id);
  }
  // Nothing more may come: the refused donor must not have reached the search.
  expect(await search.staysQuiet()).toBe(true);

  bound(1_000_000);
  expect((await write(refused)).status).toBe(204);
  expect((await search.nextChanges())[0]).toMatchObject({
    type: 'added',
    document: { id: writers[refused]?.user.uid },
  });
  expect(server.logLines.filter(full)).toHaveLength(1);
  expect(server.logLines.filter((line) => line.includes('takes writes again'))).toHaveLength(1);

  await server.restart();
  const stored = storedDocuments(server.dataDir).map(({ id }) => id);
  // Both sides are sorted because only the set of stored ids matters, not their order.
  expect(stored.sort()).toEqual([...acknowledged, refused].map((n) => writers[n]?.user.uid).sort());
});
