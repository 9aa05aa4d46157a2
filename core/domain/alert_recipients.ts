import { type Donation, donorGroupsInTurn } from '../schema/blood_compatibility';
import { donorQueryKeys, hidesNumber, numberToText } from '../schema/document_keys';
import type { BloodGroup } from '../schema/tables';
import type { SmsMessage } from '../sms/sms_texts';
import type { QuerySpec, StoredDocument } from '../store/query';
import type { Timestamp } from '../store/timestamp';
import { dashboardPaths } from './addresses';
import { type BloodRequest, canServe } from './blood_request';
import { DONOR_MODE } from './dashboard_modes';

/**
 * Who is texted about a new request, decided alike by the local server and the Cloud Function: the donors listed
 * for the request's kind in its city, who asked for alerts and whose group can serve the patient, in the searches'
 * order (own group first, then the others that can give, each by the search's date), none texted within the
 * interval, at most so many.
 */

export interface AlertLimits {
  /** A donor is texted at most once in this many hours. */
  readonly intervalHours: number;
  /** A request texts at most this many donors. */
  readonly donorsPerRequest: number;
}

export const defaultAlertLimits: AlertLimits = { intervalHours: 24, donorsPerRequest: 50 };

/** The donor search of the request's kind and place, which the candidates are read from, in its order. */
export function candidateQuery(request: BloodRequest): QuerySpec {
  const { flag, orderBy } = donorQueryKeys[request.kind as Donation];
  return {
    filters: [
      { field: flag, value: true },
      { field: 'city', value: request.city ?? '' },
      { field: 'state', value: request.state ?? '' },
      { field: 'request_alerts', value: true },
    ],
    orderBy,
  };
}

/**
 * The donors of `listed` (the result of `candidateQuery`, in its order) who may be texted about `request`, in the
 * order they are chosen; the alert records are left to `chooseRecipients`.
 */
export function alertCandidates(request: BloodRequest, listed: Iterable<StoredDocument>): StoredDocument[] {
  if (request.status !== 'open') return [];
  const serving = [...listed].filter(
    ({ id, data }) => id !== request.owner && typeof data.phone_number === 'string' && canServe(data, request),
  );
  const turns = donorGroupsInTurn(request.kind as Donation, request.blood_group as BloodGroup);
  return turns.flatMap((groups) => serving.filter(({ data }) => groups.includes(data.blood_group as BloodGroup)));
}

/** The first candidates not texted within the interval before `now` (milliseconds), at most the limit. */
export function chooseRecipients(
  candidates: readonly StoredDocument[],
  lastAlertOf: (uid: string) => Timestamp | undefined,
  now: number,
  limits: AlertLimits,
): StoredDocument[] {
  const since = now - limits.intervalHours * 3_600_000;
  const chosen: StoredDocument[] = [];
  for (const candidate of candidates) {
    if (chosen.length >= limits.donorsPerRequest) break;
    const last = lastAlertOf(candidate.id);
    if (last === undefined || last.toMillis() <= since) chosen.push(candidate);
  }
  return chosen;
}

/** A donor to text, and the number to text them on. */
export interface AlertRecipient {
  readonly uid: string;
  readonly phoneNumber: string;
}

/** The chosen donors that hide their numbers, whose numbers are kept apart. */
export function hidingNumbers(chosen: readonly StoredDocument[]): string[] {
  return chosen.filter(({ data }) => hidesNumber(data)).map(({ id }) => id);
}

/**
 * The chosen donors with the numbers to text them on: the listed one, or the one kept apart for a donor who shows it
 * only to the requests they answer (`hiddenNumberOf`); a donor with neither is left out.
 */
export function alertRecipients(
  chosen: readonly StoredDocument[],
  hiddenNumberOf: (uid: string) => unknown,
): AlertRecipient[] {
  return chosen.flatMap(({ id, data }): AlertRecipient[] => {
    const number = numberToText(data, () => hiddenNumberOf(id));
    return number === undefined ? [] : [{ uid: id, phoneNumber: number }];
  });
}

// Every number is Indian, and so is the time a donor reads.
const neededByFormat = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
  minute: '2-digit',
});

/** Where a texted donor answers: the donor dashboard, whose "Requests near you" lists the request. */
export function answerAddress(origin: string): string {
  return `${origin.replace(/\/+$/, '')}${dashboardPaths[DONOR_MODE]}`;
}

/** The alert SMS: the group, the hospital, by when, and where to answer. */
export function alertMessage(request: BloodRequest, origin: string): SmsMessage {
  const by = request.needed_by ? neededByFormat.format(request.needed_by.toDate()) : '';
  return {
    kind: 'alert',
    values: {
      group: request.blood_group ?? '',
      donation: request.kind === 'plasma' ? 'plasma' : 'blood',
      hospital: request.hospital ?? '',
      city: request.city ?? '',
      needed_by: by,
      link: answerAddress(origin),
    },
  };
}
