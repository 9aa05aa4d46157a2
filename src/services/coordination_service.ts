import type { ModeratedSubject } from '../../core/domain/coordinator_actions';
import { AuditEntry, DriveReport } from '../../core/domain/drive_records';
import {
  AUDIT_LOG_COLLECTION,
  HIDDEN_LISTINGS_COLLECTION,
  REPORTS_COLLECTION,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import { getCoordination, getFirestore } from '../backend/app';
import type { AccountFound, CoordinatorAction, DriveFigures } from '../backend/coordination';
import type { DocumentData } from '../backend/store';
import { mapStream, type Stream } from '../backend/stream';
import { readAll, type Stored } from './request_service';

const collection = (path: string) => getFirestore().collection(path);

/** What a report is of, as the coordinators see it now: its document, and whether a listing is held hidden. */
export interface ReportedSubject {
  readonly data: DocumentData | undefined;
  readonly listingHidden: boolean;
}

/** The coordinators' page: who coordinates, the figures, the reports, the accounts, the actions and their log. */
export class CoordinationService {
  static isCoordinator(): Promise<boolean> {
    return getCoordination().isCoordinator();
  }

  static figures(): Promise<DriveFigures> {
    return getCoordination().figures();
  }

  static findAccount(phoneNumber: string): Promise<AccountFound> {
    return getCoordination().findAccount(phoneNumber);
  }

  static act(action: CoordinatorAction): Promise<void> {
    return getCoordination().act(action);
  }

  /** Every report, earliest first, live. */
  static streamReports(): Stream<Stored<DriveReport>[]> {
    return mapStream(collection(REPORTS_COLLECTION).orderBy('reported_at').snapshots(), (snapshot) =>
      readAll(snapshot.docs, (doc) => DriveReport.fromJson(doc.data())),
    );
  }

  /** Every entry of the audit log, newest first, live. */
  static streamAuditLog(): Stream<Stored<AuditEntry>[]> {
    return mapStream(collection(AUDIT_LOG_COLLECTION).orderBy('at').snapshots(), (snapshot) =>
      readAll(snapshot.docs, (doc) => AuditEntry.fromJson(doc.data())).reverse(),
    );
  }

  /** The request or listing a report is of, as it stands. */
  static async readSubject(subject: ModeratedSubject, id: string): Promise<ReportedSubject> {
    if (subject === 'request')
      return { data: await collection(REQUESTS_COLLECTION).doc(id).get(), listingHidden: false };
    const [data, hidden] = await Promise.all([
      collection(USERS_COLLECTION).doc(id).get(),
      collection(HIDDEN_LISTINGS_COLLECTION).doc(id).get(),
    ]);
    return { data, listingHidden: hidden !== undefined };
  }
}
