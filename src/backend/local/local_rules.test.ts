// @vitest-environment node
import { freshPhoneNumber } from '../../../testing/fixtures';
import { startTestServer } from '../../../testing/test_server';
import { type Actor, describeAccessRules } from '../../../tests/access_rules';
import { localBrowser, signInThrough } from '../../../tests/local_browser';
import type { Backend } from '../app';
import { noCoordination } from '../coordination';

// Runs the shared access-rule tests against a local server. The callback starts the server, signs
// each person in through a browser of their own, and returns lookups from an actor's name to that
// browser's store and coordination, with `close` to stop the server.
describeAccessRules('the local server', async () => {
  // Chosen before the server starts, as it is told its coordinators at the start; the same two
  // numbers sign in below.
  const coordinatorNumbers = [freshPhoneNumber(), freshPhoneNumber()];
  const server = await startTestServer({ coordinatorNumbers });
  const signedIn = async (phoneNumber = freshPhoneNumber()) => {
    const browser = await localBrowser(server.url);
    return { browser, person: { uid: await signInThrough(browser, server.url, phoneNumber), phoneNumber } };
  };
  const [owner, other, stranger] = [await signedIn(), await signedIn(), await signedIn()];
  const [coordinator, fellow] = [await signedIn(coordinatorNumbers[0]), await signedIn(coordinatorNumbers[1])];
  // The `Record` type demands a browser for every actor; `nobody` gets one that never signs in.
  const browsers: Record<Actor, Backend> = {
    owner: owner.browser,
    other: other.browser,
    stranger: stranger.browser,
    nobody: await localBrowser(server.url),
    coordinator: coordinator.browser,
    fellow: fellow.browser,
  };
  return {
    people: { owner: owner.person, other: other.person, coordinator: coordinator.person, fellow: fellow.person },
    storeOf: (actor) => browsers[actor].firestore,
    // A backend may come without coordination, in which case `noCoordination` takes its place.
    coordinationOf: (actor) => browsers[actor].coordination ?? noCoordination,
    close: () => server.stop(),
  };
});
