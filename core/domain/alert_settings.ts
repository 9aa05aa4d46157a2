import { type AlertLimits, defaultAlertLimits } from './alert_recipients';
import { parseQuietHours } from './quiet_hours';

/** An alert setting that is malformed; the message names it. */
export class AlertSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlertSettingError';
  }
}

type Settings = Readonly<Record<string, string | undefined>>;

/** A number setting from `min` to `max`: whole unless `fractions`; `fallback` when it is not set. */
function numberSetting(
  settings: Settings,
  name: string,
  fallback: number,
  [min, max]: readonly [number, number],
  fractions = false,
): number {
  const text = settings[name];
  if (text === undefined) return fallback;
  const shape = fractions ? /^[0-9]+(\.[0-9]+)?$|^\.[0-9]+$/ : /^[0-9]+$/;
  const value = shape.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw new AlertSettingError(
      `${name} must be a ${fractions ? 'number' : 'whole number'} from ${min} to ${max}, not "${text}".`,
    );
  }
  return value;
}

/**
 * The request alerts' settings, alike for the local server's environment and the Cloud Functions' parameters:
 * ALERT_INTERVAL_HOURS, ALERT_DONORS_PER_REQUEST, ALERT_WAVE_SIZE, ALERT_WAVE_MINUTES, ALERTS_PER_DONOR_PER_30_DAYS,
 * ALERTS_PER_REQUESTER_PER_DAY and ALERT_QUIET_HOURS. The times take fractions, so a trial can run in minutes.
 */
export function readAlertLimits(settings: Settings): AlertLimits {
  const quiet = settings.ALERT_QUIET_HOURS;
  let quietHours = defaultAlertLimits.quietHours;
  if (quiet !== undefined) {
    try {
      quietHours = parseQuietHours(quiet);
    } catch (error) {
      throw new AlertSettingError(`ALERT_QUIET_HOURS ${(error as Error).message}.`);
    }
  }
  const d = defaultAlertLimits;
  return {
    intervalHours: numberSetting(settings, 'ALERT_INTERVAL_HOURS', d.intervalHours, [0, 24 * 365], true),
    donorsPerRequest: numberSetting(settings, 'ALERT_DONORS_PER_REQUEST', d.donorsPerRequest, [0, 10_000]),
    waveSize: numberSetting(settings, 'ALERT_WAVE_SIZE', d.waveSize, [1, 1000]),
    waveMinutes: numberSetting(settings, 'ALERT_WAVE_MINUTES', d.waveMinutes, [0.01, 24 * 60], true),
    perDonorPer30Days: numberSetting(settings, 'ALERTS_PER_DONOR_PER_30_DAYS', d.perDonorPer30Days, [0, 1000]),
    perRequesterPerDay: numberSetting(settings, 'ALERTS_PER_REQUESTER_PER_DAY', d.perRequesterPerDay, [0, 10_000]),
    quietHours,
  };
}
