import { readFields, writeFields } from '../../core/domain/document_fields';
import { identityKeys, listingHoldKeys, profileKeyTypes } from '../../core/schema/document_keys';
import { Timestamp } from '../../core/store/timestamp';
import type { AuthUser } from '../backend/auth';
import type { DocumentData } from '../backend/store';

/** Who is signed in; the empty record (no `uid`) means nobody. */
export class UserModel {
  readonly user?: AuthUser;
  readonly name?: string;
  readonly email?: string;
  readonly photo_url?: string;
  readonly uid?: string;
  readonly phone_number?: string;

  private constructor(user?: AuthUser) {
    if (!user) return;
    this.user = user;
    this.name = user.displayName;
    this.email = user.email;
    this.photo_url = user.photoURL;
    this.uid = user.uid;
    this.phone_number = user.phoneNumber;
  }

  static fromFirebase(user: AuthUser | null | undefined): UserModel {
    return new UserModel(user ?? undefined);
  }

  /** The identity document: all five keys, with null where a value is unknown. */
  toJson(): DocumentData {
    return Object.fromEntries(identityKeys.map((key) => [key, this[key] ?? null]));
  }
}

/** A donor profile, its fields named by their document keys; absent until set. */
export class UserProfile {
  name?: string;
  state?: string;
  photo_url?: string;
  email?: string;
  uid?: string;
  gender?: string;
  phone_number?: string;
  blood_group?: string;
  city?: string;
  pin_code?: string;
  tresk_affiliation?: string;
  /** Null once a blood registration goes without a date: the donor searches list only donors holding the key. */
  last_blood_donation_date?: Timestamp | null;
  is_plasma_donor?: boolean;
  is_blood_donor?: boolean;
  timestamp?: Timestamp;
  last_covid_positive_date?: Timestamp;
  /** Texts about requests nearby that the donor can help with; off until the donor turns it on. */
  request_alerts?: boolean;
  /** Who may see the number (a `NumberAudience`); anyone while absent. */
  number_shown_to?: string;
  /** When the donor last confirmed the listing, on the store's clock. */
  confirmed_at?: Timestamp;
  /** Why the server holds the blood listing down. */
  blood_listing_hold?: string;
  /** Why the server holds the plasma listing down. */
  plasma_listing_hold?: string;
  /** No texts about requests until then; null once the donor turned them on again. */
  request_alerts_paused_until?: Timestamp | null;

  /** Reads a stored document; a value of the wrong type fails the whole read with a TypeError. */
  static fromJson(data: DocumentData): UserProfile {
    return Object.assign(new UserProfile(), readFields(data, profileKeyTypes));
  }

  /**
   * The present fields in document order; a kept `timestamp` is written as the time of writing. The confirmation
   * and the holds are left out: they are the store's time and the server's, which only a confirmation writes.
   */
  toJson(): DocumentData {
    const data = writeFields(this, profileKeyTypes);
    if (data.timestamp !== undefined) data.timestamp = Timestamp.now();
    for (const key of ['confirmed_at', ...Object.values(listingHoldKeys)]) delete data[key];
    return data;
  }
}
