import { fillPlaceholders, placeholdersIn } from '../../core/sms/sms_texts';
import { SettingsError } from '../settings_error';

/** What a gateway's body template may name: the number two ways, the text, the registered ids, the secret. */
export const templatePlaceholders = ['phone', 'phone10', 'text', 'template_id', 'entity_id', 'sender_id', 'secret'];

export type BodyContentType = 'json' | 'form';

export const contentTypeHeaders: Readonly<Record<BodyContentType, string>> = {
  json: 'application/json',
  form: 'application/x-www-form-urlencoded',
};

/** A body template, read: the placeholders it names, and the body with their values, encoded for its type. */
export interface BodyTemplate {
  readonly placeholders: ReadonlySet<string>;
  fill(values: Readonly<Record<string, string>>): string;
}

/**
 * Reads SMS_GATEWAY_BODY. A JSON template is parsed first and its placeholders filled inside its strings only, a form
 * template split into its fields first, so that no value (a text with quotes or an ampersand, say) can change the
 * body's shape: each is encoded as the type requires.
 */
export function readBodyTemplate(body: string, contentType: BodyContentType): BodyTemplate {
  const template = contentType === 'json' ? jsonTemplate(body) : formTemplate(body);
  const unknown = [...template.placeholders].filter((name) => !templatePlaceholders.includes(name));
  if (unknown.length > 0) {
    throw new SettingsError(
      `SMS_GATEWAY_BODY names ${unknown.map((name) => `{${name}}`).join(', ')}; a template may name only ${templatePlaceholders.map((name) => `{${name}}`).join(', ')}.`,
    );
  }
  if (!template.placeholders.has('text')) throw new SettingsError('SMS_GATEWAY_BODY must hold {text}, the message.');
  if (!template.placeholders.has('phone') && !template.placeholders.has('phone10')) {
    throw new SettingsError('SMS_GATEWAY_BODY must hold {phone} ("+91…") or {phone10} (ten digits), the number.');
  }
  return template;
}

function jsonTemplate(body: string): BodyTemplate {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new SettingsError(
      'SMS_GATEWAY_BODY must be JSON with each placeholder inside a string, such as {"to": "{phone}", "message": "{text}"}.',
    );
  }
  const placeholders = new Set<string>();
  mapStrings(parsed, (text) => {
    for (const name of placeholdersIn(text)) placeholders.add(name);
    return text;
  });
  return {
    placeholders,
    fill: (values) => JSON.stringify(mapStrings(parsed, (text) => fillPlaceholders(text, values))),
  };
}

/** `value` with every string in it, keys included, replaced by `map` of it. */
function mapStrings(value: unknown, map: (text: string) => string): unknown {
  if (typeof value === 'string') return map(value);
  if (Array.isArray(value)) return value.map((item) => mapStrings(item, map));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [map(key), mapStrings(item, map)]));
  }
  return value;
}

function formTemplate(body: string): BodyTemplate {
  // URLSearchParams decodes each field as a form does, so a template may be written encoded or not.
  const fields = [...new URLSearchParams(body)];
  if (fields.length === 0 || fields.some(([name]) => name === '')) {
    throw new SettingsError('SMS_GATEWAY_BODY must be form fields, such as to={phone10}&message={text}.');
  }
  const placeholders = new Set(fields.flatMap(([name, value]) => [...placeholdersIn(name), ...placeholdersIn(value)]));
  return {
    placeholders,
    fill: (values) =>
      new URLSearchParams(
        fields.map(([name, value]) => [fillPlaceholders(name, values), fillPlaceholders(value, values)]),
      ).toString(),
  };
}
