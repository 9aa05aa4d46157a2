import { BloodRequest, shapeProblem } from '../../core/domain/blood_request';
import type { SignedInUser } from '../../core/protocol/api';
import {
  AUDIT_LOG_COLLECTION,
  BLOCKED_NUMBERS_COLLECTION,
  CLOCK_SKEW_MINUTES,
  HIDDEN_LISTINGS_COLLECTION,
  PAUSED_KINDS_COLLECTION,
  REQUEST_REPORTS_COLLECTION,
  REQUESTS_COLLECTION,
  type RequestReportReason,
  requestReportId,
  requestReportKeyTypes,
  requestReportReasons,
} from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import type { Timestamp } from '../../core/store/timestamp';
import type { DocumentTable } from '../documents/document_table';
import { ApiError } from '../http/api_error';
import type { Coordinators } from './coordinators';

/** The collections of reports of requests and of what the coordinators decided, which these rules govern. */
export const coordinationCollections: ReadonlySet<string> = new Set([
  REQUEST_REPORTS_COLLECTION,
  AUDIT_LOG_COLLECTION,
  PAUSED_KINDS_COLLECTION,
  BLOCKED_NUMBERS_COLLECTION,
  HIDDEN_LISTINGS_COLLECTION,
]);

const ACTIONS_ONLY = 'These documents change only as the coordinators act, and the audit log never.';

/**
 * Who may read and write reports of requests and the coordinators' decisions. Anyone signed in reports an open
 * request, once per request (again replaces it); only coordinators read those reports and the audit log. Everyone signed in reads
 * which kinds are paused; an account reads whether its own number is blocked and its own listing hidden. Nothing
 * here is written through the store but reports: the rest changes as the coordinators act.
 */
export class CoordinationRules {
  constructor(
    private readonly documents: DocumentTable,
    private readonly coordinators: Coordinators,
    private readonly now: () => number,
  ) {}

  checkRead(caller: SignedInUser | undefined, collection: string, id: string): void {
    const user = signedIn(caller, 'read');
    if (this.coordinators.isCoordinator(user.uid) || collection === PAUSED_KINDS_COLLECTION) return;
    if (collection === BLOCKED_NUMBERS_COLLECTION && id === user.phoneNumber) return;
    if (collection === HIDDEN_LISTINGS_COLLECTION && id === user.uid) return;
    throw new ApiError('permission-denied', "Only the drive's coordinators may read this.");
  }

  checkQuery(caller: SignedInUser | undefined, collection: string): void {
    const user = signedIn(caller, 'read');
    if (this.coordinators.isCoordinator(user.uid) || collection === PAUSED_KINDS_COLLECTION) return;
    throw new ApiError('permission-denied', "Only the drive's coordinators may ask for these.");
  }

  /** A report of a request (set whole, or merged into what is stored); answers the document as it is to be stored. */
  checkWrite(
    caller: SignedInUser | undefined,
    collection: string,
    id: string,
    data: DocumentData,
    merge: boolean,
  ): DocumentData {
    const user = signedIn(caller, 'write');
    if (collection !== REQUEST_REPORTS_COLLECTION) throw new ApiError('permission-denied', ACTIONS_ONLY);
    const before = this.documents.get(collection, id);
    if (merge && !before) throw new ApiError('not-found', `There is no document ${collection}/${id} to update.`);
    const after = merge ? { ...before, ...data } : data;
    const shape = shapeProblem(after, requestReportKeyTypes);
    if (shape) throw new ApiError('invalid-argument', shape);
    if (!requestReportReasons.includes(after.reason as RequestReportReason)) {
      throw new ApiError('invalid-argument', `A report of a request gives one of: ${requestReportReasons.join(', ')}.`);
    }
    if (after.reporter !== user.uid || id !== requestReportId(String(after.request), user.uid)) {
      throw new ApiError('permission-denied', 'A report may only be your own.');
    }
    const made = (after.reported_at as Timestamp).toMillis();
    if (Math.abs(made - this.now()) > CLOCK_SKEW_MINUTES * 60_000) {
      throw new ApiError('invalid-argument', "The report's time is not now: is the phone's clock right?");
    }
    const request = this.documents.get(REQUESTS_COLLECTION, String(after.request));
    if (!request || !BloodRequest.fromJson(request).isOpenAt(this.now())) {
      throw new ApiError('permission-denied', 'Only an open request can be reported.');
    }
    return after;
  }

  checkDelete(caller: SignedInUser | undefined): never {
    signedIn(caller, 'write');
    throw new ApiError('permission-denied', ACTIONS_ONLY);
  }
}

function signedIn(caller: SignedInUser | undefined, action: 'read' | 'write'): SignedInUser {
  if (!caller) throw new ApiError('unauthenticated', `Sign in to ${action} documents.`);
  return caller;
}
