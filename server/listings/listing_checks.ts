import { DAY_MS, holdFields, isReportCurrent, type ListingSettings, listingDue } from '../../core/domain/listings';
import { REMINDERS_COLLECTION, REPORTS_COLLECTION, USERS_COLLECTION } from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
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

  /**
   * One check of every listing, now. The holds and the reminder records are written in one transaction each, and the
   * times of writing, which only listings stored before confirmations need, are read once, when first needed.
   */
  check(): void {
    const { now: clock, settings, log } = this.options;
    const now = clock();
    const reminded = new Map(
      [...this.documents.documents(REMINDERS_COLLECTION)].map(({ id, data }) => [id, data.reminded_at]),
    );
    let writtenAt: ReadonlyMap<string, number> | undefined;
    const lastWriteOf = (id: string) => () => {
      writtenAt ??= this.documents.allWrittenAt(USERS_COLLECTION);
      return writtenAt.get(id);
    };
    const holds: [string, DocumentData][] = [];
    const reminders: [string, DocumentData][] = [];
    for (const { id, data } of this.documents.documents(USERS_COLLECTION)) {
      const remindedAt = reminded.get(id);
      const due = listingDue(
        data,
        lastWriteOf(id),
        remindedAt instanceof Timestamp ? remindedAt.toMillis() : undefined,
        now,
        settings,
      );
      if (due === 'lapse') holds.push([id, { ...data, ...holdFields(data, 'lapsed') }]);
      else if (due === 'remind' && this.notices.remind(id, data)) {
        reminders.push([id, { reminded_at: Timestamp.fromMillis(now) }]);
      }
    }
    this.documents.setAll(USERS_COLLECTION, holds);
    this.documents.setAll(REMINDERS_COLLECTION, reminders);
    const expired = [...this.documents.documents(REPORTS_COLLECTION)].filter((report) => !isReportCurrent(report, now));
    this.documents.deleteAll(expired.map(({ id }) => [REPORTS_COLLECTION, id]));
    if (holds.length + reminders.length > 0) {
      log(`Listings checked: ${reminders.length} donors reminded, ${holds.length} listings lapsed.`);
    }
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
