import {
  type donorQueryKeys,
  HIDDEN_NUMBERS_COLLECTION,
  hidesNumber,
  type NumberAudience,
  type ProfileKey,
  USERS_COLLECTION,
} from '../../core/schema/document_keys';
import type { BloodGroup } from '../../core/schema/tables';
import { getFirestore } from '../backend/app';
import {
  type CollectionReference,
  type Query,
  type QuerySnapshot,
  SERVER_TIME,
  type WriteData,
} from '../backend/store';
import type { Stream } from '../backend/stream';
import { logger } from '../global';
import { type UserModel, UserProfile } from '../models/user_model';

function users(): CollectionReference {
  return getFirestore().collection(USERS_COLLECTION);
}

function hiddenNumbers(): CollectionReference {
  return getFirestore().collection(HIDDEN_NUMBERS_COLLECTION);
}

/**
 * Writes a profile's document through `write` with its number where the donor's choice lets it be seen: in the
 * document, or, for a donor who shows it only to the requests they answer, kept apart first and the document's left
 * empty. A number shown again is no longer kept apart; should removing it fail, it is only the donor's own copy.
 */
async function writeWithNumberPlaced(
  uid: string,
  data: WriteData,
  write: (data: WriteData) => Promise<void>,
): Promise<void> {
  if (hidesNumber(data)) {
    await hiddenNumbers()
      .doc(uid)
      .set({ phone_number: data.phone_number ?? null });
    await write({ ...data, phone_number: '' });
    return;
  }
  await write(data);
  if (data.number_shown_to === undefined) return;
  await hiddenNumbers()
    .doc(uid)
    .delete()
    .catch((error: unknown) => logger.warn(`The hidden number of ${uid} was not removed: ${String(error)}`));
}

export type DonorFlagKey = (typeof donorQueryKeys)[keyof typeof donorQueryKeys]['flag'];

/** What a search may ask of the donor query beyond the place: donors of these blood groups only, the first few. */
export interface DonorNarrowing {
  readonly bloodGroups?: readonly BloodGroup[];
  readonly limit?: number;
}

/** The reads, writes and the live donor query over the `users` collection. */
export class FirestoreDatabaseService {
  /**
   * The user's stored profile, with the number it keeps apart if it hides it, or undefined without a document; one
   * of the wrong shape fails with a TypeError.
   */
  static async getUserProfile(uid: string): Promise<UserProfile | undefined> {
    const data = await users().doc(uid).get();
    if (!data) return undefined;
    const profile = UserProfile.fromJson(data);
    if (hidesNumber(profile)) {
      const hidden = await hiddenNumbers().doc(uid).get();
      if (typeof hidden?.phone_number === 'string') profile.phone_number = hidden.phone_number;
    }
    return profile;
  }

  /** Writes the identity document of a new account, replacing any document of that id. */
  static async createNewUser(user: UserModel): Promise<void> {
    if (user.uid === undefined) throw new TypeError('An identity without a user id cannot be stored.');
    await users().doc(user.uid).set(user.toJson());
  }

  /**
   * Replaces the user's document by the profile, a registration confirmed now, its number placed as the profile's
   * choice says.
   */
  static async createNewUserProfile(uid: string, profile: UserProfile): Promise<void> {
    const data = { ...profile.toJson(), confirmed_at: SERVER_TIME };
    await writeWithNumberPlaced(uid, data, (placed) => users().doc(uid).set(placed));
  }

  /**
   * Merges the profile into the user's existing document, a registration confirmed now, its number placed as the
   * profile's choice says; fails with `not-found` when there is none.
   */
  static async updateUser(profile: UserProfile, uid: string): Promise<void> {
    const data = { ...profile.toJson(), confirmed_at: SERVER_TIME };
    await writeWithNumberPlaced(uid, data, (placed) => users().doc(uid).update(placed));
  }

  /** Shows the user's number, `phoneNumber`, to `audience` from now on, in every open search too. */
  static async setNumberShownTo(uid: string, audience: NumberAudience, phoneNumber: string): Promise<void> {
    await writeWithNumberPlaced(uid, { number_shown_to: audience, phone_number: phoneNumber }, (data) =>
      users().doc(uid).update(data),
    );
  }

  /**
   * Pauses one kind of the user's registration (false), so the searches no longer list it, or resumes it (true),
   * which confirms the listing now.
   */
  static async setDonorFlag(uid: string, flagKey: DonorFlagKey, listed: boolean): Promise<void> {
    await users()
      .doc(uid)
      .update(listed ? { [flagKey]: true, confirmed_at: SERVER_TIME } : { [flagKey]: false });
  }

  /** Removes the user's document, and with it everything the searches list of them, and any number kept apart. */
  static async deleteUser(uid: string): Promise<void> {
    await hiddenNumbers().doc(uid).delete();
    await users().doc(uid).delete();
  }

  /**
   * Live donors of one kind, narrowed by the place given and by `narrowing`, earliest `orderKey` first; with a
   * limit, only the first that many, the next coming in as one of them leaves.
   */
  static streamDonors(
    city: string | undefined,
    flagKey: ProfileKey,
    state: string | undefined,
    orderKey: ProfileKey,
    { bloodGroups, limit }: DonorNarrowing = {},
  ): Stream<QuerySnapshot> {
    let query: Query = users().where(flagKey, true);
    if (city !== undefined) query = query.where('city', city);
    if (state !== undefined) query = query.where('state', state);
    if (bloodGroups !== undefined) query = query.whereIn('blood_group', bloodGroups);
    query = query.orderBy(orderKey);
    return (limit === undefined ? query : query.limit(limit)).snapshots();
  }
}
