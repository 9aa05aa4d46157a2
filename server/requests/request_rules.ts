import { BloodRequest, newRequestProblem, RequestAnswer, shapeProblem } from '../../core/domain/blood_request';
import type { SignedInUser } from '../../core/protocol/api';
import {
  ALERT_PLANS_COLLECTION,
  ALERT_WAVES_COLLECTION,
  ALERTS_COLLECTION,
  ANSWERS_COLLECTION,
  answerId,
  answerKeyTypes,
  CLOCK_SKEW_MINUTES,
  donorQueryKeys,
  MAX_OPEN_REQUESTS,
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  requestSlotId,
  requestSlotKeyTypes,
  requestSlots,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import { type DocumentData, documentsEqual, type QuerySpec, valuesEqual } from '../../core/store/query';
import { Timestamp } from '../../core/store/timestamp';
import type { Coordinators } from '../coordinate/coordinators';
import type { DriveStanding } from '../coordinate/drive_standing';
import type { DocumentTable } from '../documents/document_table';
import { ApiError } from '../http/api_error';

/** The collections of requests and their answers, which these rules govern. */
export const requestCollections: ReadonlySet<string> = new Set([
  REQUESTS_COLLECTION,
  ANSWERS_COLLECTION,
  REQUEST_SLOTS_COLLECTION,
  ALERTS_COLLECTION,
  ALERT_PLANS_COLLECTION,
  ALERT_WAVES_COLLECTION,
]);

const SERVERS_ONLY = 'Only the server reads and writes these documents.';

/** Written by the server alone; the waves are read by their requester. */
const serversOwn: ReadonlySet<string> = new Set([ALERTS_COLLECTION, ALERT_PLANS_COLLECTION, ALERT_WAVES_COLLECTION]);

/**
 * Who may read and write requests and answers. Open requests are for every signed-in user, a request is written
 * only by its owner, who may only close it (saying when) and, once it is closed or ended, remove it with its
 * answers; an answer is written once by its donor and read by the donor and the request's owner. The places of
 * open requests are written by their owner and read by nobody; the alert records and plans by nobody, the waves
 * of alerts of a request by its owner alone. Coordinators read every request, and a request they hid is not its
 * owner's to remove while it holds its place; a blocked number posts and answers nothing, and a paused kind takes
 * no request.
 */
export class RequestRules {
  constructor(
    private readonly documents: DocumentTable,
    private readonly now: () => number,
    private readonly coordinators: Coordinators,
    private readonly standing: DriveStanding,
  ) {}

  /** A document read; `data` is what is stored, if anything. */
  checkRead(caller: SignedInUser | undefined, collection: string, data: DocumentData | undefined): void {
    const user = signedIn(caller, 'read');
    this.checkCollectionReadable(collection);
    if (!data) return;
    const readable =
      collection === REQUESTS_COLLECTION
        ? data.status === 'open' || data.owner === user.uid || this.coordinators.isCoordinator(user.uid)
        : collection === ALERT_WAVES_COLLECTION
          ? data.request_owner === user.uid
          : collection === ANSWERS_COLLECTION && (data.donor === user.uid || data.request_owner === user.uid);
    if (!readable) throw new ApiError('permission-denied', 'You may not read this document.');
  }

  /** A query may ask only for what the caller may read: open requests or their own, answers of their own. */
  checkQuery(caller: SignedInUser | undefined, collection: string, spec: QuerySpec): void {
    const user = signedIn(caller, 'read');
    this.checkCollectionReadable(collection);
    const asks = (field: string, value: string) =>
      spec.filters.some((filter) => filter.field === field && valuesEqual(filter.value, value));
    const readable =
      collection === REQUESTS_COLLECTION
        ? asks('status', 'open') || asks('owner', user.uid)
        : collection === ALERT_WAVES_COLLECTION
          ? asks('request_owner', user.uid)
          : asks('donor', user.uid) || asks('request_owner', user.uid);
    if (!readable) {
      const needed =
        collection === REQUESTS_COLLECTION
          ? 'open requests (status "open") or your own (owner)'
          : collection === ALERT_WAVES_COLLECTION
            ? 'the waves of your own requests (request_owner)'
            : 'your own answers (donor) or the answers to your requests (request_owner)';
      throw new ApiError('permission-denied', `A query of "${collection}" may ask only for ${needed}.`);
    }
  }

  /** A set (whole) or an update (merged into what is stored); answers the document as it is to be stored. */
  checkWrite(caller: SignedInUser | undefined, collection: string, id: string, data: DocumentData, merge: boolean) {
    const user = signedIn(caller, 'write');
    if (serversOwn.has(collection)) throw new ApiError('permission-denied', SERVERS_ONLY);
    const before = this.documents.get(collection, id);
    if (merge && !before) throw new ApiError('not-found', `There is no document ${collection}/${id} to update.`);
    const after = merge ? { ...before, ...data } : data;
    if (collection === REQUESTS_COLLECTION) this.checkRequest(user, id, before, after);
    else if (collection === ANSWERS_COLLECTION) this.checkAnswer(user, id, before, after);
    else this.checkSlot(user, id, after);
    return after;
  }

  /**
   * Only the owner of a request that no longer holds its place (closed, or past its "Needed by") removes it, and the
   * answers to it.
   */
  checkDelete(caller: SignedInUser | undefined, collection: string, id: string): void {
    const user = signedIn(caller, 'write');
    const data = this.documents.get(collection, id);
    const removable =
      collection === REQUESTS_COLLECTION
        ? data?.owner === user.uid && !BloodRequest.fromJson(data).holdsPlaceAt(this.now())
        : collection === ANSWERS_COLLECTION &&
          data?.request_owner === user.uid &&
          this.storedRequest(String(data.request))?.holdsPlaceAt(this.now()) !== true;
    if (!removable) {
      throw new ApiError(
        'permission-denied',
        'Only the owner of a closed or ended request may remove it and its answers; places are never removed.',
      );
    }
  }

  private checkCollectionReadable(collection: string): void {
    if ([ALERTS_COLLECTION, ALERT_PLANS_COLLECTION, REQUEST_SLOTS_COLLECTION].includes(collection)) {
      throw new ApiError('permission-denied', SERVERS_ONLY);
    }
  }

  private checkRequest(user: SignedInUser, id: string, before: DocumentData | undefined, after: DocumentData): void {
    if (before) {
      if (before.owner !== user.uid) throw new ApiError('permission-denied', 'Only its owner may change a request.');
      const { status: _, closed_at: closedAt, ...kept } = after;
      const { status: __, ...was } = before;
      if (
        !documentsEqual(kept, was) ||
        before.status !== 'open' ||
        !['fulfilled', 'cancelled'].includes(String(after.status))
      ) {
        throw new ApiError('permission-denied', 'An open request may only be marked fulfilled or cancelled.');
      }
      // An app of an earlier version closes without saying when.
      if (closedAt !== undefined && !this.isNow(closedAt)) {
        throw new ApiError('permission-denied', "A request's time of closing is now: is the phone's clock right?");
      }
      return;
    }
    const problem = newRequestProblem(after, this.now());
    if (problem) throw new ApiError('invalid-argument', problem);
    if (after.owner !== user.uid || after.contact !== user.phoneNumber) {
      throw new ApiError('permission-denied', 'A request may only be your own, with the number you signed in with.');
    }
    this.standing.checkPosting(user, String(after.kind));
    const slot = this.documents.get(REQUEST_SLOTS_COLLECTION, requestSlotId(user.uid, String(after.slot)));
    if (slot?.request !== id) {
      throw new ApiError('permission-denied', `At most ${MAX_OPEN_REQUESTS} of your requests may be open at a time.`);
    }
  }

  private checkAnswer(user: SignedInUser, id: string, before: DocumentData | undefined, after: DocumentData): void {
    if (before) throw new ApiError('permission-denied', 'You have already offered to help with this request.');
    this.standing.checkAnswering(user);
    const shape = shapeProblem(after, answerKeyTypes);
    if (shape) throw new ApiError('invalid-argument', shape);
    const answer = RequestAnswer.fromJson(after);
    if (id !== answerId(answer.request ?? '', user.uid) || answer.donor !== user.uid) {
      throw new ApiError('permission-denied', 'An answer may only be your own.');
    }
    const request = this.storedRequest(answer.request ?? '');
    if (!request?.isOpenAt(this.now()) || answer.request_owner !== request.owner) {
      throw new ApiError('permission-denied', 'This request is no longer open.');
    }
    const donor = this.documents.get(USERS_COLLECTION, user.uid);
    const flag = donorQueryKeys[request.kind as keyof typeof donorQueryKeys]?.flag;
    if (flag === undefined || donor?.[flag] !== true) {
      throw new ApiError('permission-denied', 'Only a listed donor may offer to help; resume your registration first.');
    }
    if (
      answer.name !== donor.name ||
      answer.blood_group !== donor.blood_group ||
      answer.phone_number !== user.phoneNumber ||
      !this.isNow(answer.answered_at)
    ) {
      throw new ApiError('permission-denied', 'An answer carries your registered name, group and number, and now.');
    }
  }

  private checkSlot(user: SignedInUser, id: string, after: DocumentData): void {
    const shape = shapeProblem(after, requestSlotKeyTypes);
    if (shape) throw new ApiError('invalid-argument', shape);
    if (after.owner !== user.uid || !requestSlots.some((slot) => requestSlotId(user.uid, slot) === id)) {
      throw new ApiError('permission-denied', 'You may hold only your own places.');
    }
    const held = this.documents.get(REQUEST_SLOTS_COLLECTION, id)?.request;
    if (typeof held === 'string' && this.storedRequest(held)?.holdsPlaceAt(this.now())) {
      throw new ApiError('permission-denied', `At most ${MAX_OPEN_REQUESTS} of your requests may be open at a time.`);
    }
  }

  private storedRequest(id: string): BloodRequest | undefined {
    const data = this.documents.get(REQUESTS_COLLECTION, id);
    return data && BloodRequest.fromJson(data);
  }

  /** A time the phone says is now: within the clock skew of the server's. */
  private isNow(time: unknown): boolean {
    return time instanceof Timestamp && Math.abs(time.toMillis() - this.now()) <= CLOCK_SKEW_MINUTES * 60_000;
  }
}

function signedIn(caller: SignedInUser | undefined, action: 'read' | 'write'): SignedInUser {
  if (!caller) throw new ApiError('unauthenticated', `Sign in to ${action} documents.`);
  return caller;
}
