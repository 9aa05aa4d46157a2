import {
  type AlertLimits,
  alertCandidates,
  alertMessage,
  alertRecipients,
  candidateQuery,
  chooseRecipients,
  hidingNumbers,
} from '../../core/domain/alert_recipients';
import { BloodRequest } from '../../core/domain/blood_request';
import { HIDDEN_NUMBERS_COLLECTION, REQUESTS_COLLECTION } from '../../core/schema/document_keys';
import type { SmsMessage } from '../../core/sms/sms_texts';
import type { DocumentData, QuerySpec, StoredDocument } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';

/** What the alerts read and write in one transaction of the store. */
export interface AlertTransaction {
  read(collection: string, id: string): Promise<DocumentData | undefined>;
  /** The documents of `collection` named, in their order: undefined for one that is not there. */
  readAll(collection: string, ids: readonly string[]): Promise<(DocumentData | undefined)[]>;
  query(collection: string, spec: QuerySpec): Promise<StoredDocument[]>;
  /** The alert records' times of the donors named, in their order. */
  lastAlerts(uids: readonly string[]): Promise<(Timestamp | undefined)[]>;
  recordAlerts(uids: readonly string[], at: Timestamp): void;
}

export interface AlertSettings {
  readonly limits: AlertLimits;
  readonly origin: string;
  readonly now: number;
}

// Alert records are read in steps of this many candidates, until enough donors are chosen.
const READ_STEP = 100;

/**
 * Chooses the donors to text about request `requestId` and writes their alert records in one transaction, so a
 * donor texted for one request is not texted for another at the same moment; answers who to text with what.
 */
export async function chooseAndRecord(
  runTransaction: <T>(work: (transaction: AlertTransaction) => Promise<T>) => Promise<T>,
  requestId: string,
  { limits, origin, now }: AlertSettings,
): Promise<{ phoneNumbers: string[]; message: SmsMessage | undefined }> {
  return runTransaction(async (transaction) => {
    const stored = await transaction.read(REQUESTS_COLLECTION, requestId);
    if (stored?.status !== 'open') return { phoneNumbers: [], message: undefined };
    const request = BloodRequest.fromJson(stored);
    const candidates = alertCandidates(request, await transaction.query('users', candidateQuery(request)));
    const chosen: StoredDocument[] = [];
    for (let start = 0; start < candidates.length && chosen.length < limits.donorsPerRequest; start += READ_STEP) {
      const step = candidates.slice(start, start + READ_STEP);
      const last = await transaction.lastAlerts(step.map(({ id }) => id));
      const times = new Map(step.map(({ id }, i) => [id, last[i]]));
      const left = { ...limits, donorsPerRequest: limits.donorsPerRequest - chosen.length };
      chosen.push(...chooseRecipients(step, (uid) => times.get(uid), now, left));
    }
    // Read before the alert records are written, as a transaction must.
    const hiding = hidingNumbers(chosen);
    const kept = await transaction.readAll(HIDDEN_NUMBERS_COLLECTION, hiding);
    const hiddenNumbers = new Map(hiding.map((uid, i) => [uid, kept[i]?.phone_number]));
    const recipients = alertRecipients(chosen, (uid) => hiddenNumbers.get(uid));
    transaction.recordAlerts(
      recipients.map(({ uid }) => uid),
      Timestamp.fromMillis(now),
    );
    return { phoneNumbers: recipients.map(({ phoneNumber }) => phoneNumber), message: alertMessage(request, origin) };
  });
}
