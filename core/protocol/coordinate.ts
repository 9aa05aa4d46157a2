/*
 * Builds the path of an account lookup and turns two unknown answers, the drive's figures and an
 * account, into typed objects. Results are put together from named fields, so extra fields in an
 * answer are dropped. One missing or misshapen required part throws a WireFormatError for the
 * whole answer; there are no partial figures. Optional parts may be absent, and then stay out of
 * the result, but must have the right shape when present.
 */
import type { AccountFound } from '../domain/coordinator_actions';
import type { DriveFigures, ListingsConfirmed, RequestFunnel, SmsFigures } from '../domain/drive_figures';
import { type DonorKind, donorQueryKeys } from '../schema/document_keys';
import { type BloodGroup, bloodGroups } from '../schema/tables';
import { apiPaths } from './api';
import { isPlainObject, WireFormatError } from './codec';

// The answers of the coordinators' API, read back with their shape checked: a server of another version may send
// another one.

/** The path of the account of `phoneNumber`, as "Find" asks for it. */
export function accountPath(phoneNumber: string): string {
  // Encoding keeps the number one path segment and turns a leading "+" into "%2B".
  return `${apiPaths.coordinateAccounts}/${encodeURIComponent(phoneNumber)}`;
}

/**
 * Zero passes; negative numbers, fractions, NaN, numeric texts and integers too large to be exact
 * do not.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function count(value: Record<string, unknown>, key: string): number {
  const field = value[key];
  if (!isCount(field)) throw new WireFormatError(`The figures lack a count "${key}".`);
  return field;
}

/**
 * `what` completes the sentence of the error, so a caller passes a phrase such as "the SMS".
 */
function object(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new WireFormatError(`The figures lack ${what}.`);
  return value;
}

export function parseDriveFigures(value: unknown): DriveFigures {
  const figures = object(value, 'their figures');
  const listedByKind = object(figures.listed, 'the listed donors');
  // Walks the kinds and blood groups known here, not those sent: an unknown one is ignored, while
  // a missing one throws, so a group without donors must be sent as 0. Since every known key is
  // visited, the cast to a full record holds.
  const listed = Object.fromEntries(
    (Object.keys(donorQueryKeys) as DonorKind[]).map((kind) => {
      const groups = object(listedByKind[kind], `the ${kind} donors`);
      return [kind, Object.fromEntries(bloodGroups.map((group) => [group, count(groups, group)]))];
    }),
  ) as Record<DonorKind, Record<BloodGroup, number>>;
  const confirmedByKind = object(figures.confirmed, 'the confirmed listings');
  const confirmed = Object.fromEntries(
    (Object.keys(donorQueryKeys) as DonorKind[]).map((kind) => {
      const counts = object(confirmedByKind[kind], `the confirmed ${kind} listings`);
      return [kind, { listed: count(counts, 'listed'), confirmed: count(counts, 'confirmed') }];
    }),
  ) as Record<DonorKind, ListingsConfirmed>;
  if (!Array.isArray(figures.topStates)) throw new WireFormatError('The figures lack the states.');
  // The states keep the order they were sent in, and an empty list is accepted.
  const topStates = figures.topStates.map((entry: unknown) => {
    const state = object(entry, 'a state');
    if (typeof state.state !== 'string') throw new WireFormatError('A state lacks its name.');
    return { state: state.state, donors: count(state, 'donors') };
  });
  const funnel = object(figures.requests, 'the requests');
  const requests: RequestFunnel = {
    posted: count(funnel, 'posted'),
    answered: count(funnel, 'answered'),
    fulfilled: count(funnel, 'fulfilled'),
    cancelled: count(funnel, 'cancelled'),
    ended: count(funnel, 'ended'),
    hidden: count(funnel, 'hidden'),
  };
  const sms = object(figures.sms, 'the SMS');
  const budget = sms.budget === undefined ? undefined : object(sms.budget, 'the budget');
  // `budgeted` and `budget` are optional independently of each other, but a budget needs both its
  // counts.
  const smsFigures: SmsFigures = {
    alerts: count(sms, 'alerts'),
    ...(sms.budgeted === undefined ? {} : { budgeted: count(sms, 'budgeted') }),
    ...(budget === undefined ? {} : { budget: { perDay: count(budget, 'perDay'), left: count(budget, 'left') } }),
  };
  const median = figures.medianFirstAnswer === undefined ? undefined : object(figures.medianFirstAnswer, 'the median');
  // Minutes may be fractions, such as 7.5, so `count` would be too strict. Call this only when
  // there is a median: without one the field reads as undefined and it throws.
  const minutes = (key: string) => {
    const field = median?.[key];
    if (typeof field !== 'number' || !Number.isFinite(field) || field < 0) {
      throw new WireFormatError('The median lacks its minutes.');
    }
    return field;
  };
  return {
    listed,
    confirmed,
    topStates,
    requests,
    ...(median === undefined
      ? {}
      : { medianFirstAnswer: { fromMinutes: minutes('fromMinutes'), toMinutes: minutes('toMinutes') } }),
    sms: smsFigures,
  };
}

/**
 * `Object.hasOwn` accepts only the keys of `donorQueryKeys` itself, so an inherited name such as
 * "toString" is no kind. One unknown kind refuses the whole answer, which is what lets the list be
 * cast below.
 */
export function parseAccountFound(value: unknown): AccountFound {
  if (
    !isPlainObject(value) ||
    typeof value.phoneNumber !== 'string' ||
    !Array.isArray(value.listedKinds) ||
    !value.listedKinds.every((kind) => Object.hasOwn(donorQueryKeys, kind as string)) ||
    typeof value.hiddenListing !== 'boolean' ||
    !isCount(value.openRequests) ||
    typeof value.blocked !== 'boolean' ||
    typeof value.coordinator !== 'boolean' ||
    (value.uid !== undefined && typeof value.uid !== 'string') ||
    (value.name !== undefined && typeof value.name !== 'string')
  ) {
    throw new WireFormatError('An account answer lacks its number, listings, requests or standing.');
  }
  // A missing `uid` or `name` gets no key at all, rather than a key holding undefined.
  return {
    phoneNumber: value.phoneNumber,
    ...(typeof value.uid === 'string' ? { uid: value.uid } : {}),
    ...(typeof value.name === 'string' ? { name: value.name } : {}),
    listedKinds: value.listedKinds as DonorKind[],
    hiddenListing: value.hiddenListing,
    openRequests: value.openRequests,
    blocked: value.blocked,
    coordinator: value.coordinator,
  };
}
