import { BLOCKED, HIDDEN_BY_COORDINATORS, pauseNotice } from '../../core/domain/drive_notices';
import {
  BLOCKED_NUMBERS_COLLECTION,
  type DonorKind,
  donorQueryKeys,
  HIDDEN_LISTINGS_COLLECTION,
  PAUSED_KINDS_COLLECTION,
} from '../../core/schema/document_keys';
import { getFirestore } from '../backend/app';
import { mapStream, type Stream, shareStream } from '../backend/stream';

/** The kinds paused now, each with the reason everyone is shown. */
export type PausedKinds = ReadonlyMap<DonorKind, string>;

const collection = (path: string) => getFirestore().collection(path);

let pauses: Stream<PausedKinds> | undefined;

/** What the coordinators' decisions mean for everyone: the kinds they paused, a blocked number, a hidden listing. */
export class DriveService {
  /** The kinds paused, live; one query for every screen that shows them. */
  static streamPauses(): Stream<PausedKinds> {
    pauses ??= shareStream(() =>
      mapStream(collection(PAUSED_KINDS_COLLECTION).snapshots(), (snapshot) => {
        const paused = new Map<DonorKind, string>();
        for (const doc of snapshot.docs) {
          const { reason } = doc.data();
          if (Object.hasOwn(donorQueryKeys, doc.id) && typeof reason === 'string')
            paused.set(doc.id as DonorKind, reason);
        }
        return paused;
      }),
    );
    return pauses;
  }

  /** "Your account is blocked…" when the number is blocked; undefined when it is not. */
  static async blockedMessage(phoneNumber: string | undefined): Promise<string | undefined> {
    if (phoneNumber === undefined) return undefined;
    return (await collection(BLOCKED_NUMBERS_COLLECTION).doc(phoneNumber).get()) ? BLOCKED : undefined;
  }

  /** Whether the coordinators hid the account's listing. */
  static async isListingHidden(uid: string): Promise<boolean> {
    return (await collection(HIDDEN_LISTINGS_COLLECTION).doc(uid).get()) !== undefined;
  }

  /** Why the account may not post a request of `kind`, as it is told: its number blocked or the kind paused. */
  static async postingRefusal(phoneNumber: string, kind: DonorKind): Promise<string | undefined> {
    const [blocked, pause] = await Promise.all([
      DriveService.blockedMessage(phoneNumber),
      collection(PAUSED_KINDS_COLLECTION).doc(kind).get(),
    ]);
    return blocked ?? (pause ? pauseNotice(kind, String(pause.reason)) : undefined);
  }

  /**
   * Why the account may not list `kinds` anew, as it is told: its number blocked, its listing hidden, or a kind
   * paused; undefined when it may.
   */
  static async listingRefusal(
    uid: string,
    phoneNumber: string | undefined,
    kinds: readonly DonorKind[],
  ): Promise<string | undefined> {
    const [blocked, hidden, paused] = await Promise.all([
      DriveService.blockedMessage(phoneNumber),
      DriveService.isListingHidden(uid),
      Promise.all(
        kinds.map(async (kind) => [kind, await collection(PAUSED_KINDS_COLLECTION).doc(kind).get()] as const),
      ),
    ]);
    if (blocked) return blocked;
    if (hidden) return HIDDEN_BY_COORDINATORS;
    const [kind, pause] = paused.find(([, found]) => found !== undefined) ?? [];
    return kind && pause ? pauseNotice(kind, String(pause.reason)) : undefined;
  }
}
