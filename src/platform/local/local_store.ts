import type { DocumentData, StoreBackend } from '../firestore';
import { toStoreError } from './errors';
import type { ApiClient } from './http';
import type { LiveConnection } from './live_connection';
import type { SessionKeeper } from './session_keeper';
import { documentPath, encodeData, type WireData } from './wire';

/** Writes over HTTP, live queries over the shared socket. */
export function createLocalStoreBackend(api: ApiClient, sessions: SessionKeeper, live: LiveConnection): StoreBackend {
  const write = async (method: 'PUT' | 'PATCH', collection: string, id: string, data: DocumentData) => {
    try {
      const body: { data: WireData } = { data: encodeData(data) };
      await api.call(method, documentPath(collection, id), { body, token: sessions.session?.token });
    } catch (error) {
      throw toStoreError(error);
    }
  };
  return {
    set: (collection, id, data) => write('PUT', collection, id, data),
    update: (collection, id, data) => write('PATCH', collection, id, data),
    watch: (collection, spec) => live.watch(collection, spec),
  };
}
