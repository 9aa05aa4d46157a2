// @vitest-environment node
import { afterAll, expect, it } from 'vitest';
import { donorQueryKeys } from '../core/schema/document_keys';
import { signIn, writeDocument } from '../testing/api_client';
import { donorProfile } from '../testing/fixtures';
import { LiveClient } from '../testing/live_client';
import { startTestServer, type TestServer } from '../testing/test_server';

const { flag, orderBy } = donorQueryKeys.blood;
/**
 * Keep this a multiple of `BATCH`: the loop opens whole batches, 80 of 25 here. With 2010 it would
 * open 2025 searches and the final length check would fail.
 */
const STUDENTS = 2000;
// Each socket presents its session as it opens, as the app's does, so none counts against the address.
const BATCH = 25;

let server: TestServer;
const searches: LiveClient[] = [];

afterAll(async () => {
  await Promise.all(searches.map((search) => search.close()));
  // `server` is still undefined if starting it failed, hence the optional call.
  await server?.stop();
});

// A college drive: everyone reaches the server from one address, under the default limits.
it(`signs in ${STUDENTS} students from one address and holds a live search open for each`, async () => {
  server = await startTestServer();
  const donor = await signIn(server.url);
  await writeDocument(server.url, 'PUT', donor.user.uid, donorProfile({ state: 'Bihar' }), donor.token);

  for (let opened = 0; opened < STUDENTS; opened += BATCH) {
    const batch = await Promise.all(
      Array.from({ length: BATCH }, async () => {
        const { token } = await signIn(server.url);
        const search = await LiveClient.open(server.url, token);
        search.subscribe({ [flag]: true, state: 'Bihar' }, orderBy);
        return search;
      }),
    );
    // Recorded before any result is awaited, so that `afterAll` also closes this batch's sockets
    // when the expectation below fails.
    searches.push(...batch);
    const results = await Promise.all(batch.map((search) => search.nextIds()));
    expect(results).toEqual(batch.map(() => [donor.user.uid]));
  }

  // The patch leaves the flag and the state alone, so the donor still matches every search, and
  // each must report a modification rather than a removal.
  await writeDocument(server.url, 'PATCH', donor.user.uid, { city: 'Gaya' }, donor.token);
  const changes = await Promise.all(searches.map((search) => search.nextChanges()));
  expect(changes.every((change) => change[0]?.type === 'modified')).toBe(true);
  // `every` is also true of an empty list; the length shows that all 2000 searches answered.
  expect(changes).toHaveLength(STUDENTS);
});
