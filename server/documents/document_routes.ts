/*
 * Serves single documents over HTTP, picking the rules that judge a call by its collection. The
 * request, listing and coordination collections are tried first; whatever is in none of them falls
 * to the users' rules, which refuse a collection they do not know. A rule refuses by throwing, so
 * a write or delete reaches the table after its check has returned. PUT and PATCH share one
 * function and differ by its merge flag. Wire data is decoded on the way in and encoded on the way
 * out, so the rules and the table work on typed values.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { apiPaths, type DocumentAnswer } from '../../core/protocol/api';
import { decodeWriteData, encodeData, WireFormatError } from '../../core/protocol/codec';
import { USERS_COLLECTION } from '../../core/schema/document_keys';
import { type WriteData, withServerTime } from '../../core/store/server_time';
import type { Sessions } from '../auth/sessions';
import { type CoordinationRules, coordinationCollections } from '../coordinate/coordination_rules';
import type { Coordinators } from '../coordinate/coordinators';
import type { DriveStanding } from '../coordinate/drive_standing';
import { ApiError } from '../http/api_error';
import { bodyObject, callerOf } from '../http/request_parts';
import { listingCollections, type ReportRules } from '../listings/report_rules';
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
 * The first three each judge their own collections; `coordinators` and `standing` are consulted
 * for the users' documents alone.
 */
export interface DocumentRules {
  readonly requests: RequestRules;
  readonly reports: ReportRules;
  readonly coordination: CoordinationRules;
  readonly coordinators: Coordinators;
  readonly standing: DriveStanding;
}

/**
 * Read of the caller's own document or a listed donor's, whose number counts against the caller's allowance; set
 * (replace whole), update (merge into an existing document) and delete of the caller's own document. Requests and
 * answers go by their own rules, and so do reports and the coordinators' decisions. A write's `SERVER_TIME` is
 * stored as the server's clock's time.
 */
export function registerDocumentRoutes(
  app: FastifyInstance,
  documents: DocumentTable,
  sessions: Sessions,
  rules: DocumentRules,
  numbers: NumberAllowance,
  now: () => number,
): void {
  const path = `${apiPaths.documents}/:collection/:id`;

  // A request, an answer or a report is checked as the whole document it leaves behind, and stored whole.
  const write = (request: DocumentRequest, merge: boolean): void => {
    const { collection, id } = request.params;
    const caller = callerOf(request, sessions);
    const data = dataOf(bodyObject(request));
    if (requestCollections.has(collection)) {
      // Server times are filled in before the check, so the rules judge the values that are
      // stored. `checkWrite` is told of the merge and answers the whole document, hence `set` even
      // for a PATCH. `set` accepts a missing document, so refusing such a PATCH is up to the
      // rules.
      const after = rules.requests.checkWrite(caller, collection, id, withServerTime(data, now()), merge);
      documents.set(collection, id, after);
      return;
    }
    if (listingCollections.has(collection)) {
      documents.set(collection, id, rules.reports.checkWrite(caller, collection, id, data, merge));
      return;
    }
    if (coordinationCollections.has(collection)) {
      const after = rules.coordination.checkWrite(caller, collection, id, withServerTime(data, now()), merge);
      documents.set(collection, id, after);
      return;
    }
    const user = checkWritable(caller, collection, id);
    // The check needs both forms of the write: `data` still holds the `SERVER_TIME` marker, which
    // tells a permitted `confirmed_at` from a timestamp the client made up, while `stored` holds
    // the time itself.
    const stored = withServerTime(data, now());
    const existing = documents.get(collection, id);
    checkUserData(collection, data, { ...(merge ? existing : undefined), ...stored }, user);
    // A PATCH of a missing document skips this check, since `update` below refuses it with
    // not-found and stores nothing.
    if (collection === USERS_COLLECTION && (!merge || existing)) {
      rules.standing.checkListing(user, existing, merge ? { ...existing, ...stored } : stored);
    }
    // Nothing since `existing` was read awaits, so no other request of this process can change the
    // document between check and write. An `await` added in between would break that.
    if (merge) documents.update(collection, id, stored);
    else documents.set(collection, id, stored);
  };

  app.get<{ Params: DocumentParams }>(path, async (request): Promise<DocumentAnswer> => {
    const { collection, id } = request.params;
    const caller = callerOf(request, sessions);
    if (requestCollections.has(collection)) {
      const data = documents.get(collection, id);
      rules.requests.checkRead(caller, collection, data);
      return { data: data ? encodeData(data) : null };
    }
    if (listingCollections.has(collection)) {
      rules.reports.checkRead(caller, collection);
      const data = documents.get(collection, id);
      return { data: data ? encodeData(data) : null };
    }
    if (coordinationCollections.has(collection)) {
      rules.coordination.checkRead(caller, collection, id);
      const data = documents.get(collection, id);
      return { data: data ? encodeData(data) : null };
    }
    const data = caller && documents.get(collection, id);
    checkDocumentReadable(caller, collection, id, data, rules.coordinators.isCoordinator(caller?.uid));
    if (!data) return { data: null };
    // The allowance is asked last, once the document is known to be another's and to carry a
    // number. Asked earlier, it would also be consulted for the caller's own document and for
    // those without a number.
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
    if (requestCollections.has(collection)) rules.requests.checkDelete(caller, collection, id);
    else if (listingCollections.has(collection)) rules.reports.checkDelete(caller);
    else if (coordinationCollections.has(collection)) rules.coordination.checkDelete(caller);
    else checkWritable(caller, collection, id);
    // Removing a document that is not there writes nothing and tells no listener, so a repeated
    // DELETE also answers 204.
    documents.delete(collection, id);
    return reply.code(204).send();
  });
}

/**
 * Turns the codec's complaint into an invalid-argument answer that keeps its message; an
 * unexpected error passes through unchanged.
 */
function dataOf(body: Record<string, unknown>): WriteData {
  try {
    return decodeWriteData(body.data);
  } catch (error) {
    if (error instanceof WireFormatError) throw new ApiError('invalid-argument', error.message);
    throw error;
  }
}
