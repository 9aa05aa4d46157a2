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
  /** The donor asked to be texted when someone near them needs their blood group. */
  request_alerts: 'boolean',
  /** Who may see the donor's number: one of `numberAudiences`; absent means anyone. */
  number_shown_to: 'text',
  /** When the donor last said they can still donate, on the store's clock; only ever the time of its write. */
  confirmed_at: 'timestamp',
  /** Why the server took the blood listing down ("lapsed" or "reported"); the donor may only clear it. */
  blood_listing_hold: 'text',
  /** The same for the plasma listing. */
  plasma_listing_hold: 'text',
  /** No texts about requests until then: the donor paused them from an alert's "Not now" link. */
  request_alerts_paused_until: 'timestamp',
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

/**
 * Who may see a donor's number: anyone looking for donors, or only the requesters whose requests the donor answers.
 * A document of the second keeps its `phone_number` empty, and the number lives in `HIDDEN_NUMBERS_COLLECTION`.
 */
export const numberAudiences = ['anyone', 'answered_requests'] as const;

export type NumberAudience = (typeof numberAudiences)[number];

/** The audience of a document that names none: anyone, as before donors could choose. */
export const DEFAULT_NUMBER_AUDIENCE: NumberAudience = 'anyone';

/** Whether a stored profile keeps its number for the requests its donor answers. */
export function hidesNumber(data: { readonly number_shown_to?: unknown }): boolean {
  return data.number_shown_to === 'answered_requests';
}

/**
 * The number to text a donor on: the listed one, or the one kept apart (`hiddenNumber`, asked only then) for a
 * donor who shows it only to the requests they answer; none without either.
 */
export function numberToText(
  data: { readonly number_shown_to?: unknown; readonly phone_number?: unknown },
  hiddenNumber: () => unknown,
): string | undefined {
  const number = hidesNumber(data) ? hiddenNumber() : data.phone_number;
  return typeof number === 'string' && number !== '' ? number : undefined;
}

/**
 * The number of each donor who shows it only to the requests they answer, by user id: read and written by its owner
 * alone, and read by the server to text them about requests.
 */
export const HIDDEN_NUMBERS_COLLECTION = 'hidden_numbers';

/** Every key of a hidden number; it holds them all. */
export const hiddenNumberKeyTypes = { phone_number: 'text' } as const satisfies Record<string, DocumentValueType>;

/** The donor flag and date keys that the two donor searches use. */
export const donorQueryKeys = {
  blood: { flag: 'is_blood_donor', orderBy: 'last_blood_donation_date' },
  plasma: { flag: 'is_plasma_donor', orderBy: 'last_covid_positive_date' },
} as const satisfies Record<string, { flag: ProfileKey; orderBy: ProfileKey }>;

/**
 * The key that says why the server took each kind of listing down: it holds the flag false until the donor says
 * they can still donate, which lists that kind again.
 */
export const listingHoldKeys = {
  blood: 'blood_listing_hold',
  plasma: 'plasma_listing_hold',
} as const satisfies Record<keyof typeof donorQueryKeys, ProfileKey>;

/** Donors a search asks for at first, and that many more each time its list is scrolled near the end. */
export const DONORS_PER_PAGE = 50;

/** The two kinds of donor: blood and convalescent plasma. */
export type DonorKind = keyof typeof donorQueryKeys;

/** A need posted by a receiver, which donors nearby see and answer. */
export const REQUESTS_COLLECTION = 'requests';

/** A donor's offer to help with a request; its id is the request's id and the donor's user id. */
export const ANSWERS_COLLECTION = 'answers';

/**
 * Which request holds each of a user's few places for open requests, by "<user id>_<place>": the store can bound
 * the open requests of a user only by such a place that a new request must hold.
 */
export const REQUEST_SLOTS_COLLECTION = 'request_slots';

/**
 * Each user's alert record, by user id: when they were texted about requests, and how many donors their own
 * requests texted lately. The server's alone.
 */
export const ALERTS_COLLECTION = 'alerts';

/** Each request's waves of alerts, by request id: whom they texted and when the next is due. The server's alone. */
export const ALERT_PLANS_COLLECTION = 'alert_plans';

/** One wave of alerts of a request, by "<request id>_<wave>": how many were texted and when; read by its requester. */
export const ALERT_WAVES_COLLECTION = 'alert_waves';

/** Every key of a request, each with its type; a request holds them all. */
export const requestKeyTypes = {
  owner: 'text',
  contact: 'text',
  kind: 'text',
  blood_group: 'text',
  hospital: 'text',
  state: 'text',
  city: 'text',
  units: 'text',
  needed_by: 'timestamp',
  status: 'text',
  created_at: 'timestamp',
  slot: 'text',
} as const satisfies Record<string, DocumentValueType>;

/**
 * The key a request gains when its owner closes it: when. Requests closed before it was written have none, and
 * a request is posted without it.
 */
export const requestClosingKeyTypes = { closed_at: 'timestamp' } as const satisfies Record<string, DocumentValueType>;

/** A hidden request is one the drive's coordinators took down; it leaves every list until they restore it. */
export const requestStatuses = ['open', 'fulfilled', 'cancelled', 'hidden'] as const;

export type RequestStatus = (typeof requestStatuses)[number];

/**
 * How soon a request's first answer came, among `answerDelays`' bounds: the Cloud Function marks each request with
 * it, so that the coordinators' figures on Firebase can count requests by it. Not one of the keys a new request holds.
 */
export const ANSWERED_WITHIN_KEY = 'answered_within';

/** Open requests a user may have at once; each holds one of the user's places. */
export const MAX_OPEN_REQUESTS = 3;

export const requestSlots = Array.from({ length: MAX_OPEN_REQUESTS }, (_, i) => String(i + 1));

/** Units are texts, as the store keeps no numbers: "1" to "10". */
export const MAX_UNITS = 10;

export const unitChoices = Array.from({ length: MAX_UNITS }, (_, i) => String(i + 1));

/** How far ahead a request's "Needed by" may lie. */
export const NEEDED_BY_MAX_DAYS = 14;

/**
 * How long a closed or ended request stays among its owner's "Closed requests", with its answers: the donors who
 * offered help can still be called after the need is met or given up.
 */
export const CLOSED_REQUEST_KEPT_DAYS = 14;

/**
 * How far a request's time of making may stand from the store's clock: a phone's clock is rarely exact, and the
 * store keeps no time of its own for the app's writes.
 */
export const CLOCK_SKEW_MINUTES = 10;

/** Every key of an answer, each with its type; an answer holds them all. */
export const answerKeyTypes = {
  request: 'text',
  request_owner: 'text',
  donor: 'text',
  name: 'text',
  blood_group: 'text',
  phone_number: 'text',
  answered_at: 'timestamp',
} as const satisfies Record<string, DocumentValueType>;

/** The id of `donor`'s answer to `request`: one per donor and request. */
export function answerId(request: string, donor: string): string {
  return `${request}_${donor}`;
}

/** The id of the document that says which request holds `slot` of `owner`'s places. */
export function requestSlotId(owner: string, slot: string): string {
  return `${owner}_${slot}`;
}

/** Which request holds one of a user's places for open requests. */
export const requestSlotKeyTypes = { owner: 'text', request: 'text' } as const satisfies Record<
  string,
  DocumentValueType
>;

/**
 * The alert record of a user: the last time they were texted, the times they were texted lately and the texts
 * their requests sent lately, each a list of "<milliseconds>" or "<milliseconds>:<count>" separated by commas, as
 * the store keeps no lists.
 */
export const alertKeyTypes = {
  last_alert_at: 'timestamp',
  recent_alerts: 'text',
  requested_alerts: 'text',
} as const satisfies Record<string, DocumentValueType>;

/**
 * A request's plan of waves: its owner, the donors texted so far in the order they were texted (user ids separated
 * by commas), how many waves went, when the last went and when the next is due; no next when no wave is to come.
 */
export const alertPlanKeyTypes = {
  request_owner: 'text',
  texted: 'text',
  waves: 'text',
  last_wave_at: 'timestamp',
  next_wave_at: 'timestamp',
} as const satisfies Record<string, DocumentValueType>;

/** One wave: its request and owner, its number, when it went, the donors chosen and how many the provider took. */
export const alertWaveKeyTypes = {
  request: 'text',
  request_owner: 'text',
  wave: 'text',
  sent_at: 'timestamp',
  chosen: 'text',
  alerted: 'text',
} as const satisfies Record<string, DocumentValueType>;

/** The id of wave `wave` (from "1") of `request`. */
export function alertWaveId(request: string, wave: number): string {
  return `${request}_${wave}`;
}

/** What people who tried to call a donor report of the listing; read by the server alone. */
export const REPORTS_COLLECTION = 'reports';

/** Every key of a report, each with its type; a report holds them all. */
export const reportKeyTypes = {
  donor: 'text',
  reporter: 'text',
  reason: 'text',
  reported_at: 'timestamp',
} as const satisfies Record<string, DocumentValueType>;

/** The reasons a report may give, as stored. */
export const reportReasons = ['unreachable', 'wrong_number', 'not_donating'] as const;

export type ReportReason = (typeof reportReasons)[number];

/** When each donor was last asked by SMS whether they can still donate, by user id: the server's alone. */
export const REMINDERS_COLLECTION = 'reminders';

export const reminderKeyTypes = { reminded_at: 'timestamp' } as const satisfies Record<string, DocumentValueType>;

/**
 * How far the Cloud Function's checks of the listings have got, in one document, `LISTING_CHECKS_ID`: the function's
 * alone. Its queries read only the listings that came due since the last check, and it walks the listings a page
 * at a time for those stored before confirmations, which no query can find.
 */
export const LISTING_CHECKS_COLLECTION = 'listing_checks';

export const LISTING_CHECKS_ID = 'progress';

export const listingCheckKeyTypes = {
  /** Reminders are sent for the confirmations up to this time. */
  reminded_until: 'timestamp',
  /** The id of the last user document the walk has read; it starts again from the first after the last. */
  walked_to: 'text',
} as const satisfies Record<string, DocumentValueType>;

/** The reports people make of the requests they see: one per reporter and request, whose id is made of both. */
export const REQUEST_REPORTS_COLLECTION = 'request_reports';

export const requestReportReasons = ['money', 'fake', 'abusive'] as const;

export type RequestReportReason = (typeof requestReportReasons)[number];

/** Every key of a report of a request, each with its type; a report holds them all. */
export const requestReportKeyTypes = {
  request: 'text',
  reporter: 'text',
  reason: 'text',
  reported_at: 'timestamp',
} as const satisfies Record<string, DocumentValueType>;

/** The id of `reporter`'s report of `request`: one per person and request. */
export function requestReportId(request: string, reporter: string): string {
  return `${request}_${reporter}`;
}

/** What the drive's coordinators did, entry by entry; written once, never changed or removed. */
export const AUDIT_LOG_COLLECTION = 'audit_log';

export const coordinatorActions = ['hide', 'restore', 'dismiss', 'block', 'unblock', 'pause', 'resume'] as const;

export type CoordinatorActionName = (typeof coordinatorActions)[number];

/** What an entry of the audit log is about: a request, a listing (by user id), an account (by number), a kind. */
export const auditSubjects = ['request', 'listing', 'account', 'kind'] as const;

/** Every key of an audit entry, each with its type; an entry holds them all, `reason` empty when there is none. */
export const auditKeyTypes = {
  action: 'text',
  subject: 'text',
  subject_id: 'text',
  summary: 'text',
  reason: 'text',
  by: 'text',
  by_number: 'text',
  at: 'timestamp',
} as const satisfies Record<string, DocumentValueType>;

/** The kinds of donation the coordinators have paused, by kind: the reason shown to everyone. */
export const PAUSED_KINDS_COLLECTION = 'paused_kinds';

export const pauseKeyTypes = { reason: 'text', paused_at: 'timestamp', by: 'text' } as const satisfies Record<
  string,
  DocumentValueType
>;

/**
 * The numbers the coordinators blocked, by phone number, so a new account of the same number is blocked too; with
 * the user id of the account it had then (empty for none), whose listing an unblock lists again.
 */
export const BLOCKED_NUMBERS_COLLECTION = 'blocked_numbers';

export const blockKeyTypes = { account: 'text', blocked_at: 'timestamp', by: 'text' } as const satisfies Record<
  string,
  DocumentValueType
>;

/**
 * The listings the coordinators hid, by user id: the kinds that were listed, which a restore lists again. While
 * one is held, its donor cannot list either kind.
 */
export const HIDDEN_LISTINGS_COLLECTION = 'hidden_listings';

export const hiddenListingKeyTypes = { kinds: 'text', hidden_at: 'timestamp', by: 'text' } as const satisfies Record<
  string,
  DocumentValueType
>;

/**
 * On Firebase, the numbers granted the coordinator claim, written beside the claim by the grant: the rules cannot
 * read another account's claims, and a coordinator may not be blocked.
 */
export const COORDINATORS_COLLECTION = 'coordinators';
