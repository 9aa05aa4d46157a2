import { ApiError } from './api_error';
import { codeText } from './outbox';
import type { SendCode } from './phone_codes';

export interface SmsGatewaySettings {
  /** Where each code is POSTed as JSON: `{"phoneNumber": "+91…", "text": "…"}`. */
  readonly url: string;
  /** A header sent with every delivery, such as an API key; its value is never logged. */
  readonly secretHeader?: { readonly name: string; readonly value: string };
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Sends codes through an HTTP SMS gateway: any 2xx answer is a delivery. Anything else fails the code
 * request as "unavailable"; the log says why, without the number, the code or the secret.
 */
export function smsGateway(
  settings: SmsGatewaySettings,
  log: (line: string) => void,
  deadline: (ms: number) => AbortSignal = (ms) => AbortSignal.timeout(ms),
): SendCode {
  const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.secretHeader) headers[settings.secretHeader.name] = settings.secretHeader.value;

  return async (phoneNumber, code) => {
    let failure: string;
    try {
      const response = await fetch(settings.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phoneNumber, text: codeText(code) }),
        // A redirect would carry the secret header to wherever it points.
        redirect: 'manual',
        signal: deadline(timeoutMs),
      });
      await response.body?.cancel();
      if (response.ok) return;
      failure = `it answered ${response.status}`;
    } catch (error) {
      failure =
        (error as Error).name === 'TimeoutError'
          ? `it did not answer within ${timeoutMs / 1000} s`
          : `it could not be reached (${reasonOf(error)})`;
    }
    log(`The SMS gateway did not take a code: ${failure}.`);
    throw new ApiError('unavailable', 'The code could not be sent. Please try again later.');
  };
}

// Only the error's code or name: a message could quote the request.
function reasonOf(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  return error instanceof Error ? error.name : 'unknown error';
}
