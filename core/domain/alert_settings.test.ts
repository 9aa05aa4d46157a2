/*
 * Checks how readAlertLimits turns text settings into the limits for request alerts: the defaults
 * when nothing is set, the values read from text, and malformed or out-of-range text refused with
 * an error that starts with the setting's name.
 */
import { describe, expect, it } from 'vitest';
import { readAlertLimits } from './alert_settings';

describe('the alert settings', () => {
  it('defaults to waves of 10 every 15 minutes, 50 donors a request, quiet from 22 to 7 in India', () => {
    expect(readAlertLimits({})).toEqual({
      intervalHours: 24,
      donorsPerRequest: 50,
      waveSize: 10,
      waveMinutes: 15,
      perDonorPer30Days: 4,
      perRequesterPerDay: 100,
      quietHours: { start: 22, end: 7 },
    });
  });

  it('reads every setting, the times in fractions', () => {
    expect(
      readAlertLimits({
        ALERT_INTERVAL_HOURS: '0.005',
        ALERT_DONORS_PER_REQUEST: '6',
        ALERT_WAVE_SIZE: '2',
        ALERT_WAVE_MINUTES: '0.5',
        ALERTS_PER_DONOR_PER_30_DAYS: '10',
        ALERTS_PER_REQUESTER_PER_DAY: '20',
        ALERT_QUIET_HOURS: 'off',
      }),
    ).toEqual({
      intervalHours: 0.005,
      donorsPerRequest: 6,
      waveSize: 2,
      waveMinutes: 0.5,
      perDonorPer30Days: 10,
      perRequesterPerDay: 20,
      quietHours: undefined,
    });
  });

  // Some values fail on shape, others on range. Number would read 1e3 as 1000, inside 0 to 8760,
  // but the pattern allows no exponent; a wave size of 0 has the right shape and falls below the
  // minimum of 1.
  it.each([
    ['ALERT_INTERVAL_HOURS', '-1'],
    ['ALERT_INTERVAL_HOURS', '1e3'],
    ['ALERT_DONORS_PER_REQUEST', '2.5'],
    ['ALERT_WAVE_SIZE', '0'],
    ['ALERT_WAVE_MINUTES', '0'],
    ['ALERT_WAVE_MINUTES', 'soon'],
    ['ALERTS_PER_DONOR_PER_30_DAYS', ''],
    ['ALERTS_PER_REQUESTER_PER_DAY', '100000'],
    ['ALERT_QUIET_HOURS', '22-22'],
  ])('refuses %s=%j with a message naming it', (name, value) => {
    // The anchor and the trailing space demand the whole name first in the message.
    expect(() => readAlertLimits({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });
});
