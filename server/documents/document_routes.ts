import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiPaths, type DocumentAnswer } from '../../core/protocol/api';
import { decodeData, encodeData, WireFormatError } from '../../core/protocol/codec';
import { USERS_COLLECTION } from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import type { Sessions } from '../auth/sessions';
import { type CoordinationRules, coordinationCollections } from '../coordinate/coordination_rules';
import type { Coordinators } from '../coordinate/coordinators';
import type { DriveStanding } from '../coordinate/drive_standing';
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

export interface DocumentRules {
  readonly requests: RequestRules;
  readonly coordination: CoordinationRules;
  readonly coordinators: Coordinators;
  readonly standing: DriveStanding;
}

/**
 * Read of the caller's own document or a listed donor's, whose number counts against the caller's allowance; set
 * (replace whole), update (merge into an existing document) and delete of the caller's own document. Requests and
 * answers, and reports and the coordinators' decisions, go by their own rules.
 */
export function registerDocumentRoutes(
  app: FastifyInstance,
  documents: DocumentTable,
  sessions: Sessions,
  rules: DocumentRules,
  numbers: NumberAllowance,
): void {
  const { requests: requestRules, coordination } = rules;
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
    if (coordinationCollections.has(collection)) {
      documents.set(
        collection,
        id,
        coordination.checkWrite(caller, collection, id, dataOf(bodyObject(request)), merge),
      );
      return;
    }
    const user = checkWritable(caller, collection, id);
    const data = dataOf(bodyObject(request));
    const stored = documents.get(collection, id);
    checkUserData(collection, data, { ...(merge ? stored : undefined), ...data }, user);
    if (collection === USERS_COLLECTION && (!merge || stored)) {
      rules.standing.checkListing(user, stored, merge ? { ...stored, ...data } : data);
    }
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
    if (coordinationCollections.has(collection)) {
      coordination.checkRead(caller, collection, id);
      const data = documents.get(collection, id);
      return { data: data ? encodeData(data) : null };
    }
    const data = caller && documents.get(collection, id);
    checkDocumentReadable(caller, collection, id, data, rules.coordinators.isCoordinator(caller?.uid));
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
    if (requestCollections.has(collection)) requestRules.checkDelete(caller);
    if (coordinationCollections.has(collection)) coordination.checkDelete(caller);
    checkWritable(caller, collection, id);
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
