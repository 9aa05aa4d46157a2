import { type SendSms, SmsNotSent } from '../../core/sms/sms_gateway';
import { type RegisteredTexts, renderSms, type SmsKind } from '../../core/sms/sms_texts';
import type { Delivery, DeliveryOutcome } from './delivery';
import { androidRequests, httpDelivery, jsonRequests, templateRequests } from './http_providers';
import type { SmsProvider } from './sms_settings';
import { twilioDelivery } from './twilio_provider';

export interface SenderOptions {
  /** Where failures are told; never with a number, a text or a secret. */
  readonly log: (line: string) => void;
  /** A signal that aborts once `ms` have passed: each attempt's time limit, and the wait before trying again. */
  readonly deadline?: (ms: number) => AbortSignal;
}

const DEFAULT_TIMEOUT_MS = 10_000;
export const RETRY_AFTER_MS = 2000;

/** Kinds sent once only: a person waiting for a code asks again, and a late one may have been replaced meanwhile. */
const SENT_ONCE: readonly SmsKind[] = ['code'];

/**
 * Sends each message through `provider` in its registered text. A message the provider could not take for now is
 * tried once more after 2 s, unless its kind is sent once only; a refusal is not tried again, and is logged the
 * first time each kind meets each of the provider's error codes, as the next would only repeat it.
 */
export async function smsSender(
  provider: SmsProvider,
  texts: RegisteredTexts,
  { log, deadline = (ms) => AbortSignal.timeout(ms) }: SenderOptions,
): Promise<SendSms> {
  const deliver = await deliveryFor(provider, deadline);
  const refusalsLogged = new Set<string>();
  const told = (kind: SmsKind, outcome: Exclude<DeliveryOutcome, { outcome: 'sent' }>, retrying: boolean) => {
    if (outcome.outcome === 'unavailable') {
      const next = retrying ? `; trying again in ${RETRY_AFTER_MS / 1000} s` : '';
      return log(`The SMS provider (${provider.name}) did not take ${kindName(kind)}: ${outcome.reason}${next}.`);
    }
    const code = outcome.providerCode ?? 'none given';
    const key = `${kind} ${outcome.status} ${code}`;
    if (refusalsLogged.has(key)) return;
    refusalsLogged.add(key);
    log(
      `The SMS provider (${provider.name}) refused ${kindName(kind)}: it answered ${outcome.status}, with its error code ${code}. Further refusals like it are counted, not logged.`,
    );
  };

  return async (phoneNumber, message) => {
    const sms = renderSms(texts, message);
    let outcome = await deliver(phoneNumber, sms);
    if (outcome.outcome === 'unavailable' && !SENT_ONCE.includes(sms.kind)) {
      told(sms.kind, outcome, true);
      await passed(deadline(RETRY_AFTER_MS));
      outcome = await deliver(phoneNumber, sms);
    }
    if (outcome.outcome === 'sent') return;
    told(sms.kind, outcome, false);
    throw new SmsNotSent();
  };
}

function deliveryFor(provider: SmsProvider, deadline: (ms: number) => AbortSignal): Promise<Delivery> | Delivery {
  const timeoutMs = provider.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  switch (provider.name) {
    case 'json':
      return httpDelivery(jsonRequests(provider), timeoutMs, deadline);
    case 'android':
      return httpDelivery(androidRequests(provider), timeoutMs, deadline);
    case 'template':
      return httpDelivery(templateRequests(provider), timeoutMs, deadline);
    case 'twilio':
      return twilioDelivery(provider, timeoutMs);
  }
}

function kindName(kind: SmsKind): string {
  return `a message (${kind})`;
}

function passed(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/** Where messages go, for the start-up line: a provider and its origin, never a path or query that may hold a key. */
export function describeProvider(provider: SmsProvider): string {
  switch (provider.name) {
    case 'json':
      return `the SMS gateway at ${new URL(provider.url).origin} (SMS_GATEWAY_URL)`;
    case 'template':
      return `the SMS gateway at ${new URL(provider.url).origin} by its template (SMS_PROVIDER=template)`;
    case 'android':
      return `SMS Gateway for Android at ${new URL(provider.url).origin} (SMS_PROVIDER=android)`;
    case 'twilio':
      return 'Twilio (SMS_PROVIDER=twilio)';
  }
}
