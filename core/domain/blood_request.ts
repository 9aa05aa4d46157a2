import { canGive, type Donation } from '../schema/blood_compatibility';
import {
  answerKeyTypes,
  CLOCK_SKEW_MINUTES,
  CLOSED_REQUEST_KEPT_DAYS,
  type DocumentValueType,
  donorQueryKeys,
  MAX_TEXT_LENGTH,
  NEEDED_BY_MAX_DAYS,
  type RequestStatus,
  requestClosingKeyTypes,
  requestKeyTypes,
  requestSlots,
  requestStatuses,
  unitChoices,
} from '../schema/document_keys';
import { type BloodGroup, bloodGroups } from '../schema/tables';
import type { DocumentData } from '../store/query';
import { Timestamp } from '../store/timestamp';
import { holdsType, type KeyTypes, readFields, writeFields } from './document_fields';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export const INCOMPLETE_REQUEST = 'Please enter all the details.';
export const NEEDED_BY_PASSED = '"Needed by" must be later than now.';
export const NEEDED_BY_TOO_FAR = `"Needed by" may be at most ${NEEDED_BY_MAX_DAYS} days ahead.`;
export const HOSPITAL_HAS_CONTACT = 'Hospital names cannot contain links or phone numbers.';
export const PLACE_HAS_CONTACT = 'A place cannot contain links or phone numbers.';

/**
 * A web address or a phone number anywhere in a text: "://", "www.", a domain with a path or with a common ending,
 * a "+" before a digit, or eight digits or more in a run (spaces, dots, dashes or brackets between them). Written
 * so that JavaScript and the store's rules (RE2, whole-text matches) read it alike: no escapes, no look-arounds.
 */
export const CONTACT_PATTERN =
  '.*(://|www[.]|[a-z0-9-][.][a-z]{2,}/|[a-z0-9-][.](com|net|org|in|io|ly|me|info|biz|xyz|app|link|site|online|top|club|shop)([^a-z0-9-].*)?$|[+][0-9]|[0-9]([ ().-]?[0-9]){7,}).*';

const contact = new RegExp(`^(?:${CONTACT_PATTERN})$`, 'is');

/** Whether `text` holds a web address or a phone number, which no text a stranger is shown may. */
export function holdsContact(text: string): boolean {
  return contact.test(text);
}

/** What the person posting a request fills in. */
export interface RequestFields {
  readonly kind: Donation;
  readonly blood_group: string | undefined;
  readonly hospital: string | undefined;
  readonly state: string | undefined;
  readonly city: string | undefined;
  readonly units: string | undefined;
  readonly needed_by: Timestamp | undefined;
}

const donations: readonly string[] = Object.keys(donorQueryKeys);

const filled = (text: string | undefined): text is string => text !== undefined && text.trim() !== '';

/** Why the fields cannot be posted at `now` (milliseconds), as the person is told; undefined when they can. */
export function requestFieldsProblem(fields: RequestFields, now: number): string | undefined {
  const { kind, blood_group, hospital, state, city, units, needed_by } = fields;
  if (
    !donations.includes(kind) ||
    !bloodGroups.includes(blood_group as BloodGroup) ||
    !filled(hospital) ||
    !filled(state) ||
    !filled(city) ||
    !unitChoices.includes(units ?? '') ||
    !needed_by
  ) {
    return INCOMPLETE_REQUEST;
  }
  if ([hospital, state, city].some((text) => text.length > MAX_TEXT_LENGTH)) {
    return `A text may be at most ${MAX_TEXT_LENGTH} characters long.`;
  }
  // Donors are texted and shown what a requester types: it must not turn an alert into a scam.
  if (holdsContact(hospital)) return HOSPITAL_HAS_CONTACT;
  if (holdsContact(state) || holdsContact(city)) return PLACE_HAS_CONTACT;
  if (needed_by.toMillis() <= now) return NEEDED_BY_PASSED;
  // A moment's grace, so that a form filled in at the very end of the range is not refused on its way.
  if (needed_by.toMillis() > now + NEEDED_BY_MAX_DAYS * DAY_MS + CLOCK_SKEW_MINUTES * MINUTE_MS) {
    return NEEDED_BY_TOO_FAR;
  }
  return undefined;
}

/** Why `data` is not a document with exactly these keys, each of its type and texts bounded; undefined if it is. */
export function shapeProblem(data: DocumentData, keyTypes: KeyTypes) {
  for (const [key, value] of Object.entries(data)) {
    if (!Object.hasOwn(keyTypes, key)) return `Unknown key "${key.length > 40 ? `${key.slice(0, 40)}…` : key}".`;
    const type = keyTypes[key] as DocumentValueType;
    if (!holdsType[type](value)) return `"${key}" must be a ${type}.`;
    if (typeof value === 'string' && value.length > MAX_TEXT_LENGTH) {
      return `"${key}" may be at most ${MAX_TEXT_LENGTH} characters long.`;
    }
  }
  const missing = Object.keys(keyTypes).find((key) => !Object.hasOwn(data, key));
  return missing && `"${missing}" is missing.`;
}

/**
 * Why a new request document cannot be stored at `now`; undefined when it can. Who may post it, and in which
 * place, is the rules' to say.
 */
export function newRequestProblem(data: DocumentData, now: number): string | undefined {
  const shape = shapeProblem(data, requestKeyTypes);
  if (shape) return shape;
  const request = BloodRequest.fromJson(data);
  if (request.status !== 'open') return 'A new request must be open.';
  if (!requestSlots.includes(request.slot ?? '')) return `"slot" must be one of ${requestSlots.join(', ')}.`;
  const made = (request.created_at as Timestamp).toMillis();
  if (Math.abs(made - now) > CLOCK_SKEW_MINUTES * MINUTE_MS) {
    return "The request's time of making is not now: is the phone's clock right?";
  }
  return requestFieldsProblem(request.fields(), now);
}

/** Every key a stored request may hold: those it is posted with, and the time of its closing. */
const storedRequestKeyTypes = { ...requestKeyTypes, ...requestClosingKeyTypes };

/** A posted need: what, where, how much and by when, whose it is and whether it is still open. */
export class BloodRequest {
  owner?: string;
  contact?: string;
  kind?: string;
  blood_group?: string;
  hospital?: string;
  state?: string;
  city?: string;
  units?: string;
  needed_by?: Timestamp;
  status?: string;
  created_at?: Timestamp;
  slot?: string;
  closed_at?: Timestamp;

  /** Reads a stored request; a value of the wrong type fails the whole read with a TypeError. */
  static fromJson(data: DocumentData): BloodRequest {
    return Object.assign(new BloodRequest(), readFields(data, storedRequestKeyTypes));
  }

  /** A new open request of `owner`, made now, in one of their places. */
  static create(fields: RequestFields, owner: { uid: string; phoneNumber: string }, slot: string): BloodRequest {
    return Object.assign(new BloodRequest(), {
      ...fields,
      owner: owner.uid,
      contact: owner.phoneNumber,
      status: 'open' satisfies RequestStatus,
      created_at: Timestamp.now(),
      slot,
    });
  }

  toJson(): DocumentData {
    return writeFields(this, storedRequestKeyTypes);
  }

  fields(): RequestFields {
    const { kind, blood_group, hospital, state, city, units, needed_by } = this;
    return { kind: kind as Donation, blood_group, hospital, state, city, units, needed_by };
  }

  /** Open and not yet past its "Needed by" at `now` (milliseconds). */
  isOpenAt(now: number): boolean {
    return this.status === 'open' && this.isAheadAt(now);
  }

  /**
   * Whether it holds its owner's place at `now`: open, or hidden by the coordinators (which a restore opens again),
   * and not yet past its "Needed by".
   */
  holdsPlaceAt(now: number): boolean {
    return (this.status === 'open' || this.status === 'hidden') && this.isAheadAt(now);
  }

  private isAheadAt(now: number): boolean {
    return this.needed_by !== undefined && this.needed_by.toMillis() > now;
  }

  /**
   * When it stops or stopped being open (milliseconds): at its "Needed by", or at its closing if that came first.
   * A request closed before closings were timed counts from its "Needed by".
   */
  endsAt(): number | undefined {
    const neededBy = this.needed_by?.toMillis();
    const closed = this.status === 'open' ? undefined : this.closed_at?.toMillis();
    if (neededBy === undefined || closed === undefined) return neededBy ?? closed;
    return Math.min(neededBy, closed);
  }

  /**
   * Closed or ended at `now` (a hidden request only once past its "Needed by"), and so recently that its owner still
   * sees it among the closed requests.
   */
  isKeptClosedAt(now: number): boolean {
    const end = this.endsAt();
    return !this.holdsPlaceAt(now) && end !== undefined && now < end + CLOSED_REQUEST_KEPT_DAYS * DAY_MS;
  }
}

export const isRequestStatus = (text: unknown): text is RequestStatus => requestStatuses.includes(text as never);

/**
 * Whether the donor whose document is `donor` has a registration of the request's kind (listed or paused) whose
 * blood group can go to the patient.
 */
export function canServe(donor: DocumentData, request: BloodRequest): boolean {
  const kind = request.kind as Donation;
  if (!Object.hasOwn(donorQueryKeys, kind)) return false;
  const listing = donor[donorQueryKeys[kind].flag];
  const group = donor.blood_group;
  return (
    typeof listing === 'boolean' &&
    bloodGroups.includes(group as BloodGroup) &&
    bloodGroups.includes(request.blood_group as BloodGroup) &&
    canGive(kind, group as BloodGroup, request.blood_group as BloodGroup)
  );
}

/** A donor's offer to help with a request, with what the requester needs to call them. */
export class RequestAnswer {
  request?: string;
  request_owner?: string;
  donor?: string;
  name?: string;
  blood_group?: string;
  phone_number?: string;
  answered_at?: Timestamp;

  static fromJson(data: DocumentData): RequestAnswer {
    return Object.assign(new RequestAnswer(), readFields(data, answerKeyTypes));
  }

  toJson(): DocumentData {
    return writeFields(this, answerKeyTypes);
  }
}
