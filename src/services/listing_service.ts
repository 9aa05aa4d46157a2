import { writeFields } from '../../core/domain/document_fields';
import { confirmationFields, listedKinds } from '../../core/domain/listings';
import {
  donorQueryKeys,
  profileKeyTypes,
  REPORTS_COLLECTION,
  type ReportReason,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import { Timestamp } from '../../core/store/timestamp';
import { getFirestore } from '../backend/app';
import { SERVER_TIME, StoreError, type WriteData } from '../backend/store';
import { UserProfile } from '../models/user_model';
import { newDocumentId } from '../utils/document_id';
import { messageForFailure } from './auth_service';

export const REPORT_REFUSED = 'This listing cannot be reported: it may have been taken down already.';

/** The profile as a write of `fields` leaves it, the store's time read as now, so that a screen can show it. */
function afterWrite(profile: UserProfile, fields: WriteData): UserProfile {
  const written = Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [key, value === SERVER_TIME ? Timestamp.now() : (value ?? undefined)]),
  );
  return Object.assign(new UserProfile(), profile, written);
}

/** A donor's own listing (confirming it, pausing it) and reports of other donors' listings. */
export class ListingService {
  /**
   * "Yes, I'm still available": confirms every kind listed and lists again those the server holds down (a donor
   * who paused everything, everything registered); answers the profile as it now stands.
   */
  static async confirm(uid: string, profile: UserProfile): Promise<UserProfile> {
    const fields = confirmationFields(writeFields(profile, profileKeyTypes));
    await getFirestore().collection(USERS_COLLECTION).doc(uid).update(fields);
    return afterWrite(profile, fields);
  }

  /** "Pause my listing": pauses every kind listed, as the per-kind pause does; answers the profile as it stands. */
  static async pause(uid: string, profile: UserProfile): Promise<UserProfile> {
    const fields = Object.fromEntries(
      listedKinds(writeFields(profile, profileKeyTypes)).map((kind) => [donorQueryKeys[kind].flag, false]),
    );
    await getFirestore().collection(USERS_COLLECTION).doc(uid).update(fields);
    return afterWrite(profile, fields);
  }

  /** Reports `donor`'s listing in the name of `reporter`; answers nothing once taken, or the message to show. */
  static async report(donor: string, reporter: string, reason: ReportReason): Promise<string | undefined> {
    try {
      await getFirestore()
        .collection(REPORTS_COLLECTION)
        .doc(newDocumentId())
        .set({ donor, reporter, reason, reported_at: SERVER_TIME });
      return undefined;
    } catch (error) {
      if (error instanceof StoreError && error.code === 'permission-denied') return REPORT_REFUSED;
      return messageForFailure(error);
    }
  }
}
