import { BLOCKED, HIDDEN_BY_COORDINATORS, pauseNotice } from '../../core/domain/drive_notices';
import type { SignedInUser } from '../../core/protocol/api';
import {
  BLOCKED_NUMBERS_COLLECTION,
  type DonorKind,
  donorQueryKeys,
  HIDDEN_LISTINGS_COLLECTION,
  PAUSED_KINDS_COLLECTION,
} from '../../core/schema/document_keys';
import type { DocumentData } from '../../core/store/query';
import type { DocumentTable } from '../documents/document_table';
import { ApiError } from '../http/api_error';

const kinds = Object.keys(donorQueryKeys) as DonorKind[];

/**
 * What the coordinators' decisions forbid: a paused kind takes no new listing or request, a blocked number posts,
 * answers and lists nothing, and a hidden listing cannot be listed again by its donor.
 */
export class DriveStanding {
  constructor(private readonly documents: DocumentTable) {}

  /** A write of the caller's own document that leaves `after` where `before` was: no kind may be listed anew. */
  checkListing(user: SignedInUser, before: DocumentData | undefined, after: DocumentData): void {
    const anew = kinds.filter((kind) => {
      const { flag } = donorQueryKeys[kind];
      return after[flag] === true && before?.[flag] !== true;
    });
    if (anew.length === 0) return;
    this.checkNotBlocked(user);
    if (this.documents.get(HIDDEN_LISTINGS_COLLECTION, user.uid)) {
      throw new ApiError('permission-denied', HIDDEN_BY_COORDINATORS);
    }
    for (const kind of anew) this.checkNotPaused(kind);
  }

  /** A new request of `kind` by the caller. */
  checkPosting(user: SignedInUser, kind: string): void {
    this.checkNotBlocked(user);
    if (Object.hasOwn(donorQueryKeys, kind)) this.checkNotPaused(kind as DonorKind);
  }

  /** An answer by the caller. */
  checkAnswering(user: SignedInUser): void {
    this.checkNotBlocked(user);
  }

  private checkNotBlocked(user: SignedInUser): void {
    if (this.documents.get(BLOCKED_NUMBERS_COLLECTION, user.phoneNumber))
      throw new ApiError('permission-denied', BLOCKED);
  }

  private checkNotPaused(kind: DonorKind): void {
    const pause = this.documents.get(PAUSED_KINDS_COLLECTION, kind);
    if (pause) throw new ApiError('permission-denied', pauseNotice(kind, String(pause.reason)));
  }
}
