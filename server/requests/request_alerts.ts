import {
  type AlertLimits,
  alertCandidates,
  alertMessage,
  alertRecipients,
  candidateQuery,
  chooseRecipients,
} from '../../core/domain/alert_recipients';
import { BloodRequest } from '../../core/domain/blood_request';
import {
  ALERTS_COLLECTION,
  HIDDEN_NUMBERS_COLLECTION,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import type { SendSms } from '../../core/sms/sms_gateway';
import { runQuery } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import type { CommittedWrite, DocumentTable } from '../documents/document_table';

export interface RequestAlertOptions {
  readonly limits: AlertLimits;
  /** The app's address as the texted donors open it. */
  readonly origin: () => string;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/**
 * Texts the donors who can help with each new request. The donors are chosen and their alert records written in
 * one go, before anything is sent, so two requests at once never text the same donor twice; the messages leave
 * after the request's write has been answered.
 */
export class RequestAlerts {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly documents: DocumentTable,
    private readonly send: SendSms,
    private readonly options: RequestAlertOptions,
  ) {}

  documentWritten({ collection, id, before, after }: CommittedWrite): void {
    if (collection !== REQUESTS_COLLECTION || before || after?.status !== 'open') return;
    const sending = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.alert(id))
      .catch((error: unknown) => this.options.log(`Alerts for request ${id} failed: ${(error as Error).message}`))
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  /** Waits for the alerts under way, as a stop does. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  private async alert(id: string): Promise<void> {
    const stored = this.documents.get(REQUESTS_COLLECTION, id);
    // Cancelled (or gone) before its turn came: nobody is texted.
    if (stored?.status !== 'open') return;
    const request = BloodRequest.fromJson(stored);
    const { now, limits, origin, log } = this.options;
    const listed = runQuery(this.documents.documents(USERS_COLLECTION), candidateQuery(request));
    const chosen = alertRecipients(
      chooseRecipients(
        alertCandidates(request, listed),
        (uid) => this.documents.get(ALERTS_COLLECTION, uid)?.last_alert_at as Timestamp | undefined,
        now(),
        limits,
      ),
      (uid) => this.documents.get(HIDDEN_NUMBERS_COLLECTION, uid)?.phone_number,
    );
    if (chosen.length === 0) return log(`Request ${id}: no donor to alert.`);
    const alertedAt = Timestamp.fromMillis(now());
    this.documents.setAll(
      ALERTS_COLLECTION,
      chosen.map(({ uid }) => [uid, { last_alert_at: alertedAt }]),
    );
    const message = alertMessage(request, origin());
    const results = await Promise.allSettled(chosen.map(({ phoneNumber }) => this.send(phoneNumber, message)));
    const failed = results.filter((result) => result.status === 'rejected').length;
    log(`Request ${id}: ${chosen.length - failed} donors alerted${failed ? `, ${failed} messages not sent` : ''}.`);
  }
}
