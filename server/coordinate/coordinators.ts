import type { SignedInUser } from '../../core/protocol/api';
import { ApiError } from '../http/api_error';

/** Who coordinates the drive: the accounts of the numbers that COORDINATOR_NUMBERS names. */
export class Coordinators {
  private readonly numbers: ReadonlySet<string>;

  constructor(numbers: readonly string[]) {
    this.numbers = new Set(numbers);
  }

  /** Whether the signed-in account coordinates the drive: the server's one test of it. */
  isCoordinator(user: SignedInUser | undefined): boolean {
    return user !== undefined && this.numbers.has(user.phoneNumber);
  }

  /** Whether `phoneNumber` is one of a coordinator's. */
  hasNumber(phoneNumber: string): boolean {
    return this.numbers.has(phoneNumber);
  }

  /** The caller, when they coordinate; refuses anyone else, unsigned callers as unauthenticated. */
  checkCoordinator(user: SignedInUser | undefined): SignedInUser {
    if (!user) throw new ApiError('unauthenticated', 'Sign in to coordinate the drive.');
    if (!this.numbers.has(user.phoneNumber))
      throw new ApiError('permission-denied', "Only the drive's coordinators may do this.");
    return user;
  }
}
