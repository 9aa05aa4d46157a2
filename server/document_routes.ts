import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiPaths, type DocumentAnswer, decodeData, encodeData, WireFormatError } from '../src/platform/local/wire';
import type { DocumentData } from '../src/platform/query';
import { ApiError } from './api_error';
import { checkDocumentReadable, checkProfileData, checkWritable } from './document_rules';
import type { DocumentTable } from './document_table';
import { bodyObject, callerOf } from './request_parts';
import type { Sessions } from './sessions';

interface DocumentParams {
  readonly collection: string;
  readonly id: string;
}

type DocumentRequest = FastifyRequest<{ Params: DocumentParams }>;

/**
 * Read of the caller's own document or a listed donor's; set (replace whole), update (merge into an existing document) and
 * delete of the caller's own document.
 */
export function registerDocumentRoutes(app: FastifyInstance, documents: DocumentTable, sessions: Sessions): void {
  const path = `${apiPaths.documents}/:collection/:id`;

  const checkedWrite = (request: DocumentRequest): [string, string, DocumentData] => {
    const { collection, id } = request.params;
    const caller = checkWritable(callerOf(request, sessions), collection, id);
    const data = dataOf(bodyObject(request));
    checkProfileData(data, caller);
    return [collection, id, data];
  };

  app.get<{ Params: DocumentParams }>(path, async (request): Promise<DocumentAnswer> => {
    const { collection, id } = request.params;
    const caller = callerOf(request, sessions);
    const data = caller && documents.get(collection, id);
    checkDocumentReadable(caller, collection, id, data);
    return { data: data ? encodeData(data) : null };
  });

  app.put<{ Params: DocumentParams }>(path, async (request, reply) => {
    documents.set(...checkedWrite(request));
    return reply.code(204).send();
  });

  app.patch<{ Params: DocumentParams }>(path, async (request, reply) => {
    documents.update(...checkedWrite(request));
    return reply.code(204).send();
  });

  app.delete<{ Params: DocumentParams }>(path, async (request, reply) => {
    const { collection, id } = request.params;
    checkWritable(callerOf(request, sessions), collection, id);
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
