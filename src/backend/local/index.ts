import { apiPaths } from '../../../core/protocol/api';
import type { Backend } from '../app';
import { lazyCoordination } from '../coordination';
import { createDocumentStore } from '../store';
import { toStoreError } from './errors';
import { ApiClient } from './http';
import { LiveConnection } from './live_connection';
import { LocalPhoneAuth } from './local_phone_auth';
import { createLocalStoreBackend } from './local_store';
import { SessionKeeper } from './session_keeper';

export interface LocalBackendOptions {
  /** The server's origin, such as "http://127.0.0.1:8080". */
  readonly baseUrl: string;
  /** Where the session is kept; the page's localStorage by default. */
  readonly storage?: Storage;
  readonly WebSocketImpl?: typeof WebSocket;
}

/** Both services against our own server: phone sign-in with its sessions, and the document store. */
export async function createLocalBackend(options: LocalBackendOptions): Promise<Backend> {
  const sessions = new SessionKeeper(options.storage ?? pageStorage());
  const api = new ApiClient(options.baseUrl);
  const live = new LiveConnection(liveUrl(options.baseUrl), options.WebSocketImpl ?? WebSocket, sessions);
  return {
    auth: new LocalPhoneAuth(api, sessions),
    firestore: createDocumentStore(createLocalStoreBackend(api, sessions, live)),
    coordination: lazyCoordination(
      () => isLocalCoordinator(api, sessions),
      async () => (await import('./local_coordination')).createLocalCoordination(api, sessions),
    ),
  };
}

function liveUrl(baseUrl: string): string {
  const url = new URL(apiPaths.live, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

// Reading localStorage throws where the browser forbids storage.
function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Whether the signed-in account coordinates; nobody does while signed out. */
async function isLocalCoordinator(api: ApiClient, sessions: SessionKeeper): Promise<boolean> {
  const token = sessions.session?.token;
  if (token === undefined) return false;
  try {
    const answer = await api.call('GET', apiPaths.coordinator, { token });
    return (answer as { coordinator?: unknown } | undefined)?.coordinator === true;
  } catch (error) {
    throw toStoreError(error);
  }
}
