import type { OutgoingSms } from '../../core/sms/sms_texts';
import { type Delivery, noAnswer, providerErrorCode, SENT } from './delivery';
import type { AndroidProvider, JsonProvider, SecretHeader, TemplateProvider } from './sms_settings';
import { contentTypeHeaders, readBodyTemplate } from './template_body';

interface HttpRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

type RequestFor = (phoneNumber: string, sms: OutgoingSms) => HttpRequest;

// Enough for any provider's error body; a longer one is cut, not read to its end.
const MAX_ERROR_BODY = 16 * 1024;

/**
 * Sends each message as the request `requestFor` builds, within `timeoutMs` on the clock of `deadline`: a 2xx answer
 * is a delivery, below 500 a refusal with the provider's error code from its body, anything else a failure for now.
 */
export function httpDelivery(
  requestFor: RequestFor,
  timeoutMs: number,
  deadline: (ms: number) => AbortSignal,
): Delivery {
  return async (phoneNumber, sms) => {
    const { url, method, headers, body } = requestFor(phoneNumber, sms);
    try {
      const response = await fetch(url, {
        method,
        headers,
        ...(body === undefined ? {} : { body }),
        // A redirect would carry the secret to wherever it points.
        redirect: 'manual',
        signal: deadline(timeoutMs),
      });
      if (response.ok) {
        await response.body?.cancel();
        return SENT;
      }
      if (response.status >= 500) {
        await response.body?.cancel();
        return { outcome: 'unavailable', reason: `it answered ${response.status}` };
      }
      return { outcome: 'refused', status: response.status, providerCode: providerErrorCode(await jsonOf(response)) };
    } catch (error) {
      return noAnswer(error, timeoutMs);
    }
  };
}

async function jsonOf(response: Response): Promise<unknown> {
  const text = (await response.text()).slice(0, MAX_ERROR_BODY);
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function headersWith(contentType: string | undefined, secretHeader: SecretHeader | undefined): Record<string, string> {
  return {
    ...(contentType ? { 'content-type': contentType } : {}),
    ...(secretHeader ? { [secretHeader.name]: secretHeader.value } : {}),
  };
}

/** `{"phoneNumber", "text"}`, and the registered ids where they are set. */
export function jsonRequests({ url, secretHeader }: JsonProvider): RequestFor {
  const headers = headersWith(contentTypeHeaders.json, secretHeader);
  return (phoneNumber, { text, templateId, entityId, senderId }) => ({
    url,
    method: 'POST',
    headers,
    body: JSON.stringify({ phoneNumber, text, templateId, entityId, senderId }),
  });
}

/** A text message to one number, `POST /3rdparty/v1/messages` with basic auth, as the gateway's API describes. */
export function androidRequests({ url, user, password }: AndroidProvider): RequestFor {
  const endpoint = `${url.replace(/\/+$/, '')}/3rdparty/v1/messages`;
  const headers = {
    'content-type': contentTypeHeaders.json,
    authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
  };
  return (phoneNumber, { text }) => ({
    url: endpoint,
    method: 'POST',
    headers,
    body: JSON.stringify({ textMessage: { text }, phoneNumbers: [phoneNumber] }),
  });
}

/** The body template filled in for each message; for a GET, its fields in the address's query. */
export function templateRequests(provider: TemplateProvider): RequestFor {
  const { url, method, contentType, secretHeader, bodySecret } = provider;
  const template = readBodyTemplate(provider.body, contentType);
  const headers = headersWith(method === 'GET' ? undefined : contentTypeHeaders[contentType], secretHeader);
  return (phoneNumber, sms) => {
    const body = template.fill({
      phone: phoneNumber,
      phone10: phoneNumber.replace(/^\+91/, ''),
      text: sms.text,
      template_id: sms.templateId ?? '',
      entity_id: sms.entityId ?? '',
      sender_id: sms.senderId ?? '',
      secret: bodySecret ?? '',
    });
    if (method !== 'GET') return { url, method, headers, body };
    const address = new URL(url);
    address.search = [address.search.slice(1), body].filter((part) => part !== '').join('&');
    return { url: address.href, method, headers };
  };
}
