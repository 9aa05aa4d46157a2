/*
 * Turns store operations into API calls on a document's path and hands live queries to the shared
 * connection. Reads and writes go through one helper, which encodes the data, adds the session's
 * token and rethrows failures as store errors.
 */
import { documentPath, parseDocumentAnswer } from '../../../core/protocol/api';
import { encodeWriteData, type WireWriteData } from '../../../core/protocol/codec';
import type { StoreBackend, WriteData } from '../store';
import { toStoreError } from './errors';
import type { ApiClient, HttpMethod } from './http';
import type { LiveConnection } from './live_connection';
import type { SessionKeeper } from './session_keeper';

/** Reads and writes over HTTP, live queries over the shared socket. */
export function createLocalStoreBackend(api: ApiClient, sessions: SessionKeeper, live: LiveConnection): StoreBackend {
  // The token is looked up on each call, so a sign-in or sign-out counts from the next request.
  // `return await` matters: without the await, a rejected request would escape this catch
  // unconverted.
  const call = async (method: HttpMethod, collection: string, id: string, data?: WriteData) => {
    try {
      const body: { data: WireWriteData } | undefined = data && { data: encodeWriteData(data) };
      return await api.call(method, documentPath(collection, id), { body, token: sessions.session?.token });
    } catch (error) {
      throw toStoreError(error);
    }
  };
  return {
    read: async (collection, id) => {
      const answer = await call('GET', collection, id);
      // Parsing happens after the helper has returned, outside its catch, so an answer that
      // doesn't parse needs its own conversion here.
      try {
        return parseDocumentAnswer(answer);
      } catch (error) {
        throw toStoreError(error);
      }
    },
    set: async (collection, id, data) => void (await call('PUT', collection, id, data)),
    update: async (collection, id, data) => void (await call('PATCH', collection, id, data)),
    delete: async (collection, id) => void (await call('DELETE', collection, id)),
    watch: (collection, spec) => live.watch(collection, spec),
  };
}
