import type { OutgoingSms } from '../../core/sms/sms_texts';

/**
 * How one attempt at handing a message to a provider ended: taken; refused (an answer below 500: a wrong secret, an
 * unregistered template, a blocked number), which trying again would not change; or not taken for now (an answer
 * of 500 or above, no answer in time, no connection).
 */
export type DeliveryOutcome =
  | { readonly outcome: 'sent' }
  | { readonly outcome: 'refused'; readonly status: number; readonly providerCode: string | undefined }
  | { readonly outcome: 'unavailable'; readonly reason: string };

/** One attempt at sending `sms` to `phoneNumber`. */
export type Delivery = (phoneNumber: string, sms: OutgoingSms) => Promise<DeliveryOutcome>;

export const SENT: DeliveryOutcome = { outcome: 'sent' };

/** The outcome of a failure with no answer: the time limit passed, or the provider could not be reached. */
export function noAnswer(error: unknown, timeoutMs: number): DeliveryOutcome {
  const { name, code } = error as { name?: unknown; code?: unknown };
  const timedOut = name === 'TimeoutError' || code === 'ECONNABORTED' || code === 'ETIMEDOUT';
  return {
    outcome: 'unavailable',
    reason: timedOut
      ? `it did not answer within ${timeoutMs / 1000} s`
      : `it could not be reached (${reasonOf(error)})`,
  };
}

// Only the error's code or name: a message could quote the request.
function reasonOf(error: unknown): string {
  const { code, cause } = error as { code?: unknown; cause?: { code?: unknown } };
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : 'unknown error';
}

// A provider's own error code is a short word or number; anything longer may quote the number or the text.
const ERROR_CODE = /^[\w.-]{1,40}$/;

/** The provider's error code in a refusal's body, wherever the common shapes keep it. */
export function providerErrorCode(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const { code, error_code, errorCode, error, errors } = body as Record<string, unknown>;
  const nested = [error, Array.isArray(errors) ? errors[0] : undefined].map((inner) =>
    inner !== null && typeof inner === 'object' ? (inner as Record<string, unknown>).code : undefined,
  );
  for (const candidate of [code, error_code, errorCode, ...nested]) {
    if ((typeof candidate === 'string' || typeof candidate === 'number') && ERROR_CODE.test(String(candidate))) {
      return String(candidate);
    }
  }
  return undefined;
}
