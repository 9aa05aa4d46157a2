/** The one collection of the store: a document per user, whose id is the user id. */
export const USERS_COLLECTION = 'users';

export type DocumentValueType = 'text' | 'boolean' | 'timestamp';

/** The longest text a document value may hold, counted in UTF-16 code units as the store counts them. */
export const MAX_TEXT_LENGTH = 200;

/** The keys of a donor profile document, in the order a profile is written, with their value types. */
export const profileKeyTypes = {
  name: 'text',
  photo_url: 'text',
  state: 'text',
  email: 'text',
  uid: 'text',
  timestamp: 'timestamp',
  gender: 'text',
  phone_number: 'text',
  blood_group: 'text',
  city: 'text',
  pin_code: 'text',
  tresk_affiliation: 'text',
  last_blood_donation_date: 'timestamp',
  is_plasma_donor: 'boolean',
  is_blood_donor: 'boolean',
  last_covid_positive_date: 'timestamp',
} as const satisfies Record<string, DocumentValueType>;

export type ProfileKey = keyof typeof profileKeyTypes;

export const profileKeys = Object.keys(profileKeyTypes) as ProfileKey[];

/** The keys of the identity document, in the order it is written; all are profile keys too. */
export const identityKeys = [
  'name',
  'phone_number',
  'email',
  'uid',
  'photo_url',
] as const satisfies readonly ProfileKey[];

/** The donor flag and date keys that the two donor searches use. */
export const donorQueryKeys = {
  blood: { flag: 'is_blood_donor', orderBy: 'last_blood_donation_date' },
  plasma: { flag: 'is_plasma_donor', orderBy: 'last_covid_positive_date' },
} as const satisfies Record<string, { flag: ProfileKey; orderBy: ProfileKey }>;

/** Donors a search asks for at first, and that many more each time its list is scrolled near the end. */
export const DONORS_PER_PAGE = 50;

/** The two kinds of donor: blood and convalescent plasma. */
export type DonorKind = keyof typeof donorQueryKeys;
