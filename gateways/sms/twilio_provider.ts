import { type Delivery, noAnswer, SENT } from './delivery';
import type { TwilioProvider } from './sms_settings';

/**
 * Messages through Twilio's own library. It is loaded on first use, as it is large and only this provider needs it;
 * its errors carry the HTTP status and Twilio's error code, and only those are kept.
 */
export async function twilioDelivery(provider: TwilioProvider, timeoutMs: number): Promise<Delivery> {
  const { default: twilio } = await import('twilio');
  const { accountSid, authToken, from, messagingServiceSid, httpClient } = provider;
  const client = twilio(accountSid, authToken, { timeout: timeoutMs, ...(httpClient ? { httpClient } : {}) });
  return async (phoneNumber, { text }) => {
    try {
      await client.messages.create({
        to: phoneNumber,
        body: text,
        ...(from ? { from } : {}),
        ...(messagingServiceSid ? { messagingServiceSid } : {}),
      });
      return SENT;
    } catch (error) {
      const { status, code } = error as { status?: unknown; code?: unknown };
      if (typeof status !== 'number') return noAnswer(error, timeoutMs);
      if (status >= 500) return { outcome: 'unavailable', reason: `it answered ${status}` };
      return { outcome: 'refused', status, providerCode: typeof code === 'number' ? String(code) : undefined };
    }
  };
}
