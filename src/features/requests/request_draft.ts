import { unitChoices } from '../../../core/schema/document_keys';
import { Timestamp } from '../../../core/store/timestamp';
import { sessionText } from '../../browser/session_storage';
import { logger } from '../../global';

/** What the request form keeps for a reload beside its address, which holds its kind and choices. */
export interface RequestDraft {
  readonly hospital: string;
  readonly units?: string;
  readonly neededBy?: Timestamp;
}

const kept = sessionText('halvur.requestDraft');

/** The draft a reload of the form left, if any; a kept text that is no draft is dropped, with a warning. */
export function readRequestDraft(): RequestDraft | undefined {
  const text = kept.read();
  if (text === undefined) return undefined;
  try {
    const { hospital, units, neededBy } = JSON.parse(text) as Record<string, unknown>;
    if (typeof hospital !== 'string') throw new TypeError('no hospital');
    if (units !== undefined && !unitChoices.includes(units as string)) throw new TypeError(`units ${String(units)}`);
    if (neededBy !== undefined && !Number.isFinite(neededBy)) throw new TypeError(`"Needed by" ${String(neededBy)}`);
    return {
      hospital,
      units: units as string | undefined,
      neededBy: neededBy === undefined ? undefined : Timestamp.fromMillis(neededBy as number),
    };
  } catch (error) {
    logger.warn(`The request form kept before the reload was dropped: ${(error as Error).message}`);
    kept.clear();
    return undefined;
  }
}

export function keepRequestDraft({ hospital, units, neededBy }: RequestDraft): void {
  kept.write(JSON.stringify({ hospital, units, neededBy: neededBy?.toMillis() }));
}

export function dropRequestDraft(): void {
  kept.clear();
}
