import type { DocumentData } from '../store/query';
import { decodeData, isPlainObject, type WireData, WireFormatError } from './codec';

// The local server's HTTP API: its paths and the bodies of its answers.

export const apiPaths = {
  verifications: '/api/verifications',
  sessions: '/api/sessions',
  session: '/api/session',
  account: '/api/account',
  documents: '/api/documents',
  live: '/api/live',
  liveStats: '/api/live/stats',
  smsStats: '/api/sms/stats',
  outbox: '/dev/sms',
} as const;

export function documentPath(collection: string, id: string): string {
  return `${apiPaths.documents}/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

/** Why a request or a subscription was refused. */
export interface WireError {
  readonly code: string;
  readonly message: string;
}

/** The body of every refused HTTP request. */
export interface ErrorBody {
  readonly error: WireError;
}

/** The answer to a document read: its data, or null when there is no such document. */
export interface DocumentAnswer {
  readonly data: WireData | null;
}

export interface SignedInUser {
  readonly uid: string;
  readonly phoneNumber: string;
}

export interface SignInAnswer {
  readonly token: string;
  readonly user: SignedInUser;
  readonly isNewUser: boolean;
}

export function parseDocumentAnswer(value: unknown): DocumentData | undefined {
  if (!isPlainObject(value) || !Object.hasOwn(value, 'data')) {
    throw new WireFormatError('A document read must answer its data, or null.');
  }
  return value.data === null ? undefined : decodeData(value.data);
}

export function parseSignedInUser(value: unknown): SignedInUser {
  if (!isPlainObject(value) || typeof value.uid !== 'string' || typeof value.phoneNumber !== 'string') {
    throw new WireFormatError('A user needs a uid and a phone number.');
  }
  return { uid: value.uid, phoneNumber: value.phoneNumber };
}

export function parseSignInAnswer(value: unknown): SignInAnswer {
  if (!isPlainObject(value) || typeof value.token !== 'string' || typeof value.isNewUser !== 'boolean') {
    throw new WireFormatError('A sign-in answer needs a token, a user and the new-user flag.');
  }
  return { token: value.token, user: parseSignedInUser(value.user), isNewUser: value.isNewUser };
}

/** The text field `name` of an answer object. */
export function textOf(value: unknown, name: string): string {
  const field = isPlainObject(value) ? value[name] : undefined;
  if (typeof field !== 'string') throw new WireFormatError(`The answer lacks "${name}".`);
  return field;
}
