import { DAY_MS, holdFields, isReportCurrent, type ListingSettings, listingDue } from '../../core/domain/listings';
import { REMINDERS_COLLECTION, REPORTS_COLLECTION, USERS_COLLECTION } from '../../core/schema/document_keys';
import { Timestamp } from '../../core/store/timestamp';
import type { DocumentTable } from '../documents/document_table';
import type { ListingNotices } from './listing_notices';

const HOUR_MS = 60 * 60 * 1000;
// However short the settings of a trial, the checks never follow one another faster than this.
const SHORTEST_INTERVAL_MS = 1000;

/**
 * How often the listings are checked: every hour, or every tenth of a setting's days when that is shorter, so that
 * neither a reminder nor a lapse comes much later than its time.
 */
export function checkInterval({ remindDays, confirmDays }: ListingSettings): number {
  const tenths = [remindDays, confirmDays].filter((days) => days > 0).map((days) => (days * DAY_MS) / 10);
  return Math.max(SHORTEST_INTERVAL_MS, Math.min(HOUR_MS, ...tenths));
}

export interface ListingCheckOptions {
  readonly settings: ListingSettings;
  readonly now: () => number;
  /** A signal that aborts once `ms` have passed on the same clock as `now`. */
  readonly deadline: (ms: number) => AbortSignal;
  readonly log: (line: string) => void;
}

/**
 * Checks every listing at the start and then on a schedule by the server's clock: asks the donors whose
 * confirmation has grown old, once, whether they can still donate; holds down the listings left unconfirmed, which
 * leave every search and alert at once; and forgets the reports that no longer count.
 */
export class ListingChecks {
  private stopped = false;

  constructor(
    private readonly documents: DocumentTable,
    private readonly notices: ListingNotices,
    private readonly options: ListingCheckOptions,
  ) {}

  start(): void {
    this.checkAndWait();
  }

  stop(): void {
    this.stopped = true;
  }

  /** One check of every listing, now. */
  check(): void {
    const { now: clock, settings, log } = this.options;
    const now = clock();
    let lapsed = 0;
    let reminded = 0;
    for (const { id, data } of [...this.documents.documents(USERS_COLLECTION)]) {
      const remindedAt = this.documents.get(REMINDERS_COLLECTION, id)?.reminded_at;
      const due = listingDue(
        data,
        () => this.documents.writtenAt(USERS_COLLECTION, id),
        remindedAt instanceof Timestamp ? remindedAt.toMillis() : undefined,
        now,
        settings,
      );
      if (due === 'lapse') {
        this.documents.update(USERS_COLLECTION, id, holdFields(data, 'lapsed'));
        lapsed++;
      } else if (due === 'remind' && this.notices.remind(id, data.phone_number as string)) {
        this.documents.set(REMINDERS_COLLECTION, id, { reminded_at: Timestamp.fromMillis(now) });
        reminded++;
      }
    }
    const expired = [...this.documents.documents(REPORTS_COLLECTION)].filter((report) => !isReportCurrent(report, now));
    this.documents.deleteAll(expired.map(({ id }) => [REPORTS_COLLECTION, id]));
    if (lapsed + reminded > 0) log(`Listings checked: ${reminded} donors reminded, ${lapsed} listings lapsed.`);
  }

  private checkAndWait(): void {
    if (this.stopped) return;
    try {
      this.check();
    } catch (error) {
      this.options.log(`The check of the listings failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const { deadline, settings } = this.options;
    deadline(checkInterval(settings)).addEventListener('abort', () => this.checkAndWait(), { once: true });
  }
}
