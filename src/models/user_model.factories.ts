import { expect } from 'vitest';
import type { ProfileKey } from '../../core/schema/document_keys';
import type { Affiliation, BloodGroup } from '../../core/schema/tables';
import type { DocumentData } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import type { AuthUser } from '../backend/auth';
import { UserProfile } from './user_model';

export type ProfileFields = Partial<Pick<UserProfile, ProfileKey>>;

/** A profile that passes the blood form's validation, with `overrides` on top. */
export function donorProfile(overrides: ProfileFields = {}): UserProfile {
  return Object.assign(
    new UserProfile(),
    {
      name: 'Asha Patil',
      phone_number: '+919876543210',
      pin_code: '431001',
      state: 'Maharashtra',
      city: 'Aurangabad',
      blood_group: 'B+' satisfies BloodGroup,
      tresk_affiliation: 'Student' satisfies Affiliation,
    },
    overrides,
  );
}

/** The timestamp of local midnight of a day (month from 1). */
export function dayTimestamp(year: number, month: number, day: number): Timestamp {
  return Timestamp.fromDate(new Date(year, month - 1, day));
}

export function authUser(overrides: Partial<AuthUser> = {}): AuthUser {
  return { uid: 'uid-1', phoneNumber: '+919876543210', ...overrides };
}

/** `data` as a registration stores it: confirmed at the time of the write, on the store's clock. */
export function asRegistered(data: DocumentData): DocumentData {
  return { ...data, confirmed_at: expect.any(Timestamp) };
}
