import type { ProfileKey } from '../../core/schema/document_keys';
import { type donorQueryKeys, USERS_COLLECTION } from '../../core/schema/document_keys';
import type { BloodGroup } from '../../core/schema/tables';
import { getFirestore } from '../backend/app';
import { type CollectionReference, type Query, type QuerySnapshot, SERVER_TIME } from '../backend/store';
import type { Stream } from '../backend/stream';
import { type UserModel, UserProfile } from '../models/user_model';

function users(): CollectionReference {
  return getFirestore().collection(USERS_COLLECTION);
}

export type DonorFlagKey = (typeof donorQueryKeys)[keyof typeof donorQueryKeys]['flag'];

/** What a search may ask of the donor query beyond the place: donors of these blood groups only, the first few. */
export interface DonorNarrowing {
  readonly bloodGroups?: readonly BloodGroup[];
  readonly limit?: number;
}

/** The reads, writes and the live donor query over the `users` collection. */
export class FirestoreDatabaseService {
  /** The user's stored profile, or undefined without a document; one of the wrong shape fails with a TypeError. */
  static async getUserProfile(uid: string): Promise<UserProfile | undefined> {
    const data = await users().doc(uid).get();
    return data && UserProfile.fromJson(data);
  }

  /** Writes the identity document of a new account, replacing any document of that id. */
  static async createNewUser(user: UserModel): Promise<void> {
    if (user.uid === undefined) throw new TypeError('An identity without a user id cannot be stored.');
    await users().doc(user.uid).set(user.toJson());
  }

  /** Replaces the user's document by the profile, a registration confirmed now. */
  static async createNewUserProfile(uid: string, profile: UserProfile): Promise<void> {
    await users()
      .doc(uid)
      .set({ ...profile.toJson(), confirmed_at: SERVER_TIME });
  }

  /**
   * Merges the profile into the user's existing document, a registration confirmed now; fails with `not-found` when
   * there is none.
   */
  static async updateUser(profile: UserProfile, uid: string): Promise<void> {
    await users()
      .doc(uid)
      .update({ ...profile.toJson(), confirmed_at: SERVER_TIME });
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

  /** Removes the user's document, and with it everything the searches list of them. */
  static async deleteUser(uid: string): Promise<void> {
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
