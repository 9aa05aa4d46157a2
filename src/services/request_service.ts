import { AlertWave } from '../../core/domain/alert_waves';
import { BloodRequest, RequestAnswer, type RequestFields, requestFieldsProblem } from '../../core/domain/blood_request';
import { RequestReport } from '../../core/domain/drive_records';
import {
  ALERT_WAVES_COLLECTION,
  ANSWERS_COLLECTION,
  answerId,
  MAX_OPEN_REQUESTS,
  REQUEST_REPORTS_COLLECTION,
  REQUEST_SLOTS_COLLECTION,
  REQUESTS_COLLECTION,
  type RequestReportReason,
  type RequestStatus,
  requestReportId,
  requestSlotId,
  requestSlots,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import { Timestamp } from '../../core/store/timestamp';
import { getFirestore } from '../backend/app';
import { type QueryDocumentSnapshot, StoreError } from '../backend/store';
import { mapStream, type Stream } from '../backend/stream';
import type { UserProfile } from '../models/user_model';
import { newDocumentId } from '../utils/document_id';
import { DriveService } from './drive_service';

export const TOO_MANY_OPEN = `You already have ${MAX_OPEN_REQUESTS} open requests. Mark one fulfilled or cancel it to post another.`;
export const NOT_POSTED = 'Your request could not be posted. Please try again later.';

/** A stored document read as a record, or left out (null) when it is not one. */
export interface Stored<T> {
  readonly id: string;
  readonly record: T;
}

export function readAll<T>(
  docs: readonly QueryDocumentSnapshot[],
  read: (data: QueryDocumentSnapshot) => T,
): Stored<T>[] {
  const records: Stored<T>[] = [];
  for (const doc of docs) {
    try {
      records.push({ id: doc.id, record: read(doc) });
    } catch {
      // A document of the wrong shape is no request anyone can act on.
    }
  }
  return records;
}

const collection = (path: string) => getFirestore().collection(path);

/** Posting and closing requests, answering them, and the live lists of both. */
export class RequestService {
  /**
   * Posts a new open request of the signed-in `owner`: it takes one of the owner's free places (one not held by an
   * open request still to come), then is stored there. Answers nothing on success, or the message to show.
   */
  static async postRequest(
    fields: RequestFields,
    owner: { uid: string; phoneNumber: string },
    ownRequests: readonly Stored<BloodRequest>[],
  ): Promise<string | undefined> {
    const problem = requestFieldsProblem(fields, Date.now());
    if (problem) return problem;
    const now = Date.now();
    const held = new Set(ownRequests.filter(({ record }) => record.holdsPlaceAt(now)).map(({ record }) => record.slot));
    const slot = requestSlots.find((place) => !held.has(place));
    if (slot === undefined) return TOO_MANY_OPEN;
    const id = newDocumentId();
    const request = BloodRequest.create(fields, owner, slot);
    try {
      await collection(REQUEST_SLOTS_COLLECTION)
        .doc(requestSlotId(owner.uid, slot))
        .set({ owner: owner.uid, request: id });
      await collection(REQUESTS_COLLECTION).doc(id).set(request.toJson());
    } catch (error) {
      // The number blocked or the kind paused meanwhile; else a place still held by a request that another of the
      // owner's phones just posted.
      if (error instanceof StoreError && error.code === 'permission-denied') {
        return (await DriveService.postingRefusal(owner.phoneNumber, fields.kind)) ?? TOO_MANY_OPEN;
      }
      if (error instanceof StoreError && error.code === 'invalid-argument') return error.message;
      throw error;
    }
    return undefined;
  }

  /** Closes an open request now; it stays among its owner's closed requests, with its answers, for a while. */
  static async closeRequest(id: string, status: Extract<RequestStatus, 'fulfilled' | 'cancelled'>): Promise<void> {
    await collection(REQUESTS_COLLECTION).doc(id).update({ status, closed_at: Timestamp.now() });
  }

  /**
   * Removes a closed or ended request and `answerIds`, the answers to it, which hold the donors' numbers. The
   * answers go first, so that a removal cut short leaves the request to remove again.
   */
  static async removeRequest(id: string, answerIds: readonly string[]): Promise<void> {
    await Promise.all(answerIds.map((answer) => collection(ANSWERS_COLLECTION).doc(answer).delete()));
    await collection(REQUESTS_COLLECTION).doc(id).delete();
  }

  /** The open requests of a place, soonest "Needed by" first; those already past are the caller's to leave out. */
  static streamOpenRequests(state: string, city: string): Stream<Stored<BloodRequest>[]> {
    const query = collection(REQUESTS_COLLECTION)
      .where('status', 'open')
      .where('state', state)
      .where('city', city)
      .orderBy('needed_by');
    return mapStream(query.snapshots(), (snapshot) =>
      readAll(snapshot.docs, (doc) => BloodRequest.fromJson(doc.data())),
    );
  }

  /** Every request of `owner`, soonest "Needed by" first. */
  static streamOwnRequests(owner: string): Stream<Stored<BloodRequest>[]> {
    const query = collection(REQUESTS_COLLECTION).where('owner', owner).orderBy('needed_by');
    return mapStream(query.snapshots(), (snapshot) =>
      readAll(snapshot.docs, (doc) => BloodRequest.fromJson(doc.data())),
    );
  }

  /** The answers to `owner`'s requests, earliest first. */
  static streamAnswersFor(owner: string): Stream<Stored<RequestAnswer>[]> {
    const query = collection(ANSWERS_COLLECTION).where('request_owner', owner).orderBy('answered_at');
    return mapStream(query.snapshots(), (snapshot) =>
      readAll(snapshot.docs, (doc) => RequestAnswer.fromJson(doc.data())),
    );
  }

  /** The ids of the requests that `donor` has offered to help with. */
  static streamAnsweredRequests(donor: string): Stream<Set<string>> {
    const query = collection(ANSWERS_COLLECTION).where('donor', donor);
    return mapStream(query.snapshots(), (snapshot) => new Set(snapshot.docs.map((doc) => String(doc.data().request))));
  }

  /** Offers `donor`'s help with a request, with the name and group of their registration and their number. */
  static async answer(requestId: string, request: BloodRequest, donor: string, profile: UserProfile): Promise<void> {
    const answer = Object.assign(new RequestAnswer(), {
      request: requestId,
      request_owner: request.owner,
      donor,
      name: profile.name,
      blood_group: profile.blood_group,
      phone_number: profile.phone_number,
      answered_at: Timestamp.now(),
    });
    await collection(ANSWERS_COLLECTION).doc(answerId(requestId, donor)).set(answer.toJson());
  }

  /** `reporter`'s report of a request, for `reason`; a second one of the same request replaces the first. */
  static async report(requestId: string, reporter: string, reason: RequestReportReason): Promise<void> {
    const report = Object.assign(new RequestReport(), {
      request: requestId,
      reporter,
      reason,
      reported_at: Timestamp.now(),
    });
    await collection(REQUEST_REPORTS_COLLECTION).doc(requestReportId(requestId, reporter)).set(report.toJson());
  }

  /** The request `id`, or undefined when there is none or it is no longer open to the signed-in user. */
  static async getRequest(id: string): Promise<BloodRequest | undefined> {
    try {
      const data = await collection(REQUESTS_COLLECTION).doc(id).get();
      return data && BloodRequest.fromJson(data);
    } catch (error) {
      // Only an open request, or one's own, may be read.
      if (error instanceof StoreError && error.code === 'permission-denied') return undefined;
      throw error;
    }
  }

  /** How many donors the waves of each of `owner`'s requests alerted, by request id. */
  static streamAlertedCounts(owner: string): Stream<Map<string, number>> {
    const query = collection(ALERT_WAVES_COLLECTION).where('request_owner', owner);
    return mapStream(query.snapshots(), (snapshot) => {
      const counts = new Map<string, number>();
      for (const { record } of readAll(snapshot.docs, (doc) => AlertWave.fromJson(doc.data()))) {
        if (record.request !== undefined) {
          counts.set(record.request, (counts.get(record.request) ?? 0) + record.alertedCount());
        }
      }
      return counts;
    });
  }

  /** Turns the donor's texts about requests nearby on or off; either ends a pause. */
  static async setRequestAlerts(uid: string, on: boolean): Promise<void> {
    await collection(USERS_COLLECTION).doc(uid).update({ request_alerts: on, request_alerts_paused_until: null });
  }

  /** Pauses the donor's texts about requests until `until`. */
  static async pauseRequestAlerts(uid: string, until: Timestamp): Promise<void> {
    await collection(USERS_COLLECTION).doc(uid).update({ request_alerts_paused_until: until });
  }
}
