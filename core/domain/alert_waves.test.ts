/*
 * Drives takeWaveStep and settleWave against a test store, with the time passed in as a plain
 * number so that no test has to wait. The helper waveAt runs a full cycle: one transaction chooses
 * a wave and stores its records, a second settles what the provider refused. State carries over
 * between calls in the store, chiefly in the request's plan, so the order of the calls and their
 * times matter. The last test takes a step alone and looks at the rendered text.
 */
import { describe, expect, it } from 'vitest';
import { puneDonor } from '../../testing/fixtures';
import { WaveStore } from '../../testing/wave_store';
import { requestData } from '../../tests/access_rules';
import {
  ALERT_PLANS_COLLECTION,
  ALERT_WAVES_COLLECTION,
  ALERTS_COLLECTION,
  ANSWERS_COLLECTION,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../schema/document_keys';
import { defaultRegisteredTexts, renderSms } from '../sms/sms_texts';
import type { DocumentData } from '../store/query';
import { Timestamp } from '../store/timestamp';
import { type AlertLimits, AlertRecord, defaultAlertLimits } from './alert_recipients';
import { AlertPlan, AlertWave, settleWave, takeWaveStep } from './alert_waves';

// 11:30 in India: no quiet hours.
const T0 = Date.UTC(2026, 4, 20, 6);
const HOUR_MS = 3_600_000;
/**
 * Must equal waveMinutes in the limits below: 0.5 minutes is 30,000 ms. The tests step by it to
 * land exactly on a due time or 1 ms before.
 */
const WAVE_MS = 30_000;
const OWNER = { uid: 'receiver', phoneNumber: '+919811111111' };
const limits: AlertLimits = { ...defaultAlertLimits, waveSize: 2, waveMinutes: 0.5, quietHours: undefined };

/** Six O- donors in Pune who take texts, in the searches' order d1 to d6, and one open request there for B+. */
function world(request: DocumentData = {}) {
  // The donors differ only in number and last donation, 1 to 6 January 2025.
  const users = Object.fromEntries(
    [1, 2, 3, 4, 5, 6].map((n) => [
      `d${n}`,
      puneDonor({
        phone_number: `+91980000000${n}`,
        last_blood_donation_date: Timestamp.fromMillis(Date.UTC(2025, 0, n)),
      }),
    ]),
  );
  // One unit means a single answer already ends the waves; tests that need more room override it.
  // The overrides are spread last, so they win over these defaults.
  const data = requestData(OWNER, '1', {
    state: 'Maharashtra',
    city: 'Pune',
    units: '1',
    needed_by: Timestamp.fromMillis(T0 + 72 * HOUR_MS),
    ...request,
  });
  return new WaveStore({ [USERS_COLLECTION]: users, [REQUESTS_COLLECTION]: { r1: data } });
}

/** Takes the wave due at `at` and hands it over, the provider refusing `refused`; answers the numbers texted. */
async function waveAt(store: WaveStore, at: number, options: { limits?: AlertLimits; refused?: string[] } = {}) {
  const context = { now: at, limits: options.limits ?? limits, origin: 'https://donors.example' };
  // Choice and writes share one run, as takeWaveStep requires: its plan and records must be stored
  // before any message counts as handed over.
  const step = await store.run(async (reads, write) => {
    const taken = await takeWaveStep(reads, 'r1', context);
    write(taken.writes);
    return taken;
  });
  const { wave } = step;
  if (wave) {
    // Refusals are given as phone numbers, but settleWave wants the donors' ids, hence the mapping
    // below.
    const failed = new Set(wave.recipients.filter(({ phoneNumber }) => options.refused?.includes(phoneNumber)));
    // Settling runs even when nothing was refused, because only settleWave writes the wave's
    // alerted count.
    await store.run(async (reads, write) =>
      write((await settleWave(reads, wave, new Set([...failed].map(({ uid }) => uid)), context.limits)).writes),
    );
  }
  // These are donor ids, and they include refused donors, since they come from the wave as chosen.
  return { ...step, texted: wave?.recipients.map(({ uid }) => uid) ?? [] };
}

const plan = (store: WaveStore) => AlertPlan.fromJson(store.get(ALERT_PLANS_COLLECTION, 'r1') ?? {});
const waves = (store: WaveStore) =>
  [...(store.collections.get(ALERT_WAVES_COLLECTION)?.values() ?? [])].map((data) => AlertWave.fromJson(data));

describe('waves of alerts', () => {
  it('texts a few donors at once, then the next in the same order each interval from the last wave, until all are', async () => {
    const store = world();
    expect((await waveAt(store, T0)).texted).toEqual(['d1', 'd2']);
    // The plan's next time is still 1 ms ahead, so the step returns before it reads answers or
    // donors and leaves the plan untouched.
    expect(await waveAt(store, T0 + WAVE_MS - 1)).toMatchObject({ texted: [], writes: [] });
    // Late, as after a stop: the one wave due goes, and the next is counted from it.
    const late = T0 + 5 * WAVE_MS;
    expect((await waveAt(store, late)).texted).toEqual(['d3', 'd4']);
    expect((await waveAt(store, late + WAVE_MS - 1)).texted).toEqual([]);
    expect((await waveAt(store, late + WAVE_MS)).texted).toEqual(['d5', 'd6']);
    expect(plan(store).texted).toBe('d1,d2,d3,d4,d5,d6');
    expect(waves(store).map(({ wave, alerted, sent_at }) => [wave, alerted, sent_at?.toMillis()])).toEqual([
      ['1', '2', T0],
      ['2', '2', late],
      ['3', '2', late + WAVE_MS],
    ]);

    // Nobody left: it looks again later, and a donor who comes in is in the next wave.
    const empty = await waveAt(store, late + 2 * WAVE_MS);
    // Six donors texted is below the 50 a request may text, so the plan keeps a next time, one
    // interval on from this empty look, instead of ending.
    expect(empty).toMatchObject({ texted: [], outcome: 'no donor to alert', nextAt: late + 3 * WAVE_MS });
    store.set(USERS_COLLECTION, 'd7', puneDonor({ phone_number: '+919800000007' }));
    expect((await waveAt(store, late + 3 * WAVE_MS)).texted).toEqual(['d7']);
  });

  // Each change meets a different condition of noMoreWaves. The answer comes from a donor who was
  // never texted, and the "Needed by" of T0 + 15 s has passed when the second wave falls due at T0
  // + 30 s.
  it.each<[string, (store: WaveStore) => void, string]>([
    [
      'answered by as many donors as units',
      (store) => store.set(ANSWERS_COLLECTION, 'r1_x', { request: 'r1', donor: 'x' }),
      'no further wave: enough donors answered',
    ],
    [
      'fulfilled',
      (store) => store.set(REQUESTS_COLLECTION, 'r1', { ...store.get(REQUESTS_COLLECTION, 'r1'), status: 'fulfilled' }),
      'no further wave: it is fulfilled',
    ],
    [
      'cancelled',
      (store) => store.set(REQUESTS_COLLECTION, 'r1', { ...store.get(REQUESTS_COLLECTION, 'r1'), status: 'cancelled' }),
      'no further wave: it is cancelled',
    ],
    [
      'past its "Needed by"',
      (store) =>
        store.set(REQUESTS_COLLECTION, 'r1', {
          ...store.get(REQUESTS_COLLECTION, 'r1'),
          needed_by: Timestamp.fromMillis(T0 + WAVE_MS / 2),
        }),
      'no further wave: it has ended',
    ],
  ])('texts nobody more once the request is %s, and plans no wave after', async (_, change, outcome) => {
    const store = world();
    await waveAt(store, T0);
    change(store);
    expect(await waveAt(store, T0 + WAVE_MS)).toMatchObject({ texted: [], outcome });
    // The stop is stored as a plan without a next time. A missing plan would mean a wave is due at
    // once, so the plan has to stay for the later call to find nothing due.
    expect(plan(store).next_wave_at).toBeUndefined();
    expect((await waveAt(store, T0 + 10 * WAVE_MS)).texted).toEqual([]);
  });

  it('counts the answers toward the units, however the donors found the request', async () => {
    // With two units, d1's answer leaves 1 < 2 and the second wave goes; the answer of d9, whom no
    // wave texted, makes 2 and ends it.
    const store = world({ units: '2' });
    await waveAt(store, T0);
    store.set(ANSWERS_COLLECTION, 'r1_d1', { request: 'r1', donor: 'd1' });
    expect((await waveAt(store, T0 + WAVE_MS)).texted).toEqual(['d3', 'd4']);
    store.set(ANSWERS_COLLECTION, 'r1_d9', { request: 'r1', donor: 'd9' });
    expect((await waveAt(store, T0 + 2 * WAVE_MS)).texted).toEqual([]);
  });

  it('stops at the donors a request may text, and plans nothing after', async () => {
    const store = world();
    // After the first wave the room is min(2, 3 - 2) = 1, so only d3 goes. That fills the limit,
    // and the plan is stored with no next time.
    const few = { ...limits, donorsPerRequest: 3 };
    await waveAt(store, T0, { limits: few });
    expect((await waveAt(store, T0 + WAVE_MS, { limits: few })).texted).toEqual(['d3']);
    expect(plan(store).next_wave_at).toBeUndefined();
  });

  it("holds one account's requests to the donors they may text in a day", async () => {
    const store = world();
    const capped = { ...limits, perRequesterPerDay: 3 };
    await waveAt(store, T0, { limits: capped });
    expect((await waveAt(store, T0 + WAVE_MS, { limits: capped })).texted).toEqual(['d3']);
    // The requester's 3 are used up, 2 at T0 and 1 at T0 + 30 s. Unlike the limit per request,
    // this one frees up with time, so the step plans another look.
    expect(await waveAt(store, T0 + 2 * WAVE_MS, { limits: capped })).toMatchObject({
      texted: [],
      outcome: "the requester's day is full",
    });
    // The 24 hours now begin at T0 + 1 ms: the two alerts of T0 drop out, the one of T0 + 30 s
    // still counts, and 3 - 1 = 2 donors may go.
    expect((await waveAt(store, T0 + 24 * HOUR_MS + 1, { limits: capped })).texted).toEqual(['d4', 'd5']);
  });

  it('hands back a message the provider did not take: the donor may go in the next wave, and nobody counts it', async () => {
    const store = world();
    const first = await waveAt(store, T0, { refused: ['+919800000002'] });
    expect(first.texted).toEqual(['d1', 'd2']);
    // The wave keeps both numbers: two chosen, and 2 - 1 = 1 whose message was taken.
    expect(waves(store)[0]).toMatchObject({ chosen: '2', alerted: '1' });
    expect(plan(store).texted).toBe('d1');
    expect(AlertRecord.fromJson(store.get(ALERTS_COLLECTION, 'd2')).alertTimes()).toEqual([]);
    // The requester's record gets the refused message back too, so it does not use up the day's
    // limit.
    expect(AlertRecord.fromJson(store.get(ALERTS_COLLECTION, OWNER.uid)).requestedSince(T0 - 1)).toBe(1);
    // Out of the plan's texted list, d2 is a candidate again and comes before d3 in the search
    // order.
    expect((await waveAt(store, T0 + WAVE_MS)).texted).toEqual(['d2', 'd3']);
  });

  it('waits out the quiet hours unless the request is needed within 12 hours of the wave', async () => {
    // 23:30 in India.
    const night = Date.UTC(2026, 4, 20, 18);
    // India is 5:30 ahead of UTC, so 01:30 UTC is 07:00 there, the hour the quiet time ends.
    const sevenInIndia = Date.UTC(2026, 4, 21, 1, 30);
    const quiet = { ...limits, quietHours: { start: 22, end: 7 } };
    const later = world({ needed_by: Timestamp.fromMillis(night + 72 * HOUR_MS) });
    // The wait is stored as the plan's next time, which is why the call 1 ms before seven finds
    // nothing due.
    expect(await waveAt(later, night, { limits: quiet })).toMatchObject({ texted: [], nextAt: sevenInIndia });
    expect((await waveAt(later, sevenInIndia - 1, { limits: quiet })).texted).toEqual([]);
    expect((await waveAt(later, sevenInIndia, { limits: quiet })).texted).toEqual(['d1', 'd2']);

    // Six hours is under the 12, so the same night hour sends at once.
    const soon = world({ needed_by: Timestamp.fromMillis(night + 6 * HOUR_MS) });
    expect((await waveAt(soon, night, { limits: quiet })).texted).toEqual(['d1', 'd2']);
  });

  // The request goes straight into the store here, so the check under test is the one made when a
  // wave falls due, on hospital, state and city.
  it('texts nobody about a request stored before links and numbers were refused', async () => {
    const store = world({ hospital: 'Sassoon Hospital, call +919000000000' });
    expect(await waveAt(store, T0)).toMatchObject({
      texted: [],
      outcome: 'no further wave: it holds a link or a phone number',
    });
  });

  it("sends the request's own address and the way to stop the texts", async () => {
    const store = world();
    // The origin ends in a slash here, unlike the one in waveAt, and the expected addresses must
    // still have a single slash before the path.
    const step = await store.run((reads) =>
      takeWaveStep(reads, 'r1', { now: T0, limits, origin: 'https://donors.example/' }),
    );
    // Without a wave the expression is undefined and the match fails. The day follows from T0 + 72
    // hours, 11:30 on 23 May in India; the pattern leaves the clock time open.
    expect(step.wave && renderSms(defaultRegisteredTexts, step.wave.message).text).toMatch(
      /^B\+ blood is needed at Ruby Hall Clinic, Pune, by 23 May, \d+:\d\d [ap]m IST\. Can you help\? https:\/\/donors\.example\/requests\/r1 Not now: https:\/\/donors\.example\/alerts\/pause$/,
    );
  });
});
