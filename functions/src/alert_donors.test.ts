import { describe, expect, it } from 'vitest';
import { defaultAlertLimits } from '../../core/domain/alert_recipients';
import { AlertWave } from '../../core/domain/alert_waves';
import {
  ALERT_WAVES_COLLECTION,
  ALERTS_COLLECTION,
  alertWaveId,
  HIDDEN_NUMBERS_COLLECTION,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import { SmsNotSent } from '../../core/sms/sms_gateway';
import { Timestamp } from '../../core/store/timestamp';
import { puneDonor } from '../../testing/fixtures';
import { WaveStore } from '../../testing/wave_store';
import { requestData } from '../../tests/access_rules';
import { runWave } from './alert_donors';

const NOW = Date.UTC(2026, 11, 20, 6);
const context = {
  now: NOW,
  limits: { ...defaultAlertLimits, waveSize: 2, quietHours: undefined },
  origin: 'https://donors.example',
};

function store() {
  return new WaveStore({
    [REQUESTS_COLLECTION]: {
      r1: requestData({ uid: 'receiver', phoneNumber: '+919000000000' }, '1', {
        state: 'Maharashtra',
        city: 'Pune',
        needed_by: Timestamp.fromMillis(NOW + 48 * 3_600_000),
      }),
    },
    [USERS_COLLECTION]: {
      a: puneDonor({ phone_number: '+919800000001' }),
      b: puneDonor({ phone_number: '+919800000002', blood_group: 'A+' }),
      c: puneDonor({ phone_number: '+919800000003' }),
    },
  });
}

/** A gateway that takes every message but those to `refused`, and keeps what it was handed. */
function gateway(refused?: string) {
  const handed: string[] = [];
  const send = async (phoneNumber: string) => {
    handed.push(phoneNumber);
    if (phoneNumber === refused) throw new SmsNotSent();
  };
  return { handed, send };
}

describe('the Cloud Function sending a wave', () => {
  it('texts the compatible donors of the wave, and counts only those the gateway took', async () => {
    const stored = store();
    const sms = gateway('+919800000003');
    const log: string[] = [];
    await runWave(stored.run, sms.send, 'r1', context, (line) => log.push(line));
    expect(sms.handed).toEqual(['+919800000001', '+919800000003']);
    expect(log).toEqual(['Request r1: wave 1 texts 2 donors.', 'Request r1: wave 1: 1 donors alerted, 1 not reached.']);
    expect(AlertWave.fromJson(stored.get(ALERT_WAVES_COLLECTION, alertWaveId('r1', 1)) ?? {}).alerted).toBe('1');
  });

  it('fills a wave over its steps of reading the alert records, in the date order of the search', async () => {
    // 250 donors, the earliest date first; their ids run the other way.
    const stored = store();
    for (let i = 0; i < 250; i++) {
      stored.set(
        USERS_COLLECTION,
        `donor-${String(250 - i).padStart(3, '0')}`,
        puneDonor({
          phone_number: `+91${1000 + i}`,
          last_blood_donation_date: Timestamp.fromMillis(Date.UTC(2020, 0, 1 + i)),
        }),
      );
    }
    const sms = gateway();
    const wide = {
      ...context,
      limits: { ...context.limits, waveSize: 150, donorsPerRequest: 150, perRequesterPerDay: 150 },
    };
    await runWave(stored.run, sms.send, 'r1', wide, () => {});
    expect(sms.handed).toEqual(Array.from({ length: 150 }, (_, i) => `+91${1000 + i}`));
  });

  it('texts a donor who hides their number on the number kept apart, and leaves out one with none kept', async () => {
    const hidden = { phone_number: '', number_shown_to: 'answered_requests' };
    const stored = new WaveStore({
      [REQUESTS_COLLECTION]: { r1: store().get(REQUESTS_COLLECTION, 'r1') ?? {} },
      [USERS_COLLECTION]: { a: puneDonor(hidden), b: puneDonor(hidden) },
      [HIDDEN_NUMBERS_COLLECTION]: { a: { phone_number: '+919800000001' } },
    });
    const sms = gateway();
    await runWave(stored.run, sms.send, 'r1', context, () => {});
    expect(sms.handed).toEqual(['+919800000001']);
    expect(stored.get(ALERTS_COLLECTION, 'b')).toBeUndefined();
  });

  it('texts nobody again when the same wave is run twice, as a trigger may be', async () => {
    const stored = store();
    const sms = gateway();
    const log: string[] = [];
    await runWave(stored.run, sms.send, 'r1', context, (line) => log.push(line));
    await runWave(stored.run, sms.send, 'r1', context, (line) => log.push(line));
    expect(sms.handed).toHaveLength(2);
    expect(log.at(-1)).toBe('Request r1: no wave is due.');
  });
});
