// @vitest-environment node
import { freshPhoneNumber } from '../../../testing/fixtures';
import { startTestServer } from '../../../testing/test_server';
import { localBrowser, signInThrough } from '../../../tests/local_browser';
import { describeStoreContract } from '../../../tests/store_contract';

// Runs the shared store contract against a started test server, with each browser talking to it by
// its URL.
describeStoreContract('the local server', async () => {
  const server = await startTestServer();
  const reader = await localBrowser(server.url);
  await signInThrough(reader, server.url, freshPhoneNumber());
  // The reader is signed in above, while the refused reader's browser gets no sign-in here.
  return {
    reader: reader.firestore,
    refusedReader: (await localBrowser(server.url)).firestore,
    // Each call signs in a new browser with a fresh number, and what the sign-in returns becomes
    // the document's id.
    newDocument: async () => {
      const writer = await localBrowser(server.url);
      return writer.firestore.collection('users').doc(await signInThrough(writer, server.url, freshPhoneNumber()));
    },
    keptNanoseconds: (nanoseconds) => nanoseconds,
    close: () => server.stop(),
  };
});
