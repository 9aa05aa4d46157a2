import type { SignedInUser } from '../../core/protocol/api';
import { ApiError } from '../http/api_error';

/** Who coordinates the drive: the accounts of the numbers that COORDINATOR_NUMBERS names. */
export class Coordinators {
  private readonly numbers: ReadonlySet<string>;

  constructor(
    numbers: readonly string[],
    /** The user id of the account of a number, if it has one. */
    private readonly uidOf: (phoneNumber: string) => string | undefined,
  ) {
    this.numbers = new Set(numbers);
  }

  /** Whether the account of `uid` coordinates the drive: the server's one test of it. */
  isCoordinator(uid: string | undefined): boolean {
    if (uid === undefined) return false;
    for (const number of this.numbers) if (this.uidOf(number) === uid) return true;
    return false;
  }

  /** Whether `phoneNumber` is one of a coordinator's. */
  hasNumber(phoneNumber: string): boolean {
    return this.numbers.has(phoneNumber);
  }

  /** The caller, when they coordinate; refuses anyone else, unsigned callers as unauthenticated. */
  checkCoordinator(user: SignedInUser | undefined): SignedInUser {
    if (!user) throw new ApiError('unauthenticated', 'Sign in to coordinate the drive.');
    if (!this.isCoordinator(user.uid)) {
      throw new ApiError('permission-denied', "Only the drive's coordinators may do this.");
    }
    return user;
  }
}
