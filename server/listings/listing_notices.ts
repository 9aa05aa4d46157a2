import { HIDDEN_NUMBERS_COLLECTION, numberToText } from '../../core/schema/document_keys';
import type { SendSms } from '../../core/sms/sms_gateway';
import type { SmsMessage } from '../../core/sms/sms_texts';
import type { DocumentData } from '../../core/store/query';
import type { DocumentTable } from '../documents/document_table';
import { listingPausedMessage, listingReminderMessage } from '../sms/messages';
import type { SmsBudget } from '../sms/sms_budget';

/**
 * The texts a donor gets about their own listing, on the number they are texted on (the one kept apart, for a donor
 * who shows it only to the requests they answer), each taken from the daily SMS budget. They leave in the
 * background; one that fails is logged, and `settled` waits for those under way, as a stop does.
 */
export class ListingNotices {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly documents: DocumentTable,
    private readonly send: SendSms,
    private readonly budget: SmsBudget,
    /** The app's address as the donor opens it. */
    private readonly origin: () => string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Asks the donor whether they can still donate; false, sending nothing, while the day's budget is spent or for a
   * donor with no number to text.
   */
  remind(uid: string, donor: DocumentData): boolean {
    return this.deliver(uid, donor, listingReminderMessage(this.origin()));
  }

  /** Tells the donor that reports paused their listing. */
  reportedPause(uid: string, donor: DocumentData): void {
    if (!this.deliver(uid, donor, listingPausedMessage(this.origin()))) {
      this.log(`Donor ${uid}: the pause notice was not sent, for want of a number or of the daily SMS budget.`);
    }
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  private deliver(uid: string, donor: DocumentData, message: SmsMessage): boolean {
    const phoneNumber = numberToText(donor, () => this.documents.get(HIDDEN_NUMBERS_COLLECTION, uid)?.phone_number);
    if (phoneNumber === undefined || !this.budget.take()) return false;
    const sending = this.send(phoneNumber, message)
      .catch(() => this.log(`Donor ${uid}: the ${message.kind.replace('_', ' ')} was not sent.`))
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
    return true;
  }
}
