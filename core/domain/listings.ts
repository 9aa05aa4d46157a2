import {
  type DonorKind,
  donorQueryKeys,
  listingHoldKeys,
  type ReportReason,
  reportKeyTypes,
  reportReasons,
} from '../schema/document_keys';
import type { SmsMessage } from '../sms/sms_texts';
import type { DocumentData, StoredDocument } from '../store/query';
import { SERVER_TIME, type WriteValue } from '../store/server_time';
import { Timestamp } from '../store/timestamp';
import { appAddress, CONFIRM_PATH } from './addresses';
import { shapeProblem } from './blood_request';

/**
 * Listings that stay true by themselves, decided alike by the local server, the Cloud Functions and the app: a
 * listing is confirmed whenever its donor registers, updates, resumes or says they can still donate; a donor is
 * asked once by SMS when a confirmation grows old, and a listing left unconfirmed lapses; reports by people who
 * could not reach the donor pause it. Neither deletes anything: the server holds the listed kinds down (their
 * flags false, each with the reason in its hold key) until the donor confirms, which lists them again.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a report counts; within it, a reporter's second report of the same listing is ignored. */
export const REPORT_WINDOW_DAYS = 30;

/** From this many days after the last confirmation, the donor's dashboard asks whether they can still donate. */
export const CONFIRM_PROMPT_DAYS = 30;

export interface ListingSettings {
  /** Days after the last confirmation at which the donor is asked, once, by SMS; 0 asks never. */
  readonly remindDays: number;
  /** Days without a confirmation after which the listing lapses; 0 keeps listings forever. */
  readonly confirmDays: number;
  /** Different people whose reports, within the window and since the last confirmation, pause it; 0 never. */
  readonly reportsToPause: number;
}

export const defaultListingSettings: ListingSettings = { remindDays: 60, confirmDays: 90, reportsToPause: 2 };

/** The most days a setting of days may name. */
export const MAX_SETTING_DAYS = 3650;

/**
 * A setting of days as an operator writes it, fractions allowed so that a trial runs on minutes ("0.002" is about
 * three minutes); undefined for a text that is no such number.
 */
export function daysSetting(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^([0-9]+(\.[0-9]*)?|\.[0-9]+)$/.test(trimmed)) return undefined;
  const days = Number(trimmed);
  return days <= MAX_SETTING_DAYS ? days : undefined;
}

// In the order the donor is told of them: reports say more than a lapse.
export const holdReasons = ['reported', 'lapsed'] as const;

export type HoldReason = (typeof holdReasons)[number];

const donorKinds = Object.keys(donorQueryKeys) as DonorKind[];

/** The kinds the document lists now, which the searches show. */
export function listedKinds(data: DocumentData): DonorKind[] {
  return donorKinds.filter((kind) => data[donorQueryKeys[kind].flag] === true);
}

/** The kinds the server holds down. */
export function heldKinds(data: DocumentData): DonorKind[] {
  return donorKinds.filter((kind) => typeof data[listingHoldKeys[kind]] === 'string');
}

/** Why the server holds the listing down, the reports first; none when it does not. */
export function holdReason(data: DocumentData): HoldReason | undefined {
  const reasons = new Set(heldKinds(data).map((kind) => data[listingHoldKeys[kind]]));
  return holdReasons.find((reason) => reasons.has(reason));
}

/** When a document was last written, in milliseconds, as the store keeps it beside the document; asked only if needed. */
export type LastWrite = () => number | undefined;

/**
 * When the listing was last confirmed, in milliseconds; one stored before confirmations counts as confirmed at
 * its last write.
 */
export function confirmedAt(data: DocumentData, lastWrite: LastWrite): number | undefined {
  const { confirmed_at } = data;
  return confirmed_at instanceof Timestamp ? confirmed_at.toMillis() : lastWrite();
}

/**
 * What a check at `now` does to a listing: it lapses once it has gone unconfirmed for `confirmDays`, and before
 * that, from `remindDays`, its donor is asked once (`remindedAt` being the last time they were). A document that
 * lists nothing, paused, held or withdrawn, is left alone.
 */
export function listingDue(
  data: DocumentData,
  lastWrite: LastWrite,
  remindedAt: number | undefined,
  now: number,
  { remindDays, confirmDays }: ListingSettings,
): 'lapse' | 'remind' | undefined {
  if (listedKinds(data).length === 0) return undefined;
  const confirmed = confirmedAt(data, lastWrite);
  if (confirmed === undefined) return undefined;
  const age = now - confirmed;
  if (confirmDays > 0 && age >= confirmDays * DAY_MS) return 'lapse';
  const remindedSince = remindedAt !== undefined && remindedAt >= confirmed;
  return remindDays > 0 && age >= remindDays * DAY_MS && !remindedSince ? 'remind' : undefined;
}

/** The fields that hold every listed kind down for `reason`; the rest of the document stays. */
export function holdFields(data: DocumentData, reason: HoldReason): DocumentData {
  return Object.fromEntries(
    listedKinds(data).flatMap((kind) => [
      [donorQueryKeys[kind].flag, false],
      [listingHoldKeys[kind], reason],
    ]),
  );
}

/**
 * The fields of "Yes, I'm still available": the kinds listed and those held down are listed, confirmed now on the
 * store's clock; a donor who paused everything is listed again for everything they registered.
 */
export function confirmationFields(data: DocumentData): Record<string, WriteValue> {
  const listing = new Set([...listedKinds(data), ...heldKinds(data)]);
  const kinds = listing.size > 0 ? [...listing] : registeredKinds(data);
  const fields: Record<string, WriteValue> = { confirmed_at: SERVER_TIME };
  for (const kind of kinds) fields[donorQueryKeys[kind].flag] = true;
  for (const kind of heldKinds(data)) fields[listingHoldKeys[kind]] = null;
  return fields;
}

/** The kinds the donor has a registration of, listed, paused or held. */
export function registeredKinds(data: DocumentData): DonorKind[] {
  return donorKinds.filter((kind) => typeof data[donorQueryKeys[kind].flag] === 'boolean');
}

export const isReportReason = (text: unknown): text is ReportReason => reportReasons.includes(text as never);

/** Why `data` is not a report of the four keys, its reason one of the three; undefined when it is. */
export function reportProblem(data: DocumentData): string | undefined {
  const shape = shapeProblem(data, reportKeyTypes);
  if (shape) return shape;
  if (!isReportReason(data.reason)) return `"reason" must be one of ${reportReasons.join(', ')}.`;
  return undefined;
}

const reportTime = ({ data }: StoredDocument) => (data.reported_at as Timestamp).toMillis();

// Reports at the same time fall in the order of their ids, the same for every reader.
const isEarlier = (a: StoredDocument, b: StoredDocument) =>
  reportTime(a) < reportTime(b) || (reportTime(a) === reportTime(b) && a.id < b.id);

/** Whether `report` stands within the window before `now`. */
export function isReportCurrent(report: StoredDocument, now: number): boolean {
  return reportTime(report) > now - REPORT_WINDOW_DAYS * DAY_MS;
}

export type ReportOutcome = 'ignored' | 'counted' | 'pause';

/**
 * What a new `report` does, given every stored report of its donor (`reports`, which may hold it) and the donor's
 * document at `now`: ignored when its reporter reported the listing within the window before it; otherwise it
 * counts, and it pauses the listing when, with it, `reportsToPause` different people have reported it within the
 * window since its last confirmation.
 */
export function reportOutcome(
  report: StoredDocument,
  reports: readonly StoredDocument[],
  donor: { readonly data: DocumentData; readonly lastWrite: LastWrite },
  now: number,
  { reportsToPause }: ListingSettings,
): ReportOutcome {
  const others = reports.filter(({ id }) => id !== report.id);
  const { reporter } = report.data;
  const repeated = others.some(
    (other) =>
      other.data.reporter === reporter &&
      isEarlier(other, report) &&
      reportTime(report) - reportTime(other) < REPORT_WINDOW_DAYS * DAY_MS,
  );
  if (repeated) return 'ignored';
  const confirmed = confirmedAt(donor.data, donor.lastWrite) ?? Number.NEGATIVE_INFINITY;
  const reporters = new Set(
    [report, ...others]
      .filter((counted) => isReportCurrent(counted, now) && reportTime(counted) > confirmed)
      .map(({ data }) => data.reporter),
  );
  const pauses = reportsToPause > 0 && reporters.size >= reportsToPause && listedKinds(donor.data).length > 0;
  return pauses ? 'pause' : 'counted';
}

/** Asks, once, a donor whose confirmation has grown old whether they can still donate; it links to `/confirm`. */
export function listingReminderMessage(origin: string): SmsMessage {
  return { kind: 'listing_reminder', values: { link: appAddress(origin, CONFIRM_PATH) } };
}

/** Tells a donor that reports paused their listing; it links to `/confirm`. */
export function listingPausedMessage(origin: string): SmsMessage {
  return { kind: 'listing_paused', values: { link: appAddress(origin, CONFIRM_PATH) } };
}
