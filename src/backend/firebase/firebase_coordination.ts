/*
 * Carries out coordinator actions against Cloud Firestore and gathers the counts behind the
 * drive's figures. An action first resolves its phone number to an account, then reads the
 * documents the shared domain code asks for, lets that code decide the changes, and commits them
 * together. Looking up an account takes the same reading path but stops before any change. The
 * figures come from many count queries run side by side, which share one moment in time. Each
 * operation goes through one wrapper that settles which errors the caller sees.
 */
import {
  collection,
  doc,
  type Firestore,
  Timestamp as FirestoreTimestamp,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  type QueryConstraint,
  query,
  where,
  writeBatch,
} from 'firebase/firestore';
import {
  type AccountFound,
  ActionRefused,
  actionChanges,
  actionReads,
  blockedAccount,
  type CoordinatorAction,
  describeAccount,
  type ReadResults,
  readAhead,
} from '../../../core/domain/coordinator_actions';
import {
  answerDelays,
  type DriveFigures,
  emptyGroupCounts,
  medianBucket,
  recentSince,
  topStatesOf,
} from '../../../core/domain/drive_figures';
import {
  ALERTS_COLLECTION,
  ANSWERED_WITHIN_KEY,
  BLOCKED_NUMBERS_COLLECTION,
  COORDINATORS_COLLECTION,
  type DonorKind,
  donorQueryKeys,
  HIDDEN_NUMBERS_COLLECTION,
  REQUESTS_COLLECTION,
  USERS_COLLECTION,
} from '../../../core/schema/document_keys';
import { bloodGroups, stateCities } from '../../../core/schema/tables';
import type { Coordination } from '../coordination';
import { StoreError } from '../store';
import { toStoreError } from './errors';
import { constraintsOf } from './firebase_store';
import { fromFirestoreData, toFirestoreData } from './values';

/** The coordinator signed in, as the audit log names them. */
export interface SignedInCoordinator {
  readonly uid: string;
  readonly phoneNumber: string;
}

const DAY_MS = 24 * 3_600_000;
const kinds = Object.keys(donorQueryKeys) as DonorKind[];

/**
 * Fifteen random bytes become 30 characters, two base-36 digits each. Two digits are enough, as
 * the largest byte, 255, is "73" (7 × 36 + 3); the padding keeps small bytes at the same width, so
 * 5 becomes "05".
 */
function entryId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(15)), (byte) => byte.toString(36).padStart(2, '0')).join('');
}

/**
 * The coordinators' work on Cloud Firestore, done in the browser: an action reads what it is decided on, then writes
 * its changes and its audit entry in one batch, which the rules check; the figures are counts the store makes,
 * never documents read here.
 */
export function createFirebaseCoordination(
  db: Firestore,
  signedIn: () => SignedInCoordinator | undefined,
): Omit<Coordination, 'isCoordinator'> {
  // A document that does not exist comes back as undefined, not as an error.
  const read = async (path: string, id: string) => {
    const snapshot = await getDoc(doc(db, path, id));
    return snapshot.exists() ? fromFirestoreData(snapshot.data()) : undefined;
  };
  // A limit in the spec has no effect here, since constraintsOf leaves it out: every matching
  // document is read.
  const readAll = async (path: string, spec: Parameters<typeof constraintsOf>[0]) =>
    (await getDocs(query(collection(db, path), ...constraintsOf(spec)))).docs.map((found) => ({
      id: found.id,
      data: fromFirestoreData(found.data()),
    }));
  // The store knows accounts only by their documents: by the number a profile shows, or keeps apart, or that a
  // block of a withdrawn one holds.
  const holding = async (path: string, phoneNumber: string) =>
    (await getDocs(query(collection(db, path), where('phone_number', '==', phoneNumber), limit(1)))).docs[0]?.id;
  // The lookups run one after another, and a later one is made only when those before it found
  // nothing. The blocks are stored under the number itself, so the last is a plain read by id.
  const accountOf = async (phoneNumber: string) =>
    (await holding(USERS_COLLECTION, phoneNumber)) ??
    (await holding(HIDDEN_NUMBERS_COLLECTION, phoneNumber)) ??
    blockedAccount(await read(BLOCKED_NUMBERS_COLLECTION, phoneNumber));
  // The account must be known first, because which documents to read depends on it; the remaining
  // reads then run together. An action without a phone number skips both lookups and gets no
  // account and false for the coordinator check.
  const readsFor = async (action: CoordinatorAction): Promise<[ReadResults, string | undefined, boolean]> => {
    const phoneNumber = 'phoneNumber' in action ? action.phoneNumber : undefined;
    const account = phoneNumber === undefined ? undefined : await accountOf(phoneNumber);
    const [reads, coordinates] = await Promise.all([
      readAhead(actionReads(action, account), read, readAll),
      phoneNumber === undefined ? false : read(COORDINATORS_COLLECTION, phoneNumber).then(Boolean),
    ]);
    return [reads, account, coordinates];
  };
  const count = async (path: string, ...constraints: QueryConstraint[]) =>
    (await getCountFromServer(query(collection(db, path), ...constraints))).data().count;
  const calls =
    <Args extends unknown[], T>(work: (...args: Args) => Promise<T>) =>
    async (...args: Args) => {
      try {
        // The await has to stay inside the try: a promise returned bare would reject after the
        // block was left, and the catch would never see it.
        return await work(...args);
      } catch (error) {
        // A refusal by the domain rules passes unchanged, so the caller can tell it from a failure
        // of the store.
        throw error instanceof ActionRefused ? error : toStoreError(error);
      }
    };

  return {
    act: calls(async (action: CoordinatorAction) => {
      const by = signedIn();
      if (!by) throw new StoreError('unauthenticated', 'Sign in to coordinate the drive.');
      const [reads, account, coordinates] = await readsFor(action);
      const changes = actionChanges(action, reads, {
        by,
        now: Date.now(),
        entryId: entryId(),
        ...(account === undefined ? {} : { account }),
        coordinates,
      });
      // Nothing is sent until the commit, and then all changes apply or none do, so no change
      // lands without the others. An update fails the whole batch if its document does not exist,
      // whereas a set creates the document or replaces it entirely.
      const batch = writeBatch(db);
      for (const change of changes) {
        const ref = doc(db, change.collection, change.id);
        if (change.kind === 'delete') batch.delete(ref);
        else if (change.kind === 'update') batch.update(ref, toFirestoreData(change.data));
        else batch.set(ref, toFirestoreData(change.data));
      }
      await batch.commit();
    }),

    findAccount: calls(async (phoneNumber: string): Promise<AccountFound> => {
      // The "block" action is borrowed for the documents it needs; actionChanges is not called, so
      // nothing is written.
      const [reads, account, coordinates] = await readsFor({ action: 'block', phoneNumber });
      return describeAccount(phoneNumber, account, reads, coordinates, Date.now());
    }),

    figures: calls(async (): Promise<DriveFigures> => {
      // Taken once, so that every window below is measured from the same instant.
      const now = Date.now();
      const since = toFirestoreTimestamp(recentSince(now).toMillis());
      const postedSince = where('created_at', '>=', since);
      const listedAs = (kind: DonorKind) => where(donorQueryKeys[kind].flag, '==', true);
      const listed = Object.fromEntries(
        await Promise.all(
          kinds.map(async (kind) => {
            const groups = emptyGroupCounts();
            // Each count fills its own key of the shared object, so the order of the answers does
            // not matter, but all must be in before the object is returned.
            await Promise.all(
              bloodGroups.map(async (group) => {
                groups[group] = await count(USERS_COLLECTION, listedAs(kind), where('blood_group', '==', group));
              }),
            );
            return [kind, groups] as const;
          }),
        ),
      ) as DriveFigures['listed'];
      const confirmed = Object.fromEntries(
        await Promise.all(
          kinds.map(async (kind) => {
            const [all, recent] = await Promise.all([
              count(USERS_COLLECTION, listedAs(kind)),
              count(USERS_COLLECTION, listedAs(kind), where('confirmed_at', '>=', since)),
            ]);
            return [kind, { listed: all, confirmed: recent }] as const;
          }),
        ),
      ) as DriveFigures['confirmed'];
      // A donor listed for both kinds counts once in a state.
      const byState = new Map(
        await Promise.all(
          [...stateCities.keys()].map(async (state) => {
            const inState = where('state', '==', state);
            // With 5 listed for blood, 3 for plasma and 2 of them for both, the state has 5 + 3 -
            // 2 = 6 donors.
            const [blood, plasma, both] = await Promise.all([
              count(USERS_COLLECTION, listedAs('blood'), inState),
              count(USERS_COLLECTION, listedAs('plasma'), inState),
              count(USERS_COLLECTION, listedAs('blood'), listedAs('plasma'), inState),
            ]);
            return [state, blood + plasma - both] as const;
          }),
        ),
      );
      const byStatus = (status: string) => count(REQUESTS_COLLECTION, where('status', '==', status), postedSince);
      // Results are matched to names by position, so a count added or moved here needs the same
      // change in the list of names. The counts per delay must stay last: the rest element
      // collects them in the order of answerDelays.
      const [posted, fulfilled, cancelled, hidden, openRecent, openAhead, alerts, ...withinCounts] = await Promise.all([
        count(REQUESTS_COLLECTION, postedSince),
        byStatus('fulfilled'),
        byStatus('cancelled'),
        byStatus('hidden'),
        byStatus('open'),
        count(REQUESTS_COLLECTION, where('status', '==', 'open'), where('needed_by', '>', toFirestoreTimestamp(now))),
        count(ALERTS_COLLECTION, where('last_alert_at', '>', toFirestoreTimestamp(now - DAY_MS))),
        ...answerDelays.map((bound) =>
          count(REQUESTS_COLLECTION, where(ANSWERED_WITHIN_KEY, '==', String(bound)), postedSince),
        ),
      ]);
      // Keyed by the same string form that the queries compare with.
      const within = new Map(answerDelays.map((bound, i) => [String(bound), withinCounts[i] ?? 0]));
      const median = medianBucket(within);
      // A request holds one delay value at most, so adding up the counts per delay gives the
      // answered ones without counting any twice. For the ended ones, 12 open requests posted in
      // the window with 9 still ahead leave 3; the floor at 0 covers separate counts that
      // disagree.
      return {
        listed,
        confirmed,
        topStates: topStatesOf(byState),
        requests: {
          posted,
          answered: withinCounts.reduce((sum, found) => sum + found, 0),
          fulfilled,
          cancelled,
          // Open requests still to come were all posted within the month: none lies further ahead than that.
          ended: Math.max(openRecent - openAhead, 0),
          hidden,
        },
        ...(median === undefined ? {} : { medianFirstAnswer: median }),
        // Firebase Authentication sends the codes, uncounted here, and no budget bounds them; the alerts leave a record
        // per donor texted.
        sms: { alerts },
      };
    }),
  };
}

/**
 * Firestore's range filters match values of the same type only, so a bare number of milliseconds
 * would find no timestamp field.
 */
function toFirestoreTimestamp(millis: number): FirestoreTimestamp {
  return FirestoreTimestamp.fromMillis(millis);
}
