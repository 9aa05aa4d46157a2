import { type ModeratedSubject, moderatedSubjects, subjectReports } from '../../core/domain/coordinator_actions';
import { AuditEntry } from '../../core/domain/drive_records';
import {
  AUDIT_LOG_COLLECTION,
  HIDDEN_LISTINGS_COLLECTION,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import { Timestamp } from '../../core/store/timestamp';
import { getCoordination, getFirestore } from '../backend/app';
import type { AccountFound, CoordinatorAction, DriveFigures } from '../backend/coordination';
import type { DocumentData } from '../backend/store';
import { mapStream, type Stream } from '../backend/stream';
import { readAll, type Stored } from './request_service';

const collection = (path: string) => getFirestore().collection(path);

/** One report, of a request or of a listing, as the coordinators' list reads it. */
export interface ReportSeen {
  readonly subject: ModeratedSubject;
  /** The request's id, or the listing's donor's. */
  readonly id: string;
  readonly reason: string;
  readonly reportedAt: Timestamp | undefined;
}

function reportsOfSubject(subject: ModeratedSubject): Stream<ReportSeen[]> {
  const { collection: path, key } = subjectReports[subject];
  return mapStream(collection(path).snapshots(), (snapshot) =>
    snapshot.docs.flatMap((doc) => {
      const { [key]: id, reason, reported_at } = doc.data();
      if (typeof id !== 'string' || typeof reason !== 'string') return [];
      return [{ subject, id, reason, reportedAt: reported_at instanceof Timestamp ? reported_at : undefined }];
    }),
  );
}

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

  /** Every report of a request or of a listing, live, once both kinds have been read. */
  static streamReports(): Stream<ReportSeen[]> {
    return {
      listen: (onData, onError) => {
        const parts: (ReportSeen[] | undefined)[] = moderatedSubjects.map(() => undefined);
        const stops = moderatedSubjects.map((subject, i) =>
          reportsOfSubject(subject).listen((reports) => {
            parts[i] = reports;
            if (parts.every((part) => part !== undefined)) onData(parts.flat() as ReportSeen[]);
          }, onError),
        );
        return () => {
          for (const stop of stops) stop();
        };
      },
    };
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
