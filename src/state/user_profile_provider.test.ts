/*
 * Tests the provider that holds the profile a donor is filling in, from the first typed field to
 * the checks that let it be submitted. Most tests put fields straight onto the shared provider's
 * profile, call an update or a validation, then look at three things: the profile itself, how
 * often listeners were told, and whether a warning was logged. Updates, loading and resetting tell
 * the listeners, while validations change the profile silently. The last group builds several
 * providers over one kept text to show that a half-filled form outlives its holder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stateCities } from '../../core/schema/tables';
import type { KeptText } from '../browser/session_storage';
import { logger } from '../global';
import { UserProfile } from '../models/user_model';
import { dayTimestamp, donorProfile, type ProfileFields } from '../models/user_model.factories';
import { UserProfileProvider } from './user_profile_provider';

const citiesOf = (state: string) => stateCities.get(state) ?? [];

let provider: UserProfileProvider;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  provider = new UserProfileProvider();
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  provider.dispose();
});

/** A provider whose profile holds exactly `fields`. */
function holding(fields: ProfileFields): UserProfileProvider {
  // The fields are assigned directly, past the update methods, so no listener is told. Fields set
  // earlier stay unless they are named again, which lets a test call this twice to correct only
  // part of a profile.
  Object.assign(provider.userProfile, fields);
  return provider;
}

describe('updates', () => {
  // A row gives the method, the change and the whole profile expected after it. Months differ
  // between the two sides: Date counts them from 0 and dayTimestamp from 1, so new Date(2021, 1,
  // 14) and dayTimestamp(2021, 2, 14) are both 14 February.
  it.each<[string, (p: UserProfileProvider) => void, ProfileFields]>([
    ['updateName', (p) => p.updateName(' Ravi Kumar '), { name: ' Ravi Kumar ' }],
    ['updatePhoneNumber', (p) => p.updatePhoneNumber('9876543210'), { phone_number: '+919876543210' }],
    ['updatePinCode', (p) => p.updatePinCode('431001'), { pin_code: '431001' }],
    ['updateStateName', (p) => p.updateStateName('Bihar', citiesOf('Bihar')), { state: 'Bihar' }],
    ['updateCityName', (p) => p.updateCityName('Patna'), { city: 'Patna' }],
    ['updateBloodGroup', (p) => p.updateBloodGroup('AB-'), { blood_group: 'AB-' }],
    ['updateCollegeName', (p) => p.updateCollegeName('Alumni'), { tresk_affiliation: 'Alumni' }],
    ['updateGender', (p) => p.updateGender('Female'), { gender: 'Female' }],
    [
      'getLastBloodDonationDate',
      (p) => p.getLastBloodDonationDate(new Date(2021, 1, 14)),
      { last_blood_donation_date: dayTimestamp(2021, 2, 14) },
    ],
    [
      'getLastCovidPositiveDate',
      (p) => p.getLastCovidPositiveDate(new Date(2021, 3, 2)),
      { last_covid_positive_date: dayTimestamp(2021, 4, 2) },
    ],
  ])('%s sets its one field and tells every listener at once, in order', (_, change, expected) => {
    const profile = provider.userProfile;
    const calls: string[] = [];
    // The profile is serialized inside the listener, so the test fails if listeners are told
    // before the field is written.
    provider.addListener(() => calls.push(`first:${JSON.stringify(profile.toJson())}`));
    provider.addListener(() => calls.push('second'));
    change(provider);
    expect(calls).toEqual([`first:${JSON.stringify(expected)}`, 'second']);
    // An update changes the profile in place, so a reference taken earlier still sees the new
    // value; resetProvider, by contrast, replaces the object.
    expect(provider.userProfile).toBe(profile);
    expect(profile).toEqual(Object.assign(new UserProfile(), expected));
  });

  it('stores "+91" and the digits as typed, even too few', () => {
    provider.updatePhoneNumber('98765');
    expect(provider.userProfile.phone_number).toBe('+9198765');
    // Fills in everything else, the positive-report date included, so that the short number is the
    // only reason left for either form to fail.
    holding(donorProfile({ phone_number: '+9198765', last_covid_positive_date: dayTimestamp(2021, 4, 2) }));
    expect(provider.validateBloodDonationForm()).toBe(false);
    expect(provider.validatePlasmaForm()).toBe(false);
  });

  // The columns are the new state, the city held before the change and the city expected after it;
  // the starting state is Bihar throughout. Aurangabad survives the move to Maharashtra because
  // that state's list has the same name, while Patna is dropped on the move to Kerala.
  it.each<[string, string, string, string | undefined]>([
    ['a city of the new state', 'Goa', 'Panaji', 'Panaji'],
    ['a name both states list', 'Maharashtra', 'Aurangabad', 'Aurangabad'],
    ['the same state chosen again', 'Bihar', 'Patna', 'Patna'],
    ['a city of another state', 'Kerala', 'Patna', undefined],
  ])('on a state change keeps %s only when the new state lists it', (_, state, city, kept) => {
    holding({ state: 'Bihar', city });
    const listener = vi.fn();
    provider.addListener(listener);
    provider.updateStateName(state, citiesOf(state));
    expect(provider.userProfile.state).toBe(state);
    expect(provider.userProfile.city).toBe(kept);
    // Dropping the city is part of the same change: listeners hear once, not once for the state
    // and again for the city.
    expect(listener).toHaveBeenCalledOnce();
  });

  it('resetProvider starts a new empty profile and tells the listeners', () => {
    const listener = vi.fn();
    const filled = holding(donorProfile({ is_blood_donor: true })).userProfile;
    provider.addListener(listener);
    provider.resetProvider();
    expect(provider.userProfile).not.toBe(filled);
    expect(provider.userProfile).toEqual(new UserProfile());
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('updating a stored registration', () => {
  it('loadProfile edits a copy of the stored profile and tells the listeners', () => {
    const listener = vi.fn();
    provider.addListener(listener);
    const stored = donorProfile({ is_blood_donor: true, uid: 'u1' });
    provider.loadProfile(stored);
    provider.updateCityName('Jalna');
    expect(provider.userProfile).toEqual(donorProfile({ is_blood_donor: true, uid: 'u1', city: 'Jalna' }));
    // Had the provider edited the loaded object itself, the caller's stored profile would now say
    // Jalna too.
    expect(stored.city).toBe('Aurangabad');
    // One call for the load and one for the city.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The flags have three states: true is listed, false is paused and undefined is never
  // registered. Validation may turn only undefined into true; overwriting false would list a
  // paused donor again without their asking.
  it('keeps a paused kind paused through the validations, and marks a kind not yet registered', () => {
    const covid = { last_covid_positive_date: dayTimestamp(2021, 4, 2) };
    provider.loadProfile(donorProfile({ ...covid, is_blood_donor: false, is_plasma_donor: false }));
    expect([provider.validateBloodDonationForm(), provider.validatePlasmaForm()]).toEqual([true, true]);
    expect(provider.userProfile).toMatchObject({ is_blood_donor: false, is_plasma_donor: false });

    provider.loadProfile(donorProfile({ ...covid, is_blood_donor: false }));
    provider.validatePlasmaForm();
    expect(provider.userProfile).toMatchObject({ is_blood_donor: false, is_plasma_donor: true });
  });
});

describe('validateBloodDonationForm', () => {
  it('passes a complete profile without state or donation date, marking it without telling anyone', () => {
    const listener = vi.fn();
    holding(donorProfile({ state: undefined })).addListener(listener);
    expect(provider.validateBloodDonationForm()).toBe(true);
    expect(provider.userProfile.is_blood_donor).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    // Written as null, so that the searches, which order by the date, still list the donor.
    expect(provider.userProfile.toJson()).toMatchObject({ last_blood_donation_date: null, is_blood_donor: true });
  });

  it('keeps a picked donation date', () => {
    holding(donorProfile({ last_blood_donation_date: dayTimestamp(2021, 2, 14) }));
    expect(provider.validateBloodDonationForm()).toBe(true);
    expect(provider.userProfile.last_blood_donation_date).toEqual(dayTimestamp(2021, 2, 14));
  });

  it('counts a name of only spaces as missing, and trims the typed texts it passes', () => {
    // The name is judged after trimming, so three spaces count as empty.
    expect(holding(donorProfile({ name: '   ' })).validateBloodDonationForm()).toBe(false);
    expect(provider.missingDetails('blood')).toEqual(['name']);
    holding({ name: '  Ravi Kumar ', pin_code: '431001' });
    expect(provider.validateBloodDonationForm()).toBe(true);
    expect(provider.userProfile).toMatchObject({ name: 'Ravi Kumar', pin_code: '431001' });
  });

  // A row spoils one field of a complete profile. The two wrong numbers sit either side of the 13
  // characters that pass, "+91" and ten digits.
  it.each<[string, ProfileFields]>([
    ['name', { name: undefined }],
    ['city', { city: undefined }],
    ['pin code', { pin_code: undefined }],
    ['phone number', { phone_number: undefined }],
    ['phone number of 12 characters', { phone_number: '+91987654321' }],
    ['phone number of 14 characters', { phone_number: '+9198765432101' }],
    ['blood group', { blood_group: undefined }],
    ['affiliation', { tresk_affiliation: undefined }],
  ])('fails without a %s, quietly and changing nothing', (_, missing) => {
    const listener = vi.fn();
    holding(donorProfile(missing)).addListener(listener);
    expect(provider.validateBloodDonationForm()).toBe(false);
    // Comparing the whole profile also shows that a failed validation leaves the donor flag unset.
    expect(provider.userProfile).toEqual(donorProfile(missing));
    expect(listener).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs "failed pin code" for a short pin code, only once everything before it holds', () => {
    // Two faults at once: a pin code of five digits and no affiliation. The missing affiliation
    // ends the check before the pin code's length is looked at, so nothing is logged until it is
    // filled in.
    holding(donorProfile({ pin_code: '43100', tresk_affiliation: undefined }));
    expect(provider.validateBloodDonationForm()).toBe(false);
    expect(warn).not.toHaveBeenCalled();

    provider.updateCollegeName('Faculty');
    expect(provider.validateBloodDonationForm()).toBe(false);
    expect(warn).toHaveBeenCalledExactlyOnceWith('failed pin code');
    expect(provider.userProfile.is_blood_donor).toBeUndefined();
  });
});

describe('missingDetails', () => {
  it('names every missing or wrong field in the order the forms show them, changing nothing', () => {
    const listener = vi.fn();
    // The name is blank, the pin code and number are too short, and the state is set, so the state
    // is not among the details named.
    holding({ name: ' ', pin_code: '4310', state: 'Bihar', phone_number: '+9198765' }).addListener(listener);
    const required = ['name', 'pin_code', 'city', 'phone_number', 'blood_group', 'tresk_affiliation'];
    expect(provider.missingDetails('blood')).toEqual(required);
    expect(provider.missingDetails('plasma')).toEqual([...required, 'last_covid_positive_date']);
    expect(provider.userProfile.name).toBe(' ');
    expect(listener).not.toHaveBeenCalled();
    expect(holding(donorProfile()).missingDetails('blood')).toEqual([]);
  });

  it('names the state beside a missing city when no state is chosen, and only then', () => {
    expect(holding({ name: 'Asha' }).missingDetails('blood').slice(0, 3)).toEqual(['pin_code', 'state', 'city']);
    // A missing state alone is no fault: with a city present, nothing is reported.
    expect(holding(donorProfile({ state: undefined })).missingDetails('blood')).toEqual([]);
  });
});

describe('validatePlasmaForm', () => {
  const covid = { last_covid_positive_date: dayTimestamp(2021, 4, 2) };

  it('needs the positive-report date on top of the blood form fields', () => {
    expect(holding(donorProfile()).validatePlasmaForm()).toBe(false);
    provider.getLastCovidPositiveDate(new Date(2021, 3, 2));
    expect(provider.validatePlasmaForm()).toBe(true);
    expect(provider.userProfile.is_plasma_donor).toBe(true);
  });

  // The same five-digit pin code makes the blood form log a warning; the plasma form only returns
  // false.
  it('fails a short pin code without logging', () => {
    expect(holding(donorProfile({ ...covid, pin_code: '43100' })).validatePlasmaForm()).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    expect(provider.userProfile.is_plasma_donor).toBeUndefined();
  });

  it('keeps the blood donor flag of an earlier validation', () => {
    holding(donorProfile(covid));
    provider.validateBloodDonationForm();
    provider.validatePlasmaForm();
    expect(provider.userProfile).toMatchObject({ is_blood_donor: true, is_plasma_donor: true });
  });
});

describe('kept for the tab', () => {
  // Keeps the text in memory and leaves it readable as `text`, so a test can inspect what a
  // provider wrote and hand the same object to a second one.
  function memoryText(text?: string): KeptText & { text?: string } {
    const kept: KeptText & { text?: string } = {
      text,
      read: () => kept.text,
      write: (next) => {
        kept.text = next;
      },
      clear: () => {
        kept.text = undefined;
      },
    };
    return kept;
  }

  it('keeps every change, and a new holder starts from it, dates included, until the profile is reset', () => {
    const kept = memoryText();
    const before = new UserProfileProvider(kept);
    before.updateName('Asha');
    before.updateStateName('Bihar', citiesOf('Bihar'));
    before.getLastCovidPositiveDate(new Date(2021, 3, 2));

    // Nothing is passed between the two providers but the kept text, so the date must come back
    // from it as an equal timestamp.
    const after = new UserProfileProvider(kept);
    expect(after.userProfile).toEqual(
      Object.assign(new UserProfile(), {
        name: 'Asha',
        state: 'Bihar',
        last_covid_positive_date: dayTimestamp(2021, 4, 2),
      }),
    );
    after.resetProvider();
    // A reset clears the text rather than keeping an empty profile in it.
    expect(kept.text).toBeUndefined();
    expect(new UserProfileProvider(kept).userProfile).toEqual(new UserProfile());
  });

  it('keeps a stored registration loaded for an update', () => {
    const kept = memoryText();
    new UserProfileProvider(kept).loadProfile(donorProfile({ is_blood_donor: false }));
    // The false flag must survive as false: if it were lost, the next validation would take the
    // paused kind for a new one and mark it true.
    expect(new UserProfileProvider(kept).userProfile).toEqual(donorProfile({ is_blood_donor: false }));
  });

  // The texts fail at different depths: the first does not parse, the next two parse but hold a
  // bad field, and the last is valid JSON without being an object.
  it.each([
    ['not JSON', '{"name": "As'],
    ['a value of the wrong type', '{"name": 7}'],
    ['a date out of range', '{"last_covid_positive_date": {"seconds": 1.5, "nanoseconds": 0}}'],
    ['no object', 'null'],
  ])('drops a kept text that is %s, with a warning, and starts empty', (_case, text) => {
    const kept = memoryText(text);
    expect(new UserProfileProvider(kept).userProfile).toEqual(new UserProfile());
    // The unusable text is removed as well as ignored, so the next provider does not meet it
    // again.
    expect(kept.text).toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
  });
});
