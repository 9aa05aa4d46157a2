import type { SendSms } from '../../core/sms/sms_gateway';
import { reminderText, reportedPauseText } from '../sms/messages';
import type { SmsBudget } from '../sms/sms_budget';

/**
 * The texts a donor gets about their own listing, each taken from the daily SMS budget. They leave in the
 * background; one that fails is logged, and `settled` waits for those under way, as a stop does.
 */
export class ListingNotices {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly send: SendSms,
    private readonly budget: SmsBudget,
    /** The app's address as the donor opens it. */
    private readonly origin: () => string,
    private readonly log: (line: string) => void,
  ) {}

  /** Asks the donor whether they can still donate; false, sending nothing, while the day's budget is spent. */
  remind(uid: string, phoneNumber: string): boolean {
    return this.deliver(uid, phoneNumber, reminderText(this.origin()), 'reminder');
  }

  /** Tells the donor that reports paused their listing. */
  reportedPause(uid: string, phoneNumber: string): void {
    if (!this.deliver(uid, phoneNumber, reportedPauseText(this.origin()), 'pause notice')) {
      this.log(`Donor ${uid}: the pause notice was not sent, as the daily SMS budget is spent.`);
    }
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  private deliver(uid: string, phoneNumber: string, text: string, what: string): boolean {
    if (!this.budget.take()) return false;
    const sending = this.send(phoneNumber, text)
      .catch(() => this.log(`Donor ${uid}: the ${what} was not sent.`))
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
    return true;
  }
}
