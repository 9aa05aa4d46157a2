import { shapeProblem } from '../../core/domain/blood_request';
import type { SignedInUser } from '../../core/protocol/api';
import {
  type DocumentValueType,
  donorQueryKeys,
  HIDDEN_NUMBERS_COLLECTION,
  hiddenNumberKeyTypes,
  hidesNumber,
  listingHoldKeys,
  MAX_TEXT_LENGTH,
  numberAudiences,
  profileKeyTypes,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import type { DocumentData, QuerySpec } from '../../core/store/query';
import { ServerTime, type WriteData, type WriteValue } from '../../core/store/server_time';
import { Timestamp } from '../../core/store/timestamp';
import { ApiError } from '../http/api_error';

export { MAX_TEXT_LENGTH };

// A document is listed, and so readable by every signed-in user, while one of these is true.
const listingFlags: readonly string[] = Object.values(donorQueryKeys).map(({ flag }) => flag);

// Why the server holds a listing down is the server's to say; its donor may only clear it, by confirming.
const holdKeys: readonly string[] = Object.values(listingHoldKeys);

/** The collections these rules govern: the users' documents and the numbers some of them keep apart. */
export const userCollections: ReadonlySet<string> = new Set([USERS_COLLECTION, HIDDEN_NUMBERS_COLLECTION]);

/** Reading needs a signed-in caller, and a collection of these rules; answers the caller. */
function checkCollection(caller: SignedInUser | undefined, collection: string): SignedInUser {
  if (!caller) throw new ApiError('unauthenticated', 'Sign in to read documents.');
  if (!userCollections.has(collection))
    throw new ApiError('permission-denied', `There is no collection "${clip(collection)}".`);
  return caller;
}

/**
 * A caller may read their own document, and another's only while it lists them as a donor: the identity
 * document every sign-in leaves, and a paused registration, keep their numbers to themselves. A hidden number is
 * its owner's alone.
 */
export function checkDocumentReadable(
  caller: SignedInUser | undefined,
  collection: string,
  id: string,
  data: DocumentData | undefined,
): void {
  if (checkCollection(caller, collection).uid === id) return;
  if (collection === HIDDEN_NUMBERS_COLLECTION || !data || !listingFlags.some((flag) => data[flag] === true)) {
    throw new ApiError('permission-denied', 'Only your own document and those of listed donors can be read.');
  }
}

/** A query may only be one that returns listed documents alone: it asks for a donor flag to be true. */
export function checkQueryable(caller: SignedInUser | undefined, collection: string, spec: QuerySpec): void {
  checkCollection(caller, collection);
  if (collection === HIDDEN_NUMBERS_COLLECTION) {
    throw new ApiError('permission-denied', 'Hidden numbers are read one at a time, each by its owner.');
  }
  if (!spec.filters.some(({ field, value }) => listingFlags.includes(field) && value === true)) {
    throw new ApiError(
      'permission-denied',
      `A query must ask for ${listingFlags.map((flag) => `"${flag}"`).join(' or ')} to be true: only listed donors can be read.`,
    );
  }
}

/** A caller may write only its own document; answers the caller. */
export function checkWritable(caller: SignedInUser | undefined, collection: string, id: string): SignedInUser {
  if (!caller) throw new ApiError('unauthenticated', 'Sign in to write documents.');
  checkCollection(caller, collection);
  if (id !== caller.uid) throw new ApiError('permission-denied', 'You may write only your own document.');
  return caller;
}

/**
/**
 * What a write of the caller's `collection` sends (`data`) and leaves behind (`after`, the whole document). A profile
 * holds only the profile keys, each with its own type or null, texts bounded; the number and the user id may only
 * be the caller's own, so no one can list a stranger's number among the donors, and a profile that shows its number
 * only to the requests its donor answers keeps it empty. The confirmation is only ever the store's time, and the
 * holds are only cleared. A hidden number holds the caller's number alone.
 */
export function checkUserData(collection: string, data: WriteData, after: DocumentData, caller: SignedInUser): void {
  if (collection === HIDDEN_NUMBERS_COLLECTION) {
    const shape = shapeProblem(after, hiddenNumberKeyTypes);
    if (shape) throw new ApiError('invalid-argument', shape);
    if (after.phone_number !== caller.phoneNumber) {
      throw new ApiError('permission-denied', 'A hidden number may only be the number you signed in with.');
    }
    return;
  }
  checkProfileData(data, caller);
  checkNumberAudience(after);
}

function checkNumberAudience(after: DocumentData): void {
  const audience = after.number_shown_to;
  if (audience !== undefined && audience !== null && !numberAudiences.some((known) => known === audience)) {
    throw new ApiError(
      'invalid-argument',
      `"number_shown_to" must be ${numberAudiences.map((known) => `"${known}"`).join(' or ')}.`,
    );
  }
  const { phone_number: number } = after;
  const empty = number === undefined || number === null || number === '';
  if (hidesNumber(after) && !empty) {
    throw new ApiError(
      'permission-denied',
      'A number shown only to the requests you answer is kept apart: "phone_number" must be empty.',
    );
  }
  if (!hidesNumber(after) && number === '') {
    throw new ApiError(
      'invalid-argument',
      '"phone_number" may be empty only while it is shown only to the requests you answer.',
    );
  }
}

function checkProfileData(data: WriteData, caller: SignedInUser): void {
  for (const [key, value] of Object.entries(data)) {
    if (!Object.hasOwn(profileKeyTypes, key)) throw new ApiError('invalid-argument', `Unknown key "${clip(key)}".`);
    if (key === 'confirmed_at') {
      if (value === null || value instanceof ServerTime) continue;
      throw new ApiError('permission-denied', '"confirmed_at" may only be the time of its write, or null.');
    }
    if (holdKeys.includes(key) && value !== null) {
      throw new ApiError('permission-denied', `"${key}" is set by the server; you may only clear it.`);
    }
    const expected: DocumentValueType = profileKeyTypes[key as keyof typeof profileKeyTypes];
    if (value !== null && typeOf(value) !== expected) {
      throw new ApiError('invalid-argument', `"${key}" must be a ${expected} or null.`);
    }
    if (typeof value === 'string' && value.length > MAX_TEXT_LENGTH) {
      throw new ApiError('invalid-argument', `"${key}" may be at most ${MAX_TEXT_LENGTH} characters long.`);
    }
    if (key === 'phone_number' && value !== null && value !== '' && value !== caller.phoneNumber) {
      throw new ApiError(
        'permission-denied',
        '"phone_number" may only be the number you signed in with, empty, or null.',
      );
    }
    if (key === 'uid' && value !== null && value !== caller.uid) {
      throw new ApiError('permission-denied', '"uid" may only be your own user id, or null.');
    }
  }
}

function typeOf(value: Exclude<WriteValue, null>): DocumentValueType {
  if (value instanceof Timestamp || value instanceof ServerTime) return 'timestamp';
  return typeof value === 'boolean' ? 'boolean' : 'text';
}

// Names from outside are shortened in messages, so a huge one is not echoed back.
function clip(name: string): string {
  return name.length > 40 ? `${name.slice(0, 40)}…` : name;
}
