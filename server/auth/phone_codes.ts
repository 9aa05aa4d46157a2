import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../http/api_error';
import { RateLimiter } from '../http/rate_limiter';
import type { SmsBudget } from '../sms/sms_budget';

const PHONE_NUMBER = /^\+91[0-9]{10}$/;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;

export interface CodeRequestLimits {
  readonly perNumber: number;
  /** A client address (an IPv6 /64) may stand for a whole campus, so this is sized for a donation drive. */
  readonly perAddress: number;
  readonly windowMinutes: number;
  /** Messages the whole server sends in any 24 hours, codes among them: see `SmsBudget`. */
  readonly perDay: number;
}

/** Delivers a code to a phone; fails with an ApiError when it could not. */
export type SendCode = (phoneNumber: string, code: string) => Promise<void>;

type SpentBy = 'use' | 'wrong-tries' | 'replacement';

const spentMessages: Readonly<Record<SpentBy, string>> = {
  use: 'This code has already been used. Please request a new one.',
  'wrong-tries': `This code is used up after ${MAX_WRONG_TRIES} wrong tries. Please request a new one.`,
  replacement: 'A newer code has been sent to this number; only the newest one can be used.',
};

interface Verification {
  readonly phoneNumber: string;
  readonly code: string;
  readonly expiresAt: number;
  /** The order of the request, so a slow delivery cannot outlive a newer code. */
  readonly requestNumber: number;
  wrongTries: number;
  spentBy: SpentBy | undefined;
}

/** Issues one-time codes for phone numbers and checks them; each refusal carries its error code. */
export class PhoneCodes {
  private readonly verifications = new Map<string, Verification>();
  private readonly requestsByNumber: RateLimiter;
  private readonly requestsByAddress: RateLimiter;
  private requests = 0;

  constructor(
    limits: CodeRequestLimits,
    private readonly send: SendCode,
    private readonly now: () => number,
    private readonly budget: SmsBudget,
  ) {
    const windowMs = limits.windowMinutes * 60 * 1000;
    this.requestsByNumber = new RateLimiter(limits.perNumber, windowMs, now);
    this.requestsByAddress = new RateLimiter(limits.perAddress, windowMs, now);
  }

  /**
   * Sends a new code to `phoneNumber` and answers the verification id that it belongs to; every earlier
   * code of the number ends, so asking again does not add wrong tries. A failed delivery keeps nothing.
   */
  async request(phoneNumber: unknown, clientKey: string): Promise<string> {
    if (typeof phoneNumber !== 'string' || !PHONE_NUMBER.test(phoneNumber)) {
      throw new ApiError('invalid-phone-number', 'The phone number must be "+91" followed by ten digits.');
    }
    if (!this.requestsByAddress.allows(clientKey) || !this.requestsByNumber.allows(phoneNumber)) {
      throw new ApiError('too-many-requests', 'Too many codes were requested. Please try again later.');
    }
    if (!this.budget.take()) {
      throw new ApiError(
        'resource-exhausted',
        'No more codes can be sent today: the server has sent as many as it may in a day. Please try again later.',
        429,
      );
    }
    this.requestsByAddress.record(clientKey);
    this.requestsByNumber.record(phoneNumber);
    this.forgetOld();
    const requestNumber = ++this.requests;
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    await this.send(phoneNumber, code);

    const verification: Verification = {
      phoneNumber,
      code,
      expiresAt: this.now() + CODE_LIFETIME_MS,
      requestNumber,
      wrongTries: 0,
      spentBy: undefined,
    };
    for (const other of this.verifications.values()) {
      if (other.phoneNumber !== phoneNumber) continue;
      if (other.requestNumber > requestNumber) verification.spentBy = 'replacement';
      else other.spentBy ??= 'replacement';
    }
    const verificationId = randomBytes(16).toString('base64url');
    this.verifications.set(verificationId, verification);
    return verificationId;
  }

  /** Spends the verification and answers its phone number when `code` is right. */
  confirm(verificationId: string, code: string): string {
    const verification = this.verifications.get(verificationId);
    if (!verification) throw new ApiError('invalid-verification-id', 'This verification is not known.');
    if (verification.spentBy) throw new ApiError('session-expired', spentMessages[verification.spentBy]);
    if (this.now() >= verification.expiresAt) {
      throw new ApiError('code-expired', 'The code has expired. Please request a new one.');
    }
    if (!sameCode(verification.code, code)) {
      verification.wrongTries++;
      if (verification.wrongTries < MAX_WRONG_TRIES) {
        throw new ApiError('invalid-verification-code', 'The code is not the one that was sent.');
      }
      verification.spentBy = 'wrong-tries';
      throw new ApiError(
        'invalid-verification-code',
        `The code is not the one that was sent. That was the last of ${MAX_WRONG_TRIES} tries: this code is used up, please request a new one.`,
      );
    }
    verification.spentBy = 'use';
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
