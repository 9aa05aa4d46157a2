// @vitest-environment node
import { freshPhoneNumber, request, signIn, startTestServer } from '../../../server/testing';
import { describeAccessRules } from '../../../tests/access_rules';
import { localBrowser, signInThrough } from '../../../tests/local_browser';
import type { Backend } from '../app';
import { documentPath } from './wire';

describeAccessRules('the local server', async () => {
  const server = await startTestServer();
  const signedIn = async () => {
    const browser = await localBrowser(server.url);
    const phoneNumber = freshPhoneNumber();
    return { browser, person: { uid: await signInThrough(browser, server.url, phoneNumber), phoneNumber } };
  };
  const [owner, other, auditor] = [await signedIn(), await signedIn(), await signedIn()];
  const browsers: Record<'owner' | 'other' | 'nobody', Backend> = {
    owner: owner.browser,
    other: other.browser,
    nobody: await localBrowser(server.url),
  };
  // A session of each account of its own, to ask for what the store interface has no word for.
  const tokens = {
    owner: (await signIn(server.url, owner.person.phoneNumber)).token,
    other: (await signIn(server.url, other.person.phoneNumber)).token,
    nobody: undefined,
  };
  return {
    people: { owner: owner.person, other: other.person },
    storeOf: (actor) => browsers[actor].firestore,
    auditor: auditor.browser.firestore,
    deleteOwnerDocument: async (actor) => {
      const answer = await request(server.url, 'DELETE', documentPath('users', owner.person.uid), {
        token: tokens[actor],
      });
      if (answer.status >= 400) throw new Error(`Refused with ${answer.status}`);
    },
    close: () => server.stop(),
  };
});
