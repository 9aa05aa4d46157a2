import {
  ALERT_PLANS_COLLECTION,
  ALERT_WAVES_COLLECTION,
  ALERTS_COLLECTION,
  ANSWERS_COLLECTION,
  alertPlanKeyTypes,
  alertWaveId,
  alertWaveKeyTypes,
  HIDDEN_NUMBERS_COLLECTION,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../schema/document_keys';
import type { SmsMessage } from '../sms/sms_texts';
import type { DocumentData, QuerySpec, StoredDocument } from '../store/query';
import { Timestamp } from '../store/timestamp';
import {
  type AlertLimits,
  type AlertRecipient,
  AlertRecord,
  alertCandidates,
  alertMessage,
  alertRecipients,
  candidateQuery,
  chooseWave,
  hidingNumbers,
} from './alert_recipients';
import { BloodRequest, holdsContact } from './blood_request';
import { readFields, writeFields } from './document_fields';
import { sendingTime } from './quiet_hours';

/**
 * A request's alerts go in waves, alike on the local server and in the Cloud Functions: the first at once, the
 * next every so many minutes from the last one sent, while the request is open and has fewer answers than units,
 * until enough donors in all have been texted. A wave's choice and its records are one transaction of the store,
 * taken before anything is sent, so no donor is texted twice for one wave, nor one wave sent twice; what the
 * provider did not take is handed back after the sending.
 */

const MINUTE_MS = 60_000;

/** A request's plan of waves, as stored. */
export class AlertPlan {
  request_owner?: string;
  texted?: string;
  waves?: string;
  last_wave_at?: Timestamp;
  next_wave_at?: Timestamp;

  static fromJson(data: DocumentData): AlertPlan {
    return Object.assign(new AlertPlan(), readFields(data, alertPlanKeyTypes));
  }

  toJson(): DocumentData {
    return writeFields(this, alertPlanKeyTypes);
  }

  textedIds(): string[] {
    return this.texted ? this.texted.split(',') : [];
  }

  waveCount(): number {
    return Number(this.waves ?? '0') || 0;
  }
}

/** One wave of a request, as its requester reads it: how many donors were alerted, and when. */
export class AlertWave {
  request?: string;
  request_owner?: string;
  wave?: string;
  sent_at?: Timestamp;
  chosen?: string;
  alerted?: string;

  static fromJson(data: DocumentData): AlertWave {
    return Object.assign(new AlertWave(), readFields(data, alertWaveKeyTypes));
  }

  toJson(): DocumentData {
    return writeFields(this, alertWaveKeyTypes);
  }

  /** Donors whose message the provider took; none while the wave is being sent. */
  alertedCount(): number {
    return Number(this.alerted ?? '0') || 0;
  }
}

/** What a wave reads, all within one transaction of the store. */
export interface WaveReads {
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  /** Several documents of one collection, in the order of `ids`. */
  getAll(collection: string, ids: readonly string[]): Promise<(DocumentData | undefined)[]>;
  query(collection: string, spec: QuerySpec): Promise<StoredDocument[]>;
}

/** A whole document to store, as the transaction's last step. */
export interface DocumentSet {
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData;
}

/** A wave whose messages are to be handed to the provider. */
export interface ChosenWave {
  readonly requestId: string;
  readonly owner: string;
  readonly number: number;
  /** The time of the wave, in milliseconds: of the donors' and the requester's records. */
  readonly at: number;
  readonly recipients: readonly AlertRecipient[];
  readonly message: SmsMessage;
}

export interface WaveStep {
  /** What to store, all or none. */
  readonly writes: readonly DocumentSet[];
  /** The messages to send once the writes are stored; none when no wave went. */
  readonly wave?: ChosenWave;
  /** When the request's next wave is due, if one is to come. */
  readonly nextAt?: number;
  /** What happened, for the log. */
  readonly outcome: string;
}

export interface WaveContext {
  readonly now: number;
  readonly limits: AlertLimits;
  /** The app's address as the texted donors open it. */
  readonly origin: string;
}

// Alert records are read in steps of this many candidates, until the wave is full.
const READ_STEP = 100;

/** Why a request needs no more waves at `now`; undefined while it does. */
function noMoreWaves(
  request: BloodRequest,
  answers: number,
  texted: number,
  now: number,
  limits: AlertLimits,
): string | undefined {
  if (request.status !== 'open') return `it is ${request.status}`;
  if (!request.isOpenAt(now)) return 'it has ended';
  if (answers >= (Number(request.units) || 1)) return 'enough donors answered';
  if (texted >= limits.donorsPerRequest) return 'enough donors were texted';
  // Stored before such texts were refused: no alert carries them.
  if ([request.hospital, request.state, request.city].some((text) => holdsContact(text ?? ''))) {
    return 'it holds a link or a phone number';
  }
  return undefined;
}

/**
 * The wave of request `requestId` that is due at `now`, if any: what to store (the plan, and for a wave the
 * donors' and the requester's records and the wave itself) and whom to text. A request with no plan yet is due at
 * once; one whose next wave is not due yet, or that has no next wave, is left as it is.
 */
export async function takeWaveStep(reads: WaveReads, requestId: string, context: WaveContext): Promise<WaveStep> {
  const { now, limits } = context;
  const [requestData, planData] = await Promise.all([
    reads.get(REQUESTS_COLLECTION, requestId),
    reads.get(ALERT_PLANS_COLLECTION, requestId),
  ]);
  const plan = planData ? AlertPlan.fromJson(planData) : new AlertPlan();
  if (planData && (plan.next_wave_at === undefined || plan.next_wave_at.toMillis() > now)) {
    return { writes: [], outcome: 'no wave is due' };
  }
  if (!requestData) return { writes: [], outcome: 'it is gone' };
  const request = BloodRequest.fromJson(requestData);
  const owner = request.owner;
  if (!owner) return { writes: [], outcome: 'it has no owner' };
  const texted = plan.textedIds();
  const planned = (next: number | undefined, changes: Partial<AlertPlan> = {}): DocumentSet => {
    const after = Object.assign(new AlertPlan(), plan, { request_owner: owner }, changes, {
      next_wave_at: next === undefined ? undefined : Timestamp.fromMillis(next),
    });
    return { collection: ALERT_PLANS_COLLECTION, id: requestId, data: after.toJson() };
  };
  const answers = await reads.query(ANSWERS_COLLECTION, { filters: [{ field: 'request', value: requestId }] });
  const stop = noMoreWaves(request, answers.length, texted.length, now, limits);
  if (stop) return { writes: [planned(undefined)], outcome: `no further wave: ${stop}` };

  const sendAt = sendingTime(now, request.needed_by?.toMillis() ?? now, limits.quietHours);
  if (sendAt > now) {
    return {
      writes: [planned(sendAt)],
      nextAt: sendAt,
      outcome: `quiet hours: the next wave waits until ${new Date(sendAt).toISOString()}`,
    };
  }
  const later = now + limits.waveMinutes * MINUTE_MS;
  let ownerRecord: AlertRecord;
  try {
    ownerRecord = AlertRecord.fromJson(await reads.get(ALERTS_COLLECTION, owner));
  } catch {
    ownerRecord = new AlertRecord();
  }
  const room = Math.min(
    limits.waveSize,
    limits.donorsPerRequest - texted.length,
    limits.perRequesterPerDay - ownerRecord.requestedSince(now - 24 * 60 * MINUTE_MS),
  );
  if (room <= 0) return { writes: [planned(later)], nextAt: later, outcome: "the requester's day is full" };

  const textedSet = new Set(texted);
  const candidates = alertCandidates(request, await reads.query(USERS_COLLECTION, candidateQuery(request))).filter(
    ({ id }) => !textedSet.has(id),
  );
  const chosen: StoredDocument[] = [];
  const records = new Map<string, DocumentData | undefined>();
  for (let start = 0; start < candidates.length && chosen.length < room; start += READ_STEP) {
    const step = candidates.slice(start, start + READ_STEP);
    const stored = await reads.getAll(
      ALERTS_COLLECTION,
      step.map(({ id }) => id),
    );
    for (const [i, { id }] of step.entries()) records.set(id, stored[i]);
    chosen.push(...chooseWave(request, step, (uid) => records.get(uid), textedSet, room - chosen.length, now, limits));
  }
  // A donor who shows their number only to the requests they answer is texted on the number kept apart.
  const hiding = hidingNumbers(chosen);
  const kept = await reads.getAll(HIDDEN_NUMBERS_COLLECTION, hiding);
  const hiddenNumbers = new Map(hiding.map((uid, i) => [uid, kept[i]?.phone_number]));
  const recipients = alertRecipients(chosen, (uid) => hiddenNumbers.get(uid));
  if (recipients.length === 0) return { writes: [planned(later)], nextAt: later, outcome: 'no donor to alert' };

  const number = plan.waveCount() + 1;
  const allTexted = [...texted, ...recipients.map(({ uid }) => uid)];
  const next = allTexted.length >= limits.donorsPerRequest ? undefined : later;
  const sentAt = Timestamp.fromMillis(now);
  const wave = Object.assign(new AlertWave(), {
    request: requestId,
    request_owner: owner,
    wave: String(number),
    sent_at: sentAt,
    chosen: String(recipients.length),
  });
  return {
    writes: [
      ...recipients.map(({ uid }) => ({
        collection: ALERTS_COLLECTION,
        id: uid,
        data: AlertRecord.fromJson(records.get(uid)).withAlert(now, limits).toJson(),
      })),
      { collection: ALERTS_COLLECTION, id: owner, data: ownerRecord.withRequested(now, recipients.length).toJson() },
      planned(next, { texted: allTexted.join(','), waves: String(number), last_wave_at: sentAt }),
      { collection: ALERT_WAVES_COLLECTION, id: alertWaveId(requestId, number), data: wave.toJson() },
    ],
    wave: {
      requestId,
      owner,
      number,
      at: now,
      recipients,
      message: alertMessage(request, requestId, context.origin),
    },
    ...(next === undefined ? {} : { nextAt: next }),
    outcome: `wave ${number} texts ${recipients.length} donors`,
  };
}

/**
 * What to store once a wave's messages were handed on, `failed` naming the donors whose message the provider did
 * not take: the wave's count of donors alerted; and for each failure, the donor's and the requester's records as
 * if it had never been sent and the donor out of the plan's texted, so a later wave may text them. A plan that had
 * no next wave for want of room gets one again. Answers the next wave's time when it changed.
 */
export async function settleWave(
  reads: WaveReads,
  wave: ChosenWave,
  failed: ReadonlySet<string>,
  limits: AlertLimits,
): Promise<{ writes: DocumentSet[]; nextAt?: number }> {
  const waveId = alertWaveId(wave.requestId, wave.number);
  const stored = await reads.get(ALERT_WAVES_COLLECTION, waveId);
  const alerted = wave.recipients.length - failed.size;
  const writes: DocumentSet[] = [];
  if (stored) {
    const record = Object.assign(AlertWave.fromJson(stored), { alerted: String(alerted) });
    writes.push({ collection: ALERT_WAVES_COLLECTION, id: waveId, data: record.toJson() });
  }
  if (failed.size === 0) return { writes };
  const uids = [...failed];
  const [records, ownerData, planData] = await Promise.all([
    reads.getAll(ALERTS_COLLECTION, uids),
    reads.get(ALERTS_COLLECTION, wave.owner),
    reads.get(ALERT_PLANS_COLLECTION, wave.requestId),
  ]);
  uids.forEach((uid, i) => {
    const record = AlertRecord.fromJson(records[i]).withoutAlert(wave.at);
    writes.push({ collection: ALERTS_COLLECTION, id: uid, data: record.toJson() });
  });
  const owner = AlertRecord.fromJson(ownerData).withoutRequested(wave.at, failed.size);
  writes.push({ collection: ALERTS_COLLECTION, id: wave.owner, data: owner.toJson() });
  if (!planData) return { writes };
  const plan = AlertPlan.fromJson(planData);
  const texted = plan.textedIds().filter((uid) => !failed.has(uid));
  // A plan that ran out of room has room again; one that stopped for another reason sees so at its next wave.
  const nextAt =
    plan.next_wave_at?.toMillis() ??
    (plan.last_wave_at ? plan.last_wave_at.toMillis() + limits.waveMinutes * MINUTE_MS : undefined);
  const after = Object.assign(new AlertPlan(), plan, {
    texted: texted.length > 0 ? texted.join(',') : undefined,
    next_wave_at: nextAt === undefined ? undefined : Timestamp.fromMillis(nextAt),
  });
  writes.push({ collection: ALERT_PLANS_COLLECTION, id: wave.requestId, data: after.toJson() });
  return { writes, ...(nextAt === undefined ? {} : { nextAt }) };
}
