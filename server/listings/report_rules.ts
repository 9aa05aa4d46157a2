import { listedKinds, reportProblem } from '../../core/domain/listings';
import type { SignedInUser } from '../../core/protocol/api';
import { REMINDERS_COLLECTION, REPORTS_COLLECTION, USERS_COLLECTION } from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import { ServerTime, type WriteData, withServerTime } from '../../core/store/server_time';
import type { DocumentTable } from '../documents/document_table';
import { ApiError } from '../http/api_error';

/** The collections of the listings' upkeep, which these rules govern. */
export const listingCollections: ReadonlySet<string> = new Set([REPORTS_COLLECTION, REMINDERS_COLLECTION]);

const SERVERS_ONLY = 'Only the server reads these documents.';

/**
 * Who may report a listing: any signed-in user but its donor, once per report, in their own name, at the time of
 * the write, while the donor is listed. Nobody but the server reads reports, nor anything of the reminders.
 */
export class ReportRules {
  constructor(
    private readonly documents: DocumentTable,
    private readonly now: () => number,
  ) {}

  checkRead(caller: SignedInUser | undefined): never {
    signedIn(caller);
    throw new ApiError('permission-denied', SERVERS_ONLY);
  }

  checkDelete(caller: SignedInUser | undefined): never {
    signedIn(caller);
    throw new ApiError('permission-denied', 'Reports are not deleted.');
  }

  /** A new report, whole; answers it as it is to be stored, with the store's time. */
  checkWrite(
    caller: SignedInUser | undefined,
    collection: string,
    id: string,
    data: WriteData,
    merge: boolean,
  ): DocumentData {
    const user = signedIn(caller);
    if (collection !== REPORTS_COLLECTION) throw new ApiError('permission-denied', SERVERS_ONLY);
    if (merge || this.documents.get(collection, id)) {
      throw new ApiError('permission-denied', 'A report cannot be changed.');
    }
    if (!(data.reported_at instanceof ServerTime)) {
      throw new ApiError('invalid-argument', '"reported_at" must be the time of the write.');
    }
    const report = withServerTime(data, this.now());
    const problem = reportProblem(report);
    if (problem) throw new ApiError('invalid-argument', problem);
    if (report.reporter !== user.uid) throw new ApiError('permission-denied', 'A report may only be in your own name.');
    if (report.donor === user.uid) throw new ApiError('permission-denied', 'You cannot report your own listing.');
    const donor = this.documents.get(USERS_COLLECTION, String(report.donor));
    if (!donor || listedKinds(donor).length === 0) {
      throw new ApiError('permission-denied', 'This donor is not listed any more.');
    }
    return report;
  }
}

function signedIn(caller: SignedInUser | undefined): SignedInUser {
  if (!caller) throw new ApiError('unauthenticated', 'Sign in to report a listing.');
  return caller;
}
