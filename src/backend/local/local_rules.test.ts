// @vitest-environment node
import { freshPhoneNumber } from '../../../testing/fixtures';
import { startTestServer } from '../../../testing/test_server';
import { type Actor, describeAccessRules } from '../../../tests/access_rules';
import { localBrowser, signInThrough } from '../../../tests/local_browser';
import type { Backend } from '../app';

describeAccessRules('the local server', async () => {
  const server = await startTestServer();
  const signedIn = async () => {
    const browser = await localBrowser(server.url);
    const phoneNumber = freshPhoneNumber();
    return { browser, person: { uid: await signInThrough(browser, server.url, phoneNumber), phoneNumber } };
  };
  const [owner, other, stranger] = [await signedIn(), await signedIn(), await signedIn()];
  const browsers: Record<Actor, Backend> = {
    owner: owner.browser,
    other: other.browser,
    stranger: stranger.browser,
    nobody: await localBrowser(server.url),
  };
  return {
    people: { owner: owner.person, other: other.person },
    storeOf: (actor) => browsers[actor].firestore,
    close: () => server.stop(),
  };
});
