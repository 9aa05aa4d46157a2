import type { AlertLimits } from '../../core/domain/alert_recipients';
import { AlertPlan, type ChosenWave, settleWave, takeWaveStep, type WaveReads } from '../../core/domain/alert_waves';
import { BloodRequest } from '../../core/domain/blood_request';
import { encodeQuery } from '../../core/protocol/codec';
import { ALERT_PLANS_COLLECTION, ALERTS_COLLECTION, REQUESTS_COLLECTION } from '../../core/schema/document_keys';
import type { SendSms } from '../../core/sms/sms_gateway';
import { type QuerySpec, runQuery, type StoredDocument } from '../../core/store/query';
import type { CommittedWrite, DocumentTable } from '../documents/document_table';

export interface RequestAlertOptions {
  readonly limits: AlertLimits;
  /** The app's address as the texted donors open it. */
  readonly origin: () => string;
  readonly now: () => number;
  /** A signal that aborts once `ms` have passed on the clock of `now`. */
  readonly deadline: (ms: number) => AbortSignal;
  readonly log: (line: string) => void;
}

// The longest a timer may wait; a later wave is looked at again then.
const MAX_WAIT_MS = 2_147_483_647;

/**
 * Texts the donors who can help with each open request, in waves on the server's clock. The plans are stored, so
 * waves that fell due while the server was down go once it is back: one for each request, never one per interval
 * missed. A wave is chosen and recorded in one write before anything is sent, one wave at a time, so two requests
 * at once never text the same donor twice; the messages leave after the write.
 */
export class RequestAlerts {
  /** When each request's next wave is due, in milliseconds. */
  private readonly due = new Map<string, number>();
  /** The waves being chosen, one after another. */
  private choosing: Promise<void> = Promise.resolve();
  private readonly sending = new Set<Promise<void>>();
  /** The earliest time a timer waits for. */
  private armedFor = Number.POSITIVE_INFINITY;
  private stopped = false;
  private readonly reads: WaveReads;
  /**
   * Query results by collection and query, until a write to the collection: the waves of many requests in one
   * place, due together, read the same donors.
   */
  private readonly results = new Map<string, Map<string, StoredDocument[]>>();

  constructor(
    private readonly documents: DocumentTable,
    private readonly send: SendSms,
    private readonly options: RequestAlertOptions,
  ) {
    const get = (collection: string, id: string) => documents.get(collection, id);
    this.reads = {
      get: async (collection, id) => get(collection, id),
      getAll: async (collection, ids) => ids.map((id) => get(collection, id)),
      query: async (collection, spec) => this.query(collection, spec),
    };
  }

  /**
   * Takes up the stored plans: each next wave at its time, or now if it fell due while the server was down; and a
   * first wave now for each open request the server had no time to plan before it stopped.
   */
  start(): void {
    const now = this.options.now();
    // A wave looks at many alert records.
    this.documents.preload(ALERTS_COLLECTION);
    for (const { id, data } of this.documents.documents(ALERT_PLANS_COLLECTION)) {
      const next = readPlan(data)?.next_wave_at;
      if (next) this.due.set(id, next.toMillis());
    }
    const planned = new Set([...this.documents.documents(ALERT_PLANS_COLLECTION)].map(({ id }) => id));
    for (const { id, data } of this.documents.documents(REQUESTS_COLLECTION)) {
      if (!planned.has(id) && data.status === 'open' && readRequest(data)?.isOpenAt(now)) this.due.set(id, now);
    }
    this.arm();
  }

  documentWritten({ collection, id, before, after }: CommittedWrite): void {
    this.results.delete(collection);
    if (collection !== REQUESTS_COLLECTION || before || after?.status !== 'open') return;
    this.due.set(id, this.options.now());
    this.arm();
  }

  /** Stops the timers and waits for the waves under way, as a stop does. */
  async stop(): Promise<void> {
    this.stopped = true;
    do {
      await this.choosing;
      await Promise.all(this.sending);
    } while (this.sending.size > 0);
  }

  /** Takes the due waves now, or sets a timer for the next. */
  private arm(): void {
    if (this.stopped || this.due.size === 0) return;
    const now = this.options.now();
    const soonest = Math.min(...this.due.values());
    if (soonest <= now) {
      // After the write that made it due has been answered.
      setImmediate(() => this.takeDue());
      return;
    }
    if (soonest >= this.armedFor) return;
    this.armedFor = soonest;
    this.options.deadline(Math.min(Math.ceil(soonest - now), MAX_WAIT_MS)).addEventListener('abort', () => {
      if (this.armedFor === soonest) this.armedFor = Number.POSITIVE_INFINITY;
      this.takeDue();
    });
  }

  private takeDue(): void {
    if (this.stopped) return;
    const now = this.options.now();
    for (const [id, at] of this.due) {
      if (at > now) continue;
      this.due.delete(id);
      this.choosing = this.choosing.then(() => this.step(id));
    }
    this.arm();
  }

  private async step(id: string): Promise<void> {
    const { now, limits, origin, log } = this.options;
    try {
      const step = await takeWaveStep(this.reads, id, { now: now(), limits, origin: origin() });
      this.documents.setEach(step.writes);
      this.plan(id, step.nextAt);
      log(`Request ${id}: ${step.outcome}.`);
      if (step.wave) this.track(this.sendWave(step.wave));
    } catch (error) {
      log(`Alerts for request ${id} failed: ${(error as Error).message}`);
    }
  }

  private async sendWave(wave: ChosenWave): Promise<void> {
    const results = await Promise.allSettled(
      wave.recipients.map(({ phoneNumber }) => this.send(phoneNumber, wave.message)),
    );
    const failed = new Set(wave.recipients.filter((_, i) => results[i]?.status === 'rejected').map(({ uid }) => uid));
    // Behind the waves being chosen, so no choice reads the records half handed back.
    this.choosing = this.choosing.then(async () => {
      const settled = await settleWave(this.reads, wave, failed, this.options.limits);
      this.documents.setEach(settled.writes);
      if (settled.nextAt !== undefined) this.plan(wave.requestId, settled.nextAt);
      const taken = wave.recipients.length - failed.size;
      this.options.log(
        `Request ${wave.requestId}: wave ${wave.number}: ${taken} donors alerted${failed.size ? `, ${failed.size} messages not sent` : ''}.`,
      );
    });
    await this.choosing;
  }

  private query(collection: string, spec: QuerySpec): StoredDocument[] {
    let results = this.results.get(collection);
    if (!results) {
      results = new Map();
      this.results.set(collection, results);
    }
    const key = JSON.stringify(encodeQuery(spec));
    let result = results.get(key);
    if (!result) {
      result = runQuery(this.documents.documents(collection), spec);
      results.set(key, result);
    }
    return result;
  }

  private plan(id: string, at: number | undefined): void {
    if (at === undefined) this.due.delete(id);
    else this.due.set(id, at);
    this.arm();
  }

  private track(sending: Promise<void>): void {
    const tracked = sending
      .catch((error: unknown) => this.options.log(`Alerts could not be settled: ${(error as Error).message}`))
      .finally(() => this.sending.delete(tracked));
    this.sending.add(tracked);
  }
}

function readPlan(data: Parameters<typeof AlertPlan.fromJson>[0]): AlertPlan | undefined {
  try {
    return AlertPlan.fromJson(data);
  } catch {
    return undefined;
  }
}

function readRequest(data: Parameters<typeof BloodRequest.fromJson>[0]): BloodRequest | undefined {
  try {
    return BloodRequest.fromJson(data);
  } catch {
    return undefined;
  }
}
