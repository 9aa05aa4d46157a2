const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
// India keeps one offset all year, so its hours need no time-zone table.
const INDIA_OFFSET_MS = 5.5 * HOUR_MS;

/** The hours of India time in which no alert goes: from the start of hour `start` to the start of hour `end`. */
export interface QuietHours {
  readonly start: number;
  readonly end: number;
}

/** The quiet hours a setting names, such as "22-7"; undefined for "off". Throws a RangeError for anything else. */
export function parseQuietHours(text: string): QuietHours | undefined {
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === 'off') return undefined;
  const match = /^([0-9]{1,2})-([0-9]{1,2})$/.exec(trimmed);
  const [start, end] = match ? [Number(match[1]), Number(match[2])] : [Number.NaN, Number.NaN];
  if (!(start >= 0 && start <= 23 && end >= 0 && end <= 23 && start !== end)) {
    throw new RangeError(`must be "off" or two different whole hours from 0 to 23 such as 22-7, not "${text}"`);
  }
  return { start, end };
}

const indiaHourOf = (at: number) => Math.floor(((((at + INDIA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS);

export function isQuietAt(at: number, quiet: QuietHours): boolean {
  const hour = indiaHourOf(at);
  return quiet.start < quiet.end ? hour >= quiet.start && hour < quiet.end : hour >= quiet.start || hour < quiet.end;
}

/** The first moment from `at` on when India's clocks strike the end of the quiet hours. */
export function quietEndAfter(at: number, quiet: QuietHours): number {
  const indiaMidnight = at - ((((at + INDIA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS);
  const end = indiaMidnight + quiet.end * HOUR_MS;
  return end >= at ? end : end + DAY_MS;
}

/** A need this close is texted about at once, quiet hours or not. */
export const URGENT_WITHIN_MS = 12 * HOUR_MS;

/**
 * When a wave due at `due` goes: then, or at the end of the quiet hours it falls in, unless the request is needed
 * within 12 hours of `due`.
 */
export function sendingTime(due: number, neededBy: number, quiet: QuietHours | undefined): number {
  if (!quiet || !isQuietAt(due, quiet) || neededBy - due <= URGENT_WITHIN_MS) return due;
  return quietEndAfter(due, quiet);
}
