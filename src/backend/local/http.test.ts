// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '../../../core/protocol/api';
import { AuthError } from '../auth';
import { ApiClient, ApiFailure } from './http';
import { LocalPhoneAuth } from './local_phone_auth';
import { SessionKeeper } from './session_keeper';

/**
 * Far below the default of 15 seconds, since the hanging tests wait out the whole limit in real
 * time.
 */
const TIME_LIMIT_MS = 200;

/**
 * Set by whichever server helper a test calls and closed after that test, so a test may start only
 * one.
 */
let server: Server;

afterEach(async () => {
  // close() calls back only once every connection has ended, and a hanging answer would hold it
  // up, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A loopback server that answers every request as the server does when its SMS could not be sent. */
async function unavailableServer(): Promise<string> {
  server = createServer((_request, response) => {
    response
      .writeHead(503, { 'content-type': 'application/json' })
      .end(JSON.stringify({ error: { code: 'unavailable', message: 'The code could not be sent.' } }));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A loopback server that takes every request and never finishes its answer (headers only, when asked). */
async function hangingServer(sendHeaders = false): Promise<string> {
  server = createServer((_request, response) => {
    // With headers and part of the JSON sent, fetch resolves and the wait moves to reading the
    // body. Without them fetch itself waits.
    if (sendHeaders) response.writeHead(200, { 'content-type': 'application/json' }).write('{"verif');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function requestCode(auth: LocalPhoneAuth): Promise<AuthError> {
  // Settles only through verificationFailed. The other callbacks do nothing, so a request that
  // went through would show up as a test timeout.
  return new Promise<AuthError>((resolve) => {
    void auth.verifyPhoneNumber({
      phoneNumber: '+919876543210',
      timeoutSeconds: 60,
      codeSent: () => {},
      verificationFailed: resolve,
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    });
  });
}

describe('a server that answers it cannot send the code', () => {
  it('fails the request as unavailable, not as a network failure of the phone', async () => {
    const auth = new LocalPhoneAuth(new ApiClient(await unavailableServer()), new SessionKeeper(undefined));
    // The 503 came from the server, so its code stands. toAuthError turns "unavailable" into a
    // network failure only at status 0.
    expect(await requestCode(auth)).toMatchObject({ code: 'unavailable' });
  });
});

describe('calls to a server that hangs', () => {
  it.each([
    ['before it answers', false],
    ['in the middle of its answer', true],
  ])('fail as unavailable after the time limit, %s', async (_case, sendHeaders) => {
    const api = new ApiClient(await hangingServer(sendHeaders), TIME_LIMIT_MS);
    // Turns the rejection into a value so that its class and its fields can both be checked. An
    // unexpected answer would fail the class check.
    const failure = await api.call('GET', apiPaths.session).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ code: 'unavailable', message: 'The server did not answer in time.' });
  });

  // The screens map this code to their message and stop their rings; a call that never ended would spin forever.
  it('end "Get OTP" and "Verify and proceed" with a network failure', async () => {
    const auth = new LocalPhoneAuth(new ApiClient(await hangingServer(), TIME_LIMIT_MS), new SessionKeeper(undefined));
    expect(await requestCode(auth)).toMatchObject({ code: 'network-request-failed' });

    const signIn = auth.signInWithCredential(auth.credential('some-verification', '123456'));
    // Both expectations await the same promise, so only one sign-in is attempted.
    await expect(signIn).rejects.toBeInstanceOf(AuthError);
    await expect(signIn).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});
