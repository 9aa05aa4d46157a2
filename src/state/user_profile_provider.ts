import type { DonorKind, NumberAudience, ProfileKey } from '../../core/schema/document_keys';
import { Timestamp } from '../../core/store/timestamp';
import type { KeptText } from '../browser/session_storage';
import { logger } from '../global';
import { UserProfile } from '../models/user_model';
import { ChangeNotifier } from '../ui/change_notifier';
import { NATIONAL_NUMBER_LENGTH, PHONE_PREFIX } from '../utils/phone_number';

const PHONE_NUMBER_LENGTH = PHONE_PREFIX.length + NATIONAL_NUMBER_LENGTH;
const PIN_CODE_LENGTH = 6;

/** What each registration cannot go without, in the order the forms show it. */
const requiredDetails: Record<DonorKind, readonly ProfileKey[]> = {
  blood: ['name', 'pin_code', 'city', 'phone_number', 'blood_group', 'tresk_affiliation'],
  plasma: ['name', 'pin_code', 'city', 'phone_number', 'blood_group', 'tresk_affiliation', 'last_covid_positive_date'],
};

/** The fields a person types, whose spaces around the text mean nothing. */
const typedTexts = ['name', 'pin_code'] as const satisfies readonly ProfileKey[];

function characterCount(text: string): number {
  return [...text].length;
}

// A kept profile holds its dates as the seconds and nanoseconds of a Timestamp.
function reviveTimestamp(_key: string, value: unknown): unknown {
  const { seconds, nanoseconds } = (value ?? {}) as Partial<Record<keyof Timestamp, unknown>>;
  return typeof seconds === 'number' && typeof nanoseconds === 'number' ? new Timestamp(seconds, nanoseconds) : value;
}

/** The profile a reload left in `kept`, if any; a kept text that is no profile is dropped, with a warning. */
function readKept(kept: KeptText | undefined): UserProfile | undefined {
  const text = kept?.read();
  if (text === undefined) return undefined;
  try {
    return UserProfile.fromJson(JSON.parse(text, reviveTimestamp));
  } catch (error) {
    logger.warn(`The form kept before the reload was dropped: ${(error as Error).message}`);
    kept?.clear();
    return undefined;
  }
}

/**
 * The donor profile the registration forms are filling in, shared by every screen. With `kept`, every change is
 * kept there until the profile is reset, and a new holder starts from it: a reload keeps what was typed.
 */
export class UserProfileProvider extends ChangeNotifier {
  private profile: UserProfile;

  constructor(private readonly kept?: KeptText) {
    super();
    this.profile = readKept(kept) ?? new UserProfile();
  }

  get userProfile(): UserProfile {
    return this.profile;
  }

  updateName(name: string): void {
    this.update('name', name);
  }

  updatePhoneNumber(digits: string): void {
    this.update('phone_number', PHONE_PREFIX + digits);
  }

  updatePinCode(pinCode: string): void {
    this.update('pin_code', pinCode);
  }

  /**
   * A city stays chosen only when `cities`, the new state's list, holds a city of that name. The caller passes
   * the list so that the first screen need not carry the tables this holder is made with.
   */
  updateStateName(state: string, cities: readonly string[]): void {
    const { city } = this.profile;
    if (city !== undefined && !cities.includes(city)) this.profile.city = undefined;
    this.update('state', state);
  }

  updateCityName(city: string): void {
    this.update('city', city);
  }

  updateBloodGroup(bloodGroup: string): void {
    this.update('blood_group', bloodGroup);
  }

  updateCollegeName(affiliation: string): void {
    this.update('tresk_affiliation', affiliation);
  }

  updateGender(sex: string): void {
    this.update('gender', sex);
  }

  updateNumberShownTo(audience: NumberAudience): void {
    this.update('number_shown_to', audience);
  }

  // The conversion of DateFormatter.convertDateTimeToTimestamp, taken from Timestamp directly: this holder is made
  // at start-up, and DateFormatter would bring date-fns into the first script.
  getLastBloodDonationDate(date: Date): void {
    this.update('last_blood_donation_date', Timestamp.fromDate(date));
  }

  getLastCovidPositiveDate(date: Date): void {
    this.update('last_covid_positive_date', Timestamp.fromDate(date));
  }

  /** Starts editing a copy of a stored profile, as an update of a registration does. */
  loadProfile(profile: UserProfile): void {
    this.profile = Object.assign(new UserProfile(), profile);
    this.notifyListeners();
  }

  /** Nothing has been entered or loaded yet. */
  get isEmpty(): boolean {
    return Object.values(this.profile).every((value) => value === undefined);
  }

  /**
   * The details a registration of `kind` still lacks, in the order the forms show them: absent, only spaces, or a
   * pin code or phone number of the wrong length. A missing city without a state lacks the state too, as a city is
   * chosen from its state's. Changes nothing.
   */
  missingDetails(kind: DonorKind): ProfileKey[] {
    const missing = requiredDetails[kind].filter((key) => !this.holds(key));
    const lacksState = missing.includes('city') && !this.holds('state');
    return lacksState ? missing.flatMap((key) => (key === 'city' ? ['state', key] : [key])) : missing;
  }

  resetProvider(): void {
    this.profile = new UserProfile();
    this.notifyListeners();
  }

  /**
   * On success marks the profile as a blood donor, with a null donation date when none was picked, so that
   * the searches, which list only donors holding the date key, find the donor. A paused registration (the flag
   * false) stays paused through an update. Tells no listener either way.
   */
  validateBloodDonationForm(): boolean {
    const missing = this.tidiedMissingDetails('blood');
    if (missing.length > 0) {
      if (missing.length === 1 && missing[0] === 'pin_code' && this.profile.pin_code) logger.warn('failed pin code');
      return false;
    }
    this.profile.last_blood_donation_date ??= null;
    this.profile.is_blood_donor ??= true;
    return true;
  }

  /** On success marks the profile as a plasma donor, keeping a paused one paused; tells no listener either way. */
  validatePlasmaForm(): boolean {
    if (this.tidiedMissingDetails('plasma').length > 0) return false;
    this.profile.is_plasma_donor ??= true;
    return true;
  }

  protected override notifyListeners(): void {
    const fields = JSON.stringify(this.profile);
    if (fields === '{}') this.kept?.clear();
    else this.kept?.write(fields);
    super.notifyListeners();
  }

  private update<K extends ProfileKey>(key: K, value: UserProfile[K]): void {
    this.profile[key] = value;
    this.notifyListeners();
  }

  /** Trims the typed texts, as a registration stores them, and tells what is still missing. */
  private tidiedMissingDetails(kind: DonorKind): ProfileKey[] {
    for (const key of typedTexts) {
      const text = this.profile[key];
      if (text !== undefined) this.profile[key] = text.trim();
    }
    return this.missingDetails(kind);
  }

  private holds(key: ProfileKey): boolean {
    const value = this.profile[key];
    if (typeof value !== 'string') return value !== undefined;
    if (key === 'phone_number') return characterCount(value) === PHONE_NUMBER_LENGTH;
    if (key === 'pin_code') return characterCount(value.trim()) >= PIN_CODE_LENGTH;
    return value.trim() !== '';
  }
}
