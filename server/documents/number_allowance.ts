import type { DocumentData, StoredDocument } from '../../core/store/query';

const DAY_MS = 24 * 3_600_000;
// Accounts idle for a day hold nothing worth keeping; they are looked for this often.
const SWEEP_EVERY_MS = 3_600_000;

export const DEFAULT_DONOR_NUMBERS_PER_DAY = 300;

/** Which accounts receive every donor's number whatever they have seen: none, until there are coordinators. */
export const noAccountExempt = (_uid: string): boolean => false;

export interface NumberAllowanceOptions {
  /** Different donors' numbers one account may receive in any 24 hours. */
  readonly perDay: number;
  readonly isExempt: (uid: string) => boolean;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/** Whether a donor document carries a number that a reader could call. */
export function carriesNumber(data: DocumentData): boolean {
  return typeof data.phone_number === 'string' && data.phone_number !== '';
}

/** The document without its number, as an account past its allowance gets it. */
export function withoutNumber(document: StoredDocument): StoredDocument {
  const { phone_number: _, ...rest } = document.data;
  return { id: document.id, data: rest };
}

/**
 * How many different donors' numbers each account has received in the last 24 hours, over every read, search, page
 * and socket of it, so that no account can copy the whole list. A donor whose number an account received within
 * the window comes with it again at no cost; past the allowance, other donors come without theirs until the
 * window moves on. The server logs once per account and day that one reached it.
 */
export class NumberAllowance {
  /** Per account, each donor whose number it received, with the last time; oldest first. */
  private readonly received = new Map<string, Map<string, number>>();
  private readonly reachedAt = new Map<string, number>();
  private sweptAt = 0;

  constructor(private readonly options: NumberAllowanceOptions) {}

  /**
   * Of the donors whose numbers a delivery to `uid` would carry (others than `uid` itself), those it must go
   * without; undefined when none. The rest count as received now.
   */
  withheld(uid: string, donors: readonly string[]): ReadonlySet<string> | undefined {
    const { perDay, isExempt, now: clock } = this.options;
    if (donors.length === 0 || isExempt(uid)) return undefined;
    const now = clock();
    this.sweep(now);
    let received = this.received.get(uid);
    if (!received) {
      received = new Map();
      this.received.set(uid, received);
    }
    dropBefore(received, now - DAY_MS);
    const withheld = new Set<string>();
    for (const donor of donors) {
      const known = received.delete(donor);
      if (known || received.size < perDay) received.set(donor, now);
      else withheld.add(donor);
    }
    if (withheld.size === 0) return undefined;
    this.reached(uid, now);
    return withheld;
  }

  private reached(uid: string, now: number): void {
    const last = this.reachedAt.get(uid);
    if (last !== undefined && last > now - DAY_MS) return;
    this.reachedAt.set(uid, now);
    this.options.log(
      `Account ${uid} has received the numbers of ${this.options.perDay} donors within 24 hours (DONOR_NUMBERS_PER_DAY); further donors reach it without their numbers.`,
    );
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    for (const [uid, received] of this.received) {
      dropBefore(received, now - DAY_MS);
      if (received.size === 0) this.received.delete(uid);
    }
    for (const [uid, at] of this.reachedAt) if (at <= now - DAY_MS) this.reachedAt.delete(uid);
  }
}

/** Drops the entries received at or before `since`: the oldest come first. */
function dropBefore(received: Map<string, number>, since: number): void {
  for (const [donor, at] of received) {
    if (at > since) return;
    received.delete(donor);
  }
}
