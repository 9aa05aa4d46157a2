import { bloodGroups } from '../core/schema/tables';
import type { DocumentData } from '../core/store/query';
import { Timestamp } from '../core/store/timestamp';

let numbersUsed = 0;

/** A valid number not used before in this test run. */
export function freshPhoneNumber(): string {
  numbersUsed++;
  return `+91${String(9_000_000_000 + numbersUsed)}`;
}

/** A test date: midnight UTC of the given day of May 2021. */
export function mayDay(day: number): Timestamp {
  return Timestamp.fromMillis(Date.UTC(2021, 4, day));
}

/** A blood donor's profile; its `phone_number` must be the writer's own, so a test that wants one adds it. */
export function donorProfile(overrides: DocumentData = {}): DocumentData {
  return {
    name: 'Asha Verma',
    state: 'Bihar',
    city: 'Patna',
    pin_code: '800001',
    blood_group: 'B+',
    is_blood_donor: true,
    last_blood_donation_date: mayDay(1),
    ...overrides,
  };
}

/** `count` listed blood donors of every group in one place who take texts about requests, as id and data. */
export function alertableDonors(count: number, place: DocumentData): [string, DocumentData][] {
  return Array.from({ length: count }, (_, i) => [
    `donor-${i}`,
    donorProfile({
      ...place,
      blood_group: bloodGroups[i % bloodGroups.length] as string,
      phone_number: `+91${8_000_000_000 + i}`,
      last_blood_donation_date: mayDay(1 + (i % 28)),
      request_alerts: true,
    }),
  ]);
}

/** A listed O- blood donor in Pune who takes texts about requests near them: one a B+ request there reaches. */
export function puneDonor(overrides: DocumentData = {}): DocumentData {
  return {
    state: 'Maharashtra',
    city: 'Pune',
    pin_code: '411001',
    blood_group: 'O-',
    tresk_affiliation: 'Student',
    is_blood_donor: true,
    last_blood_donation_date: mayDay(3),
    request_alerts: true,
    ...overrides,
  };
}

/** A small seeded generator, so a failing sequence can be run again. */
export function prng(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** An open B+ blood request in Pune by `owner`, made at `now` and needed a day later: one a `puneDonor` can answer. */
export function puneRequest(
  owner: { readonly uid: string; readonly phoneNumber: string },
  now: number,
  overrides: DocumentData = {},
): DocumentData {
  return {
    owner: owner.uid,
    contact: owner.phoneNumber,
    kind: 'blood',
    blood_group: 'B+',
    hospital: 'Ruby Hall Clinic',
    state: 'Maharashtra',
    city: 'Pune',
    units: '2',
    needed_by: Timestamp.fromMillis(now + 24 * 3_600_000),
    status: 'open',
    created_at: Timestamp.fromMillis(now),
    slot: '1',
    ...overrides,
  };
}
