/** Hands one text message to a phone; fails with `SmsNotSent` when it could not. */
export type SendSms = (phoneNumber: string, text: string) => Promise<void>;

export class SmsNotSent extends Error {
  constructor() {
    super('The SMS was not sent.');
    this.name = 'SmsNotSent';
  }
}

export interface SmsGatewaySettings {
  /** Where each code is POSTed as JSON: `{"phoneNumber": "+91…", "text": "…"}`. */
  readonly url: string;
  /** A header sent with every delivery, such as an API key; its value is never logged. */
  readonly secretHeader?: { readonly name: string; readonly value: string };
  readonly timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Sends messages through an HTTP SMS gateway: any 2xx answer is a delivery. Anything else fails with `SmsNotSent`;
 * the log says why, without the number, the text or the secret.
 */
export function smsGateway(
  settings: SmsGatewaySettings,
  log: (line: string) => void,
  deadline: (ms: number) => AbortSignal = (ms) => AbortSignal.timeout(ms),
): SendSms {
  const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.secretHeader) headers[settings.secretHeader.name] = settings.secretHeader.value;

  return async (phoneNumber, text) => {
    let failure: string;
    try {
      const response = await fetch(settings.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phoneNumber, text }),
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
    log(`The SMS gateway did not take a message: ${failure}.`);
    throw new SmsNotSent();
  };
}

// Only the error's code or name: a message could quote the request.
function reasonOf(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  return error instanceof Error ? error.name : 'unknown error';
}
