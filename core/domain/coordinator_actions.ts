import {
  AUDIT_LOG_COLLECTION,
  BLOCKED_NUMBERS_COLLECTION,
  type CoordinatorActionName,
  type DonorKind,
  donorQueryKeys,
  HIDDEN_LISTINGS_COLLECTION,
  MAX_TEXT_LENGTH,
  PAUSED_KINDS_COLLECTION,
  REPORTS_COLLECTION,
  REQUEST_REPORTS_COLLECTION,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../schema/document_keys';
import type { DocumentChange } from '../store/document_change';
import type { DocumentData, QuerySpec, StoredDocument } from '../store/query';
import { Timestamp } from '../store/timestamp';
import { isPhoneNumber, kindLabels, reportReasonLabels } from './drive_notices';

/**
 * What a coordinator does, and what each action changes in the store, decided alike by the local server (in one
 * transaction) and by the coordinator's browser on Firebase (in one batch, which the rules check): the change
 * itself and its entry in the audit log, together or not at all.
 */

/** What Hide, Restore and Dismiss act on: a reported request, or a listing, by its donor's user id. */
export const moderatedSubjects = ['request', 'listing'] as const;

export type ModeratedSubject = (typeof moderatedSubjects)[number];

export type CoordinatorAction =
  | { readonly action: 'hide' | 'restore' | 'dismiss'; readonly subject: ModeratedSubject; readonly id: string }
  | { readonly action: 'block' | 'unblock'; readonly phoneNumber: string }
  | { readonly action: 'pause'; readonly kind: DonorKind; readonly reason: string }
  | { readonly action: 'resume'; readonly kind: DonorKind };

/** An action that cannot be taken as things stand; the message says why. */
export class ActionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActionRefused';
  }
}

const donorKinds = Object.keys(donorQueryKeys) as DonorKind[];

const isText = (value: unknown, max = MAX_TEXT_LENGTH): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max;

/** The action `value` names, as the wire carries it; an `ActionRefused` says what is wrong with one it is not. */
export function parseCoordinatorAction(value: unknown): CoordinatorAction {
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { action } = fields;
  switch (action) {
    case 'hide':
    case 'restore':
    case 'dismiss':
      if (!moderatedSubjects.includes(fields.subject as ModeratedSubject) || !isText(fields.id)) {
        throw new ActionRefused(`"${action}" needs a subject (${moderatedSubjects.join(' or ')}) and its id.`);
      }
      return { action, subject: fields.subject as ModeratedSubject, id: fields.id };
    case 'block':
    case 'unblock':
      if (!isPhoneNumber(fields.phoneNumber)) {
        throw new ActionRefused(`"${action}" needs a phone number: "+91" and ten digits.`);
      }
      return { action, phoneNumber: fields.phoneNumber };
    case 'pause':
      if (!donorKinds.includes(fields.kind as DonorKind)) throw new ActionRefused('"pause" needs a kind.');
      if (!isText(fields.reason)) {
        throw new ActionRefused(`The reason must be 1 to ${MAX_TEXT_LENGTH} characters.`);
      }
      return { action, kind: fields.kind as DonorKind, reason: fields.reason.trim() };
    case 'resume':
      if (!donorKinds.includes(fields.kind as DonorKind)) throw new ActionRefused('"resume" needs a kind.');
      return { action, kind: fields.kind as DonorKind };
    default:
      throw new ActionRefused('Unknown action.');
  }
}

/**
 * The account a block of a number was taken against, if it had one: where a backend finds accounts only by their
 * documents, this finds the account of a number whose document is gone.
 */
export function blockedAccount(block: DocumentData | undefined): string | undefined {
  return typeof block?.account === 'string' && block.account !== '' ? block.account : undefined;
}

/** The documents and queries an action is decided on, read before it is taken. */
export interface ActionReads {
  readonly documents: readonly (readonly [collection: string, id: string])[];
  readonly queries: readonly { readonly collection: string; readonly spec: QuerySpec }[];
}

/** What was read of `ActionReads`, by collection and id, and by query. */
export interface ReadResults {
  get(collection: string, id: string): DocumentData | undefined;
  query(collection: string, spec: QuerySpec): readonly StoredDocument[];
}

/**
 * Answers what a backend that reads ahead (a browser on Firebase, a test's store) read for `reads`, by running
 * `get` and `query` for each; asking for anything else is a fault of the caller's.
 */
export async function readAhead(
  reads: ActionReads,
  get: (collection: string, id: string) => Promise<DocumentData | undefined>,
  query: (collection: string, spec: QuerySpec) => Promise<readonly StoredDocument[]>,
): Promise<ReadResults> {
  const key = (...parts: unknown[]) => JSON.stringify(parts);
  const [documents, queries] = await Promise.all([
    Promise.all(
      reads.documents.map(async ([collection, id]) => [key(collection, id), await get(collection, id)] as const),
    ),
    Promise.all(
      reads.queries.map(
        async ({ collection, spec }) => [key(collection, spec), await query(collection, spec)] as const,
      ),
    ),
  ]);
  const byDocument = new Map(documents);
  const byQuery = new Map(queries);
  const read = <T>(map: ReadonlyMap<string, T>, at: string): T => {
    if (!map.has(at)) throw new Error(`${at} was not read ahead.`);
    return map.get(at) as T;
  };
  return {
    get: (collection, id) => read(byDocument, key(collection, id)),
    query: (collection, spec) => read(byQuery, key(collection, spec)),
  };
}

export interface ActionContext {
  /** The coordinator who acts. */
  readonly by: { readonly uid: string; readonly phoneNumber: string };
  readonly now: number;
  /** The id the audit entry is stored under. */
  readonly entryId: string;
  /** For Block and Unblock: the account of the number, when there is one. */
  readonly account?: string;
  /** For Block: whether the number is a coordinator's. */
  readonly coordinates?: boolean;
}

const subjectCollections: Readonly<Record<ModeratedSubject, string>> = {
  request: REQUESTS_COLLECTION,
  listing: USERS_COLLECTION,
};

/** Where the reports of each subject are kept, and the key that names the subject. */
export const subjectReports: Readonly<Record<ModeratedSubject, { readonly collection: string; readonly key: string }>> =
  {
    request: { collection: REQUEST_REPORTS_COLLECTION, key: 'request' },
    listing: { collection: REPORTS_COLLECTION, key: 'donor' },
  };

/** The query of the reports of one subject. */
export function reportsOf(subject: ModeratedSubject, id: string): { collection: string; spec: QuerySpec } {
  const { collection, key } = subjectReports[subject];
  return { collection, spec: { filters: [{ field: key, value: id }] } };
}

const ownRequests = (account: string): QuerySpec => ({ filters: [{ field: 'owner', value: account }] });

export function actionReads(action: CoordinatorAction, account: string | undefined): ActionReads {
  switch (action.action) {
    case 'hide':
    case 'restore':
    case 'dismiss':
      return {
        documents: [
          [subjectCollections[action.subject], action.id],
          ...(action.subject === 'listing' ? [[HIDDEN_LISTINGS_COLLECTION, action.id] as const] : []),
        ],
        queries: [reportsOf(action.subject, action.id)],
      };
    case 'block':
    case 'unblock':
      return {
        documents: [
          [BLOCKED_NUMBERS_COLLECTION, action.phoneNumber],
          ...(account === undefined
            ? []
            : ([
                [USERS_COLLECTION, account],
                [HIDDEN_LISTINGS_COLLECTION, account],
              ] as const)),
        ],
        queries: account === undefined ? [] : [{ collection: REQUESTS_COLLECTION, spec: ownRequests(account) }],
      };
    case 'pause':
    case 'resume':
      return { documents: [[PAUSED_KINDS_COLLECTION, action.kind]], queries: [] };
  }
}

/** Answers what `action` changes, its audit entry included, or throws `ActionRefused`. */
export function actionChanges(action: CoordinatorAction, reads: ReadResults, context: ActionContext): DocumentChange[] {
  const at = Timestamp.fromMillis(context.now);
  const stamp = { by: context.by.uid };
  const entry = (subject: string, subjectId: string, summary: string, reason = ''): DocumentChange => ({
    kind: 'set',
    collection: AUDIT_LOG_COLLECTION,
    id: context.entryId,
    data: {
      action: action.action satisfies CoordinatorActionName,
      subject,
      subject_id: subjectId,
      summary: clip(summary),
      reason: clip(reason),
      by: context.by.uid,
      by_number: context.by.phoneNumber,
      at,
    },
  });
  const listing = (uid: string) => ({
    profile: reads.get(USERS_COLLECTION, uid),
    hidden: reads.get(HIDDEN_LISTINGS_COLLECTION, uid),
  });
  const hideListing = (uid: string, profile: DocumentData): DocumentChange[] => {
    const listed = donorKinds.filter((kind) => profile[donorQueryKeys[kind].flag] === true);
    return [
      ...flagChanges(uid, listed, false),
      {
        kind: 'set',
        collection: HIDDEN_LISTINGS_COLLECTION,
        id: uid,
        data: { kinds: listed.join(' '), hidden_at: at, ...stamp },
      },
    ];
  };
  const restoreListing = (uid: string, profile: DocumentData | undefined, hidden: DocumentData): DocumentChange[] => {
    // Only the kinds still registered: a donor may have withdrawn meanwhile.
    const kinds = String(hidden.kinds ?? '')
      .split(' ')
      .filter((kind): kind is DonorKind => donorKinds.includes(kind as DonorKind))
      .filter((kind) => profile !== undefined && Object.hasOwn(profile, donorQueryKeys[kind].flag));
    return [...flagChanges(uid, kinds, true), { kind: 'delete', collection: HIDDEN_LISTINGS_COLLECTION, id: uid }];
  };
  const requestStatus = (id: string, status: string): DocumentChange => ({
    kind: 'update',
    collection: REQUESTS_COLLECTION,
    id,
    data: { status },
  });

  switch (action.action) {
    case 'hide':
    case 'restore':
    case 'dismiss': {
      const { subject, id } = action;
      const reportsQuery = reportsOf(subject, id);
      const reports = reads.query(reportsQuery.collection, reportsQuery.spec);
      const reasons = reportedReasons(reports);
      const data = reads.get(subjectCollections[subject], id);
      // The reports of a request or listing removed since may still be dismissed.
      const summary = data
        ? subject === 'request'
          ? requestSummary(data)
          : listingSummary(data)
        : `The ${subject} ${id}, no longer stored`;
      if (action.action === 'dismiss') {
        if (reports.length === 0) throw new ActionRefused('There are no reports of it to dismiss.');
        return [
          ...reports.map(
            ({ id: reportId }): DocumentChange => ({
              kind: 'delete',
              collection: reportsQuery.collection,
              id: reportId,
            }),
          ),
          entry(subject, id, summary, reasons),
        ];
      }
      const hidden = subject === 'listing' ? listing(id).hidden : undefined;
      // A listing withdrawn while hidden keeps its hold, which a restore lifts.
      if (!data && !(subject === 'listing' && action.action === 'restore' && hidden)) {
        throw new ActionRefused(subject === 'request' ? 'There is no such request.' : 'There is no such listing.');
      }
      if (subject === 'request') {
        const hiding = action.action === 'hide';
        if (data?.status !== (hiding ? 'open' : 'hidden')) {
          throw new ActionRefused(hiding ? 'Only an open request can be hidden.' : 'This request is not hidden.');
        }
        return [requestStatus(id, hiding ? 'hidden' : 'open'), entry(subject, id, summary, reasons)];
      }
      if (action.action === 'hide') {
        if (hidden) throw new ActionRefused('This listing is hidden already.');
        return [...hideListing(id, data ?? {}), entry(subject, id, summary, reasons)];
      }
      if (!hidden) throw new ActionRefused('This listing is not hidden.');
      return [...restoreListing(id, data, hidden), entry(subject, id, summary, reasons)];
    }
    case 'block':
    case 'unblock': {
      const { phoneNumber } = action;
      const blocked = reads.get(BLOCKED_NUMBERS_COLLECTION, phoneNumber) !== undefined;
      const { account } = context;
      const { profile, hidden } = account === undefined ? { profile: undefined, hidden: undefined } : listing(account);
      const requests = account === undefined ? [] : reads.query(REQUESTS_COLLECTION, ownRequests(account));
      const summary = typeof profile?.name === 'string' ? `${phoneNumber} (${profile.name})` : phoneNumber;
      if (action.action === 'block') {
        if (blocked) throw new ActionRefused('This number is blocked already.');
        if (phoneNumber === context.by.phoneNumber) throw new ActionRefused('You cannot block your own account.');
        if (context.coordinates) throw new ActionRefused("A coordinator's account cannot be blocked.");
        const listed = profile !== undefined && donorKinds.some((kind) => profile[donorQueryKeys[kind].flag] === true);
        return [
          {
            kind: 'set',
            collection: BLOCKED_NUMBERS_COLLECTION,
            id: phoneNumber,
            data: { account: account ?? '', blocked_at: at, ...stamp },
          },
          ...requests.filter(({ data }) => data.status === 'open').map(({ id }) => requestStatus(id, 'hidden')),
          ...(account !== undefined && profile && listed && !hidden ? hideListing(account, profile) : []),
          entry('account', phoneNumber, summary),
        ];
      }
      if (!blocked) throw new ActionRefused('This number is not blocked.');
      return [
        { kind: 'delete', collection: BLOCKED_NUMBERS_COLLECTION, id: phoneNumber },
        ...requests.filter(({ data }) => data.status === 'hidden').map(({ id }) => requestStatus(id, 'open')),
        ...(account !== undefined && hidden ? restoreListing(account, profile, hidden) : []),
        entry('account', phoneNumber, summary),
      ];
    }
    case 'pause': {
      if (reads.get(PAUSED_KINDS_COLLECTION, action.kind)) {
        throw new ActionRefused(`${kindLabels[action.kind]} donations are paused already.`);
      }
      return [
        {
          kind: 'set',
          collection: PAUSED_KINDS_COLLECTION,
          id: action.kind,
          data: { reason: action.reason, paused_at: at, ...stamp },
        },
        entry('kind', action.kind, kindLabels[action.kind], action.reason),
      ];
    }
    case 'resume': {
      if (!reads.get(PAUSED_KINDS_COLLECTION, action.kind)) {
        throw new ActionRefused(`${kindLabels[action.kind]} donations are not paused.`);
      }
      return [
        { kind: 'delete', collection: PAUSED_KINDS_COLLECTION, id: action.kind },
        entry('kind', action.kind, kindLabels[action.kind]),
      ];
    }
  }
}

function flagChanges(uid: string, kinds: readonly DonorKind[], listed: boolean): DocumentChange[] {
  if (kinds.length === 0) return [];
  const data = Object.fromEntries(kinds.map((kind) => [donorQueryKeys[kind].flag, listed]));
  return [{ kind: 'update', collection: USERS_COLLECTION, id: uid, data }];
}

/** "Asks for money ×2, Abusive ×1": the reasons of `reports`, most given first. */
export function reportedReasons(reports: readonly StoredDocument[]): string {
  const counts = reasonCounts(reports.map(({ data }) => data.reason));
  return counts.map(({ reason, count }) => `${reportReasonLabels[reason]} ×${count}`).join(', ');
}

export type AnyReportReason = keyof typeof reportReasonLabels;

const knownReasons = Object.keys(reportReasonLabels) as AnyReportReason[];

/** How many times each known reason was given, most given first, then in the reasons' order. */
export function reasonCounts(reasons: Iterable<unknown>): { reason: AnyReportReason; count: number }[] {
  const counts = new Map<AnyReportReason, number>();
  for (const reason of reasons) {
    if (knownReasons.includes(reason as AnyReportReason)) {
      counts.set(reason as AnyReportReason, (counts.get(reason as AnyReportReason) ?? 0) + 1);
    }
  }
  return knownReasons
    .filter((reason) => counts.has(reason))
    .map((reason) => ({ reason, count: counts.get(reason) ?? 0 }))
    .sort((a, b) => b.count - a.count);
}

/** A request as the audit log names it: "Blood for B+ at Ruby Hall Clinic, Pune, posted by +91…". */
export function requestSummary(data: DocumentData): string {
  const kind = kindLabels[data.kind as DonorKind] ?? String(data.kind);
  return `${kind} for ${String(data.blood_group)} at ${String(data.hospital)}, ${String(data.city)}, posted by ${String(data.contact)}`;
}

/** A listing as the audit log names it: "Listing of Asha Verma, +91…", without a number the donor keeps apart. */
export function listingSummary(data: DocumentData): string {
  const name = typeof data.name === 'string' ? data.name : 'a donor';
  return typeof data.phone_number === 'string' && data.phone_number !== ''
    ? `Listing of ${name}, ${data.phone_number}`
    : `Listing of ${name}`;
}

function clip(text: string): string {
  return text.length > MAX_TEXT_LENGTH ? `${text.slice(0, MAX_TEXT_LENGTH - 1)}…` : text;
}

/** What a coordinator's "Find" shows of the account of a number. */
export interface AccountFound {
  readonly phoneNumber: string;
  /** The account's user id; absent when no account of the number is known. */
  readonly uid?: string;
  readonly name?: string;
  /** The kinds it is listed for now. */
  readonly listedKinds: readonly DonorKind[];
  readonly hiddenListing: boolean;
  /** Its requests that are open and still to come. */
  readonly openRequests: number;
  readonly blocked: boolean;
  readonly coordinator: boolean;
}

/** The account of `phoneNumber` from the reads of a Block of it (`actionReads`). */
export function describeAccount(
  phoneNumber: string,
  account: string | undefined,
  reads: ReadResults,
  coordinator: boolean,
  now: number,
): AccountFound {
  const profile = account === undefined ? undefined : reads.get(USERS_COLLECTION, account);
  const requests = account === undefined ? [] : reads.query(REQUESTS_COLLECTION, ownRequests(account));
  return {
    phoneNumber,
    ...(account === undefined ? {} : { uid: account }),
    ...(typeof profile?.name === 'string' ? { name: profile.name } : {}),
    listedKinds: donorKinds.filter((kind) => profile?.[donorQueryKeys[kind].flag] === true),
    hiddenListing: account !== undefined && reads.get(HIDDEN_LISTINGS_COLLECTION, account) !== undefined,
    openRequests: requests.filter(
      ({ data }) => data.status === 'open' && data.needed_by instanceof Timestamp && data.needed_by.toMillis() > now,
    ).length,
    blocked: reads.get(BLOCKED_NUMBERS_COLLECTION, phoneNumber) !== undefined,
    coordinator,
  };
}
