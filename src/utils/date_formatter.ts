import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { Timestamp } from '../../core/store/timestamp';

const indiaDayMonth = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'long' });

/** Dates as the forms and the donor card show them, and picked dates as the store keeps them. */
export class DateFormatter {
  /**
   * "1 August 2015": the day in the phone's time zone, no leading zero, the full English month name; nothing
   * for no date, a stored null included.
   */
  static formatDate(timestamp?: Timestamp | null): string | undefined {
    return timestamp ? format(timestamp.toDate(), 'd MMMM y', { locale: enUS }) : undefined;
  }

  /** "21 December 2026, 6:00 PM": a moment in the phone's time zone; nothing for no moment. */
  static formatDateTime(timestamp?: Timestamp | null): string | undefined {
    return timestamp ? format(timestamp.toDate(), 'd MMMM y, h:mm a', { locale: enUS }) : undefined;
  }

  /** "10 January": the day and month in India time, as the drive's texts give times; nothing for no moment. */
  static formatDayMonthInIndia(timestamp?: Timestamp | null): string | undefined {
    return timestamp ? indiaDayMonth.format(timestamp.toDate()) : undefined;
  }

  static convertDateTimeToTimestamp(date: Date): Timestamp {
    return Timestamp.fromDate(date);
  }
}
