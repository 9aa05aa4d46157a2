import { type Donation, donorGroupsInTurn } from '../schema/blood_compatibility';
import { alertKeyTypes, donorQueryKeys, hidesNumber, numberToText } from '../schema/document_keys';
import type { BloodGroup } from '../schema/tables';
import type { SmsMessage } from '../sms/sms_texts';
import type { DocumentData, QuerySpec, StoredDocument } from '../store/query';
import { Timestamp } from '../store/timestamp';
import { PAUSE_ALERTS_PATH, requestPath } from './addresses';
import { type BloodRequest, canServe } from './blood_request';
import { readFields, writeFields } from './document_fields';
import { isWithinDonationInterval } from './donation_interval';
import type { QuietHours } from './quiet_hours';

/**
 * Who is texted about a request, decided alike by the local server and the Cloud Function: the donors listed for
 * the request's kind in its city, who asked for alerts and whose group can serve the patient, in the searches'
 * order (own group first, then the others that can give, each by the search's date); of them, in waves, those
 * not paused, not within the donation interval and not texted too often lately.
 */

export interface AlertLimits {
  /** A donor is texted at most once in this many hours. */
  readonly intervalHours: number;
  /** A request texts at most this many donors in all. */
  readonly donorsPerRequest: number;
  /** Donors a wave texts at most. */
  readonly waveSize: number;
  /** Minutes from one wave to the next, while the request still needs donors. */
  readonly waveMinutes: number;
  /** A donor gets at most this many alerts in any 30 days. */
  readonly perDonorPer30Days: number;
  /** One account's requests text at most this many donors in any 24 hours. */
  readonly perRequesterPerDay: number;
  /** Hours of India time in which waves wait; none when off. */
  readonly quietHours: QuietHours | undefined;
}

export const defaultAlertLimits: AlertLimits = {
  intervalHours: 24,
  donorsPerRequest: 50,
  waveSize: 10,
  waveMinutes: 15,
  perDonorPer30Days: 4,
  perRequesterPerDay: 100,
  quietHours: { start: 22, end: 7 },
};

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const THIRTY_DAYS_MS = 30 * DAY_MS;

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
 * order they are chosen; the alert records are left to `chooseWave`.
 */
export function alertCandidates(request: BloodRequest, listed: Iterable<StoredDocument>): StoredDocument[] {
  if (request.status !== 'open') return [];
  const turns = donorGroupsInTurn(request.kind as Donation, request.blood_group as BloodGroup);
  const turnOf = new Map(turns.flatMap((groups, turn) => groups.map((group) => [group, turn] as const)));
  // One pass, each donor into its group's turn: a wave reads every listed donor of the place.
  const inTurn: StoredDocument[][] = turns.map(() => []);
  for (const donor of listed) {
    const turn = turnOf.get(donor.data.blood_group as BloodGroup);
    if (turn === undefined || donor.id === request.owner || typeof donor.data.phone_number !== 'string') continue;
    if (canServe(donor.data, request)) inTurn[turn]?.push(donor);
  }
  return inTurn.flat();
}

interface TimedCount {
  readonly at: number;
  readonly count: number;
}

/** Reads "<ms>" and "<ms>:<count>" entries separated by commas; an entry of another shape says nothing. */
function readTimes(text: string | undefined): TimedCount[] {
  if (!text) return [];
  return text.split(',').flatMap((entry) => {
    const match = /^([0-9]{1,15})(?::([0-9]{1,6}))?$/.exec(entry);
    return match ? [{ at: Number(match[1]), count: match[2] === undefined ? 1 : Number(match[2]) }] : [];
  });
}

function writeTimes(times: readonly TimedCount[]): string | undefined {
  if (times.length === 0) return undefined;
  return times.map(({ at, count }) => (count === 1 ? String(at) : `${at}:${count}`)).join(',');
}

/** Takes one entry of `at` off `times`, or `count` from it; an entry left with none goes. */
function lessOf(times: readonly TimedCount[], at: number, count: number): TimedCount[] {
  const index = times.findIndex((entry) => entry.at === at);
  if (index < 0) return [...times];
  const left = (times[index] as TimedCount).count - count;
  return [...times.slice(0, index), ...(left > 0 ? [{ at, count: left }] : []), ...times.slice(index + 1)];
}

/**
 * A user's alert record: as a donor, when they were texted lately (what the interval and the 30 days are counted
 * on); as a requester, how many donors their requests texted and when (what the day's limit is counted on).
 */
export class AlertRecord {
  last_alert_at?: Timestamp;
  recent_alerts?: string;
  requested_alerts?: string;

  /** Reads a stored record; a value of the wrong type fails the whole read with a TypeError. */
  static fromJson(data: DocumentData | undefined): AlertRecord {
    return Object.assign(new AlertRecord(), data ? readFields(data, alertKeyTypes) : {});
  }

  toJson(): DocumentData {
    return writeFields(this, alertKeyTypes);
  }

  /** When the donor was texted, as far back as the record keeps; a record of before the list holds only the last. */
  alertTimes(): number[] {
    const times = readTimes(this.recent_alerts).map(({ at }) => at);
    const last = this.last_alert_at?.toMillis();
    return last !== undefined && !times.includes(last) ? [...times, last] : times;
  }

  /** Donors texted for the user's requests since `since`. */
  requestedSince(since: number): number {
    return readTimes(this.requested_alerts)
      .filter(({ at }) => at > since)
      .reduce((sum, { count }) => sum + count, 0);
  }

  /** The record once the donor is texted at `at`, keeping what the limits look back on. */
  withAlert(at: number, limits: AlertLimits): AlertRecord {
    const keepFrom = at - Math.max(THIRTY_DAYS_MS, limits.intervalHours * HOUR_MS);
    const times = [...this.alertTimes().filter((time) => time > keepFrom), at].sort((a, b) => a - b);
    return this.with(
      times.map((time) => ({ at: time, count: 1 })),
      readTimes(this.requested_alerts),
    );
  }

  /** The record as if the alert at `at` had never been: the provider did not take it. */
  withoutAlert(at: number): AlertRecord {
    const times = lessOf(
      this.alertTimes().map((time) => ({ at: time, count: 1 })),
      at,
      1,
    );
    return this.with(times, readTimes(this.requested_alerts));
  }

  /** The record once the user's request texted `count` donors at `at`; what is past a day goes. */
  withRequested(at: number, count: number): AlertRecord {
    const kept = readTimes(this.requested_alerts).filter((entry) => entry.at > at - DAY_MS);
    return this.with(
      this.alertTimes().map((time) => ({ at: time, count: 1 })),
      [...kept, { at, count }],
    );
  }

  withoutRequested(at: number, count: number): AlertRecord {
    return this.with(
      this.alertTimes().map((time) => ({ at: time, count: 1 })),
      lessOf(readTimes(this.requested_alerts), at, count),
    );
  }

  private with(alerts: readonly TimedCount[], requested: readonly TimedCount[]): AlertRecord {
    const last = alerts.length > 0 ? Math.max(...alerts.map(({ at }) => at)) : undefined;
    return Object.assign(new AlertRecord(), {
      last_alert_at: last === undefined ? undefined : Timestamp.fromMillis(last),
      recent_alerts: writeTimes(alerts),
      requested_alerts: writeTimes(requested),
    });
  }
}

/**
 * Whether the donor whose document is `donor` may be texted about `request` at `now`, given their alert record:
 * not paused, not within the interval after a blood donation, not texted within the interval nor too often in 30
 * days. A record that cannot be read keeps the donor out: better a text too few than too many.
 */
export function mayBeTexted(
  request: BloodRequest,
  donor: DocumentData,
  record: DocumentData | undefined,
  now: number,
  limits: AlertLimits,
): boolean {
  const pausedUntil = donor.request_alerts_paused_until;
  if (pausedUntil instanceof Timestamp && pausedUntil.toMillis() > now) return false;
  if (request.kind === 'blood' && isWithinDonationInterval(donor, now)) return false;
  let times: number[];
  try {
    times = AlertRecord.fromJson(record).alertTimes();
  } catch {
    return false;
  }
  if (times.some((at) => at > now - limits.intervalHours * HOUR_MS)) return false;
  return times.filter((at) => at > now - THIRTY_DAYS_MS).length < limits.perDonorPer30Days;
}

/**
 * The first `room` of `candidates` (in their order) not texted for this request already and who may be texted now;
 * `recordOf` gives each one's alert record.
 */
export function chooseWave(
  request: BloodRequest,
  candidates: readonly StoredDocument[],
  recordOf: (uid: string) => DocumentData | undefined,
  texted: ReadonlySet<string>,
  room: number,
  now: number,
  limits: AlertLimits,
): StoredDocument[] {
  const chosen: StoredDocument[] = [];
  for (const candidate of candidates) {
    if (chosen.length >= room) break;
    if (texted.has(candidate.id)) continue;
    if (mayBeTexted(request, candidate.data, recordOf(candidate.id), now, limits)) chosen.push(candidate);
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

const withoutTrailingSlash = (origin: string) => origin.replace(/\/+$/, '');

/** Where a texted donor answers: the request's own page, with "I can help" on its first screen. */
export function requestAddress(origin: string, requestId: string): string {
  return `${withoutTrailingSlash(origin)}${requestPath(requestId)}`;
}

/** Where a texted donor pauses or stops the texts. */
export function pauseAddress(origin: string): string {
  return `${withoutTrailingSlash(origin)}${PAUSE_ALERTS_PATH}`;
}

/** The alert SMS: the group, the hospital, by when, where to answer, and how to stop the texts. */
export function alertMessage(request: BloodRequest, requestId: string, origin: string): SmsMessage {
  const by = request.needed_by ? neededByFormat.format(request.needed_by.toDate()) : '';
  return {
    kind: 'alert',
    values: {
      group: request.blood_group ?? '',
      donation: request.kind === 'plasma' ? 'plasma' : 'blood',
      hospital: request.hospital ?? '',
      city: request.city ?? '',
      needed_by: by,
      link: requestAddress(origin, requestId),
      pause_link: pauseAddress(origin),
    },
  };
}
