import { WebSocket } from 'ws';
import type { Backend } from '../src/backend/app';
import { createLocalBackend } from '../src/backend/local';
import { outbox } from '../testing/api_client';

/** A browser's backend against the local server at `serverUrl`, signed out, its session kept in memory. */
export function localBrowser(serverUrl: string): Promise<Backend> {
  return createLocalBackend({ baseUrl: serverUrl, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
}

/** Signs the browser in as `phoneNumber` the way a person does, with the code from the server's outbox. */
export async function signInThrough(browser: Backend, serverUrl: string, phoneNumber: string): Promise<string> {
  const { auth } = browser;
  const verificationId = await new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber({
      phoneNumber,
      timeoutSeconds: 60,
      codeSent: resolve,
      verificationFailed: reject,
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    });
  });
  const sent = (await outbox(serverUrl)).filter((message) => message.phoneNumber === phoneNumber).at(-1);
  const { user } = await auth.signInWithCredential(auth.credential(verificationId, sent?.code ?? ''));
  if (!user.uid) throw new Error('Signed in without a user id');
  return user.uid;
}
