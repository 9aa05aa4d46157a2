import { RateLimiter } from '../http/rate_limiter';

const DAY_MS = 24 * 60 * 60 * 1000;
const SERVER = 'the server';

/**
 * The messages the whole server may send in any 24 hours, codes and listing reminders alike: what abuse of the SMS
 * gateway can cost is bounded by it.
 */
export class SmsBudget {
  private readonly sent: RateLimiter;
  /** Whether the last message asked for found the budget spent, so the operator is warned once each time. */
  private spent = false;

  constructor(
    private readonly perDay: number,
    now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.sent = new RateLimiter(perDay, DAY_MS, now);
  }

  /** Takes one message from the day's budget; false when it is spent. */
  take(): boolean {
    const spent = !this.sent.allows(SERVER);
    if (spent && !this.spent) {
      this.log(
        `Warning: the daily SMS budget of ${this.perDay} messages (SMS_DAILY_BUDGET) is spent; codes are refused and listing reminders wait until the messages of the last 24 hours fall below it.`,
      );
    }
    this.spent = spent;
    if (!spent) this.sent.record(SERVER);
    return !spent;
  }
}
