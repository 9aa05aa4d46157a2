import type { ProfileKey } from '../constants/document_keys';
import { USERS_COLLECTION } from '../constants/document_keys';
import type { UserModel, UserProfile } from '../models/user_model';
import { getFirestore } from '../platform/app';
import type { CollectionReference, Query, QuerySnapshot } from '../platform/firestore';
import type { Stream } from '../platform/stream';

function users(): CollectionReference {
  return getFirestore().collection(USERS_COLLECTION);
}

/** The writes and the live donor query over the `users` collection. */
export class FirestoreDatabaseService {
  /** Writes the identity document of a new account, replacing any document of that id. */
  static async createNewUser(user: UserModel): Promise<void> {
    if (user.uid === undefined) throw new TypeError('An identity without a user id cannot be stored.');
    await users().doc(user.uid).set(user.toJson());
  }

  /** Replaces the user's document by the profile. */
  static async createNewUserProfile(uid: string, profile: UserProfile): Promise<void> {
    await users().doc(uid).set(profile.toJson());
  }

  /** Merges the profile into the user's existing document; fails with `not-found` when there is none. */
  static async updateUser(profile: UserProfile, uid: string): Promise<void> {
    await users().doc(uid).update(profile.toJson());
  }

  /** Live donors of one kind, narrowed by the place given, earliest `orderKey` first. */
  static streamDonors(
    city: string | undefined,
    flagKey: ProfileKey,
    state: string | undefined,
    orderKey: ProfileKey,
  ): Stream<QuerySnapshot> {
    let query: Query = users().where(flagKey, true);
    if (city !== undefined) query = query.where('city', city);
    if (state !== undefined) query = query.where('state', state);
    return query.orderBy(orderKey).snapshots();
  }
}
