import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ApiError } from './api_error';
import { RateLimiter } from './rate_limiter';

const PHONE_NUMBER = /^\+91[0-9]{10}$/;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;

export interface CodeRequestLimits {
  readonly perNumber: number;
  readonly perAddress: number;
  readonly windowMinutes: number;
}

interface Verification {
  readonly phoneNumber: string;
  readonly code: string;
  readonly expiresAt: number;
  wrongTries: number;
  spent: boolean;
}

/** Issues one-time codes for phone numbers and checks them; each refusal carries its error code. */
export class PhoneCodes {
  private readonly verifications = new Map<string, Verification>();
  private readonly requestsByNumber: RateLimiter;
  private readonly requestsByAddress: RateLimiter;

  constructor(
    limits: CodeRequestLimits,
    private readonly send: (phoneNumber: string, code: string) => void,
    private readonly now: () => number,
  ) {
    const windowMs = limits.windowMinutes * 60 * 1000;
    this.requestsByNumber = new RateLimiter(limits.perNumber, windowMs, now);
    this.requestsByAddress = new RateLimiter(limits.perAddress, windowMs, now);
  }

  /** Sends a new code to `phoneNumber` and answers the verification id that it belongs to. */
  request(phoneNumber: unknown, clientAddress: string): string {
    if (typeof phoneNumber !== 'string' || !PHONE_NUMBER.test(phoneNumber)) {
      throw new ApiError('invalid-phone-number', 'The phone number must be "+91" followed by ten digits.');
    }
    if (!this.requestsByAddress.allows(clientAddress) || !this.requestsByNumber.allows(phoneNumber)) {
      throw new ApiError('too-many-requests', 'Too many codes were requested. Please try again later.');
    }
    this.requestsByAddress.record(clientAddress);
    this.requestsByNumber.record(phoneNumber);
    this.forgetOld();
    const verificationId = randomBytes(16).toString('base64url');
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    this.verifications.set(verificationId, {
      phoneNumber,
      code,
      expiresAt: this.now() + CODE_LIFETIME_MS,
      wrongTries: 0,
      spent: false,
    });
    this.send(phoneNumber, code);
    return verificationId;
  }

  /** Spends the verification and answers its phone number when `code` is right. */
  confirm(verificationId: string, code: string): string {
    const verification = this.verifications.get(verificationId);
    if (!verification) throw new ApiError('invalid-verification-id', 'This verification is not known.');
    if (verification.spent) {
      throw new ApiError('session-expired', 'This code can no longer be used. Please request a new one.');
    }
    if (this.now() >= verification.expiresAt) {
      throw new ApiError('code-expired', 'The code has expired. Please request a new one.');
    }
    if (!sameCode(verification.code, code)) {
      verification.wrongTries++;
      verification.spent = verification.wrongTries >= MAX_WRONG_TRIES;
      throw new ApiError('invalid-verification-code', 'The code is not the one that was sent.');
    }
    verification.spent = true;
    return verification.phoneNumber;
  }

  // Expired verifications are kept a while longer, so a late try still hears "code-expired".
  private forgetOld(): void {
    const before = this.now() - CODE_LIFETIME_MS;
    for (const [id, verification] of this.verifications) {
      if (verification.expiresAt < before) this.verifications.delete(id);
    }
  }
}

function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
