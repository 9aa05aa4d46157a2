import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiPaths, type DocumentAnswer } from '../../core/protocol/api';
import { decodeData, encodeData, WireFormatError } from '../../core/protocol/codec';
import type { DocumentData } from '../../core/store/query';
import type { Sessions } from '../auth/sessions';
import { ApiError } from '../http/api_error';
import { bodyObject, callerOf } from '../http/request_parts';
import { type RequestRules, requestCollections } from '../requests/request_rules';
import { checkDocumentReadable, checkUserData, checkWritable } from './document_rules';
import type { DocumentTable } from './document_table';
import { carriesNumber, type NumberAllowance, withoutNumber } from './number_allowance';

interface DocumentParams {
  readonly collection: string;
  readonly id: string;
}

type DocumentRequest = FastifyRequest<{ Params: DocumentParams }>;

/**
 * Read of the caller's own document or a listed donor's, whose number counts against the caller's allowance; set
 * (replace whole), update (merge into an existing document) and delete of the caller's own document. Requests and
 * answers go by their own rules.
 */
export function registerDocumentRoutes(
  app: FastifyInstance,
  documents: DocumentTable,
  sessions: Sessions,
  requestRules: RequestRules,
  numbers: NumberAllowance,
): void {
  const path = `${apiPaths.documents}/:collection/:id`;

  // A request or an answer is checked as the whole document it leaves behind, and stored whole.
  const write = (request: DocumentRequest, merge: boolean): void => {
    const { collection, id } = request.params;
    const caller = callerOf(request, sessions);
    if (requestCollections.has(collection)) {
      const after = requestRules.checkWrite(caller, collection, id, dataOf(bodyObject(request)), merge);
      documents.set(collection, id, after);
      return;
    }
    const user = checkWritable(caller, collection, id);
    const data = dataOf(bodyObject(request));
    const before = merge ? documents.get(collection, id) : undefined;
    checkUserData(collection, data, { ...before, ...data }, user);
    if (merge) documents.update(collection, id, data);
    else documents.set(collection, id, data);
  };

  app.get<{ Params: DocumentParams }>(path, async (request): Promise<DocumentAnswer> => {
    const { collection, id } = request.params;
    const caller = callerOf(request, sessions);
    if (requestCollections.has(collection)) {
      const data = documents.get(collection, id);
      requestRules.checkRead(caller, collection, data);
      return { data: data ? encodeData(data) : null };
    }
    const data = caller && documents.get(collection, id);
    checkDocumentReadable(caller, collection, id, data);
    if (!data) return { data: null };
    const withheld = caller && caller.uid !== id && carriesNumber(data) && numbers.withheld(caller.uid, [id]);
    return { data: encodeData(withheld ? withoutNumber({ id, data }).data : data) };
  });

  app.put<{ Params: DocumentParams }>(path, async (request, reply) => {
    write(request, false);
    return reply.code(204).send();
  });

  app.patch<{ Params: DocumentParams }>(path, async (request, reply) => {
    write(request, true);
    return reply.code(204).send();
  });

  app.delete<{ Params: DocumentParams }>(path, async (request, reply) => {
    const { collection, id } = request.params;
    const caller = callerOf(request, sessions);
    if (requestCollections.has(collection)) requestRules.checkDelete(caller, collection, id);
    else checkWritable(caller, collection, id);
    documents.delete(collection, id);
    return reply.code(204).send();
  });
}

function dataOf(body: Record<string, unknown>): DocumentData {
  try {
    return decodeData(body.data);
  } catch (error) {
    if (error instanceof WireFormatError) throw new ApiError('invalid-argument', error.message);
    throw error;
  }
}
