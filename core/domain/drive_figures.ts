import { type DonorKind, donorQueryKeys } from '../schema/document_keys';
import { type BloodGroup, bloodGroups } from '../schema/tables';
import type { DocumentData, StoredDocument } from '../store/query';
import { Timestamp } from '../store/timestamp';
import { confirmedAt } from './listings';

/** How the drive is going, as the coordinators see it. */
export interface DriveFigures {
  /** Donors listed now (listed by themselves, neither paused nor hidden), by kind and blood group. */
  readonly listed: Readonly<Record<DonorKind, Readonly<Record<BloodGroup, number>>>>;
  /** Of the listings of each kind, how many their donors confirmed within the last `RECENT_DAYS` days. */
  readonly confirmed: Readonly<Record<DonorKind, ListingsConfirmed>>;
  /** The states with the most donors listed for either kind, most first, at most `TOP_STATES`. */
  readonly topStates: readonly { readonly state: string; readonly donors: number }[];
  /** The requests posted in the last `RECENT_DAYS` days, by what became of them. */
  readonly requests: RequestFunnel;
  /** The median time from posting to the first answer, of those requests that were answered: exact where the
   * backend knows each answer's time, else the bounds of `answerDelays` it falls between. */
  readonly medianFirstAnswer?: { readonly fromMinutes: number; readonly toMinutes: number };
  readonly sms: SmsFigures;
}

export interface ListingsConfirmed {
  readonly listed: number;
  readonly confirmed: number;
}

export interface RequestFunnel {
  readonly posted: number;
  /** Answered by at least one donor. */
  readonly answered: number;
  readonly fulfilled: number;
  readonly cancelled: number;
  /** Past their "Needed by" while still open. */
  readonly ended: number;
  readonly hidden: number;
}

export interface SmsFigures {
  /** Codes and listing reminders sent in the last 24 hours, which the daily budget counts, where the backend does. */
  readonly budgeted?: number;
  /** Donors texted about requests in the last 24 hours. */
  readonly alerts: number;
  /** The messages the daily budget allows, and what is left of it, where there is one. */
  readonly budget?: { readonly perDay: number; readonly left: number };
}

export const RECENT_DAYS = 30;
export const TOP_STATES = 10;
const DAY_MS = 24 * 3_600_000;

/**
 * The bounds, in minutes, that a first answer's delay is counted within: "within 15 minutes", "within half an
 * hour", and so on; a later one is within the last.
 */
export const answerDelays = [15, 30, 60, 120, 240, 480, 1440, 2880, 10_080, 20_160] as const;

/** The bound a first answer `delayMs` after its request's posting falls within, as the request is marked. */
export function answeredWithin(delayMs: number): string {
  const minutes = Math.max(delayMs, 0) / 60_000;
  return String(answerDelays.find((bound) => minutes <= bound) ?? answerDelays[answerDelays.length - 1]);
}

/** The median bucket of counts by `answeredWithin` mark: the bounds it lies between; undefined for no answers. */
export function medianBucket(
  counts: ReadonlyMap<string, number>,
): { readonly fromMinutes: number; readonly toMinutes: number } | undefined {
  const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
  if (total === 0) return undefined;
  let seen = 0;
  let from = 0;
  for (const bound of answerDelays) {
    seen += counts.get(String(bound)) ?? 0;
    if (seen * 2 >= total) return { fromMinutes: from, toMinutes: bound };
    from = bound;
  }
  return { fromMinutes: from, toMinutes: from };
}

/** Since when requests count as recent at `now`. */
export function recentSince(now: number): Timestamp {
  return Timestamp.fromMillis(now - RECENT_DAYS * DAY_MS);
}

export function emptyGroupCounts(): Record<BloodGroup, number> {
  return Object.fromEntries(bloodGroups.map((group) => [group, 0])) as Record<BloodGroup, number>;
}

/** The states with the most donors, most first and by name among equals, at most `TOP_STATES`. */
export function topStatesOf(donorsByState: ReadonlyMap<string, number>): { state: string; donors: number }[] {
  return [...donorsByState]
    .filter(([, donors]) => donors > 0)
    .map(([state, donors]) => ({ state, donors }))
    .sort((a, b) => b.donors - a.donors || (a.state < b.state ? -1 : 1))
    .slice(0, TOP_STATES);
}

const kinds = Object.keys(donorQueryKeys) as DonorKind[];

const millisOf = (value: unknown): number | undefined => (value instanceof Timestamp ? value.toMillis() : undefined);

/**
 * The figures over every document, in one pass over each collection, as the local server holds them: the answers
 * give each request's first answer exactly, and `writtenAt` the time a listing stored before confirmations counts
 * as confirmed.
 */
export function computeFigures(
  sources: {
    readonly users: Iterable<StoredDocument>;
    readonly requests: Iterable<StoredDocument>;
    readonly answers: Iterable<StoredDocument>;
    readonly writtenAt: (uid: string) => number | undefined;
  },
  sms: SmsFigures,
  now: number,
): DriveFigures {
  const since = recentSince(now).toMillis();
  const listed = { blood: emptyGroupCounts(), plasma: emptyGroupCounts() };
  const confirmed = { blood: { listed: 0, confirmed: 0 }, plasma: { listed: 0, confirmed: 0 } };
  const donorsByState = new Map<string, number>();
  for (const { id, data } of sources.users) {
    let counted = false;
    for (const kind of kinds) {
      if (data[donorQueryKeys[kind].flag] !== true) continue;
      counted = true;
      const group = data.blood_group as BloodGroup;
      if (Object.hasOwn(listed[kind], group)) listed[kind][group]++;
      confirmed[kind].listed++;
      if ((confirmedAt(data, () => sources.writtenAt(id)) ?? 0) >= since) confirmed[kind].confirmed++;
    }
    if (counted && typeof data.state === 'string') {
      donorsByState.set(data.state, (donorsByState.get(data.state) ?? 0) + 1);
    }
  }

  const recent = new Map<string, DocumentData>();
  for (const { id, data } of sources.requests) {
    const made = millisOf(data.created_at);
    if (made !== undefined && made >= since) recent.set(id, data);
  }
  const firstAnswers = new Map<string, number>();
  for (const { data } of sources.answers) {
    const request = data.request;
    const answered = millisOf(data.answered_at);
    if (typeof request !== 'string' || answered === undefined || !recent.has(request)) continue;
    const first = firstAnswers.get(request);
    if (first === undefined || answered < first) firstAnswers.set(request, answered);
  }
  const funnel = { posted: 0, answered: 0, fulfilled: 0, cancelled: 0, ended: 0, hidden: 0 };
  const delays: number[] = [];
  for (const [id, data] of recent) {
    funnel.posted++;
    const first = firstAnswers.get(id);
    if (first !== undefined) {
      funnel.answered++;
      delays.push(first - (millisOf(data.created_at) ?? first));
    }
    if (data.status === 'fulfilled') funnel.fulfilled++;
    else if (data.status === 'cancelled') funnel.cancelled++;
    else if (data.status === 'hidden') funnel.hidden++;
    else if (data.status === 'open' && (millisOf(data.needed_by) ?? 0) <= now) funnel.ended++;
  }
  const median = medianOf(delays);
  return {
    listed,
    confirmed,
    topStates: topStatesOf(donorsByState),
    requests: funnel,
    ...(median === undefined
      ? {}
      : { medianFirstAnswer: { fromMinutes: median / 60_000, toMinutes: median / 60_000 } }),
    sms,
  };
}

function medianOf(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  values.sort((a, b) => a - b);
  const middle = Math.floor(values.length / 2);
  return values.length % 2 === 1 ? values[middle] : ((values[middle - 1] ?? 0) + (values[middle] ?? 0)) / 2;
}
