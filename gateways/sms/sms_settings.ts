import type { RequestClient } from 'twilio';
import {
  defaultSmsTexts,
  placeholdersIn,
  type RegisteredTexts,
  type SmsKind,
  smsKinds,
} from '../../core/sms/sms_texts';
import { SettingsError } from '../settings_error';
import { type BodyContentType, readBodyTemplate } from './template_body';

type Env = Readonly<Record<string, string | undefined>>;

export interface SecretHeader {
  readonly name: string;
  readonly value: string;
}

interface ProviderBase {
  /** How long one attempt may take; 10 s unless said. */
  readonly timeoutMs?: number;
}

/** Our own JSON, `{"phoneNumber": "+91…", "text": "…"}`, POSTed to an address. */
export interface JsonProvider extends ProviderBase {
  readonly name: 'json';
  readonly url: string;
  readonly secretHeader?: SecretHeader;
}

export interface TwilioProvider extends ProviderBase {
  readonly name: 'twilio';
  readonly accountSid: string;
  readonly authToken: string;
  readonly from?: string;
  readonly messagingServiceSid?: string;
  /** The library's HTTP client in place of its own (which reaches api.twilio.com); a test's reaches a mock. */
  readonly httpClient?: RequestClient;
}

/** "SMS Gateway for Android": a phone's own SIM sends, reached through its cloud or a private server. */
export interface AndroidProvider extends ProviderBase {
  readonly name: 'android';
  readonly url: string;
  readonly user: string;
  readonly password: string;
}

/** Any other HTTP gateway, its request written as a template. */
export interface TemplateProvider extends ProviderBase {
  readonly name: 'template';
  readonly url: string;
  readonly method: 'POST' | 'PUT' | 'GET';
  readonly contentType: BodyContentType;
  readonly body: string;
  /** SMS_GATEWAY_SECRET, in a header, or in the body where it holds {secret}. */
  readonly secretHeader?: SecretHeader;
  readonly bodySecret?: string;
}

export type SmsProvider = JsonProvider | TwilioProvider | AndroidProvider | TemplateProvider;

export interface SmsSettings {
  /** Where messages go; none while only the development outbox takes them. */
  readonly provider?: SmsProvider;
  readonly texts: RegisteredTexts;
}

export const providerNames = ['json', 'twilio', 'android', 'template'] as const;

/** The address of the Android gateway's cloud, as its API description gives it. */
export const ANDROID_CLOUD_URL = 'https://api.sms-gate.app';

export const textSetting = (kind: SmsKind): string => `SMS_TEXT_${kind.toUpperCase()}`;
export const templateIdSetting = (kind: SmsKind): string => `SMS_TEMPLATE_ID_${kind.toUpperCase()}`;

/** The settings read here that hold a secret, which a deployment keeps as one: the gateway's address may hold a key. */
export const smsSecretSettings = ['SMS_GATEWAY_URL', 'SMS_GATEWAY_SECRET', 'TWILIO_AUTH_TOKEN', 'ANDROID_SMS_PASSWORD'];

/** The other settings read here for messages of `kinds`, each with its default ('' for none). */
export function smsPlainSettings(kinds: readonly SmsKind[]): [name: string, fallback: string][] {
  return [
    ...[
      'SMS_PROVIDER',
      'SMS_GATEWAY_SECRET_HEADER',
      'SMS_GATEWAY_METHOD',
      'SMS_GATEWAY_CONTENT_TYPE',
      'SMS_GATEWAY_BODY',
      'TWILIO_ACCOUNT_SID',
      'TWILIO_FROM',
      'TWILIO_MESSAGING_SERVICE_SID',
      'ANDROID_SMS_URL',
      'ANDROID_SMS_USER',
      'SMS_DLT_ENTITY_ID',
      'SMS_SENDER_ID',
    ].map((name): [string, string] => [name, '']),
    ...kinds.flatMap((kind): [string, string][] => [
      [textSetting(kind), defaultSmsTexts[kind]],
      [templateIdSetting(kind), ''],
    ]),
  ];
}

/**
 * The SMS settings: SMS_PROVIDER (json whenever SMS_GATEWAY_URL is set, else none) with the chosen provider's own
 * settings, the texts of `kinds` with their template ids, SMS_DLT_ENTITY_ID and SMS_SENDER_ID. Another provider's
 * settings are not read. A missing or malformed one throws `SettingsError` naming it; no message echoes a value that
 * may be secret.
 */
export function readSmsSettings(env: Env, kinds: readonly SmsKind[] = smsKinds): SmsSettings {
  const provider = providerOf(env);
  const texts = registeredTexts(env, kinds);
  if (provider?.name === 'template') idsForTemplate(provider, texts, kinds);
  return { ...(provider ? { provider } : {}), texts };
}

function providerOf(env: Env): SmsProvider | undefined {
  const chosen = env.SMS_PROVIDER?.trim().toLowerCase() ?? (env.SMS_GATEWAY_URL === undefined ? undefined : 'json');
  switch (chosen) {
    case undefined:
      if (env.SMS_GATEWAY_SECRET !== undefined || env.SMS_GATEWAY_SECRET_HEADER !== undefined) {
        throw new SettingsError('SMS_GATEWAY_SECRET and SMS_GATEWAY_SECRET_HEADER need SMS_GATEWAY_URL.');
      }
      return undefined;
    case 'json':
      return { name: 'json', url: gatewayUrl(env, 'json'), ...secretOf(env, false) };
    case 'template':
      return templateProvider(env);
    case 'twilio':
      return twilioProvider(env);
    case 'android':
      return androidProvider(env);
    default:
      throw new SettingsError(`SMS_PROVIDER must be one of ${providerNames.join(', ')}, not "${env.SMS_PROVIDER}".`);
  }
}

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const SINGLE_LINE = /^[\x20-\x7e\t]+$/;

function required(env: Env, name: string, provider: string): string {
  const value = env[name];
  if (value === undefined || value.trim() === '') {
    throw new SettingsError(`${name} must be set for SMS_PROVIDER=${provider}.`);
  }
  return value;
}

/** A setting sent in a header or a body: one line of printable characters. */
function oneLine(env: Env, name: string, provider: string): string {
  const value = required(env, name, provider);
  if (!SINGLE_LINE.test(value)) throw new SettingsError(`${name} must be one line of printable characters.`);
  return value;
}

/** An http(s) address with no user name or password in it, which fetch refuses and the log would be the only guard of. */
function httpAddress(name: string, url: string, secretGoes: string): string {
  if (!URL.canParse(url) || !['http:', 'https:'].includes(new URL(url).protocol)) {
    throw new SettingsError(`${name} must be an http:// or https:// address.`);
  }
  const { username, password } = new URL(url);
  if (username !== '' || password !== '') {
    throw new SettingsError(`${name} must not hold a user name or password (user:password@). ${secretGoes}`);
  }
  return url;
}

function gatewayUrl(env: Env, provider: string): string {
  return httpAddress(
    'SMS_GATEWAY_URL',
    required(env, 'SMS_GATEWAY_URL', provider),
    'Put the secret in SMS_GATEWAY_SECRET instead: it is sent in the Authorization header (or the one SMS_GATEWAY_SECRET_HEADER names), so for a user and password set it to "Basic " and the base64 of user:password.',
  );
}

/** SMS_GATEWAY_SECRET in the header SMS_GATEWAY_SECRET_HEADER names (Authorization), or in the body. */
function secretOf(env: Env, inBody: boolean): { secretHeader?: SecretHeader; bodySecret?: string } {
  const { SMS_GATEWAY_SECRET: secret, SMS_GATEWAY_SECRET_HEADER: headerName } = env;
  if (headerName !== undefined) {
    if (inBody) throw new SettingsError('SMS_GATEWAY_SECRET_HEADER is not used: SMS_GATEWAY_BODY carries {secret}.');
    if (!HEADER_NAME.test(headerName)) {
      throw new SettingsError(`SMS_GATEWAY_SECRET_HEADER must be a header name, not "${headerName}".`);
    }
    if (secret === undefined) throw new SettingsError('SMS_GATEWAY_SECRET_HEADER needs SMS_GATEWAY_SECRET.');
  }
  if (secret === undefined) {
    if (inBody) throw new SettingsError('SMS_GATEWAY_BODY holds {secret}, which needs SMS_GATEWAY_SECRET.');
    return {};
  }
  if (!SINGLE_LINE.test(secret))
    throw new SettingsError('SMS_GATEWAY_SECRET must be one line of printable characters.');
  return inBody ? { bodySecret: secret } : { secretHeader: { name: headerName ?? 'Authorization', value: secret } };
}

const METHODS = ['POST', 'PUT', 'GET'] as const;
const CONTENT_TYPES: Readonly<Record<string, BodyContentType>> = {
  json: 'json',
  'application/json': 'json',
  form: 'form',
  'application/x-www-form-urlencoded': 'form',
};

function templateProvider(env: Env): TemplateProvider {
  const url = gatewayUrl(env, 'template');
  const methodText = (env.SMS_GATEWAY_METHOD ?? 'POST').trim().toUpperCase();
  const method = METHODS.find((known) => known === methodText);
  if (!method) throw new SettingsError(`SMS_GATEWAY_METHOD must be POST, PUT or GET, not "${env.SMS_GATEWAY_METHOD}".`);
  const contentType = CONTENT_TYPES[(env.SMS_GATEWAY_CONTENT_TYPE ?? 'json').trim().toLowerCase()];
  if (!contentType) {
    throw new SettingsError(`SMS_GATEWAY_CONTENT_TYPE must be json or form, not "${env.SMS_GATEWAY_CONTENT_TYPE}".`);
  }
  // A GET has no body: its fields go in the address's query, as a form's do.
  if (method === 'GET' && contentType !== 'form') {
    throw new SettingsError('SMS_GATEWAY_CONTENT_TYPE must be form for SMS_GATEWAY_METHOD=GET.');
  }
  const body = required(env, 'SMS_GATEWAY_BODY', 'template');
  const template = readBodyTemplate(body, contentType);
  return { name: 'template', url, method, contentType, body, ...secretOf(env, template.placeholders.has('secret')) };
}

const ACCOUNT_SID = /^AC[0-9a-fA-F]{32}$/;
const MESSAGING_SERVICE_SID = /^MG[0-9a-fA-F]{32}$/;

function twilioProvider(env: Env): TwilioProvider {
  const accountSid = required(env, 'TWILIO_ACCOUNT_SID', 'twilio').trim();
  if (!ACCOUNT_SID.test(accountSid)) {
    throw new SettingsError('TWILIO_ACCOUNT_SID must be the account\'s SID: "AC" and 32 hexadecimal digits.');
  }
  const authToken = oneLine(env, 'TWILIO_AUTH_TOKEN', 'twilio');
  const from = env.TWILIO_FROM?.trim() || undefined;
  const messagingServiceSid = env.TWILIO_MESSAGING_SERVICE_SID?.trim() || undefined;
  if (!from && !messagingServiceSid) {
    throw new SettingsError(
      'TWILIO_FROM (a Twilio number or sender id) or TWILIO_MESSAGING_SERVICE_SID must be set for SMS_PROVIDER=twilio.',
    );
  }
  if (from && !SINGLE_LINE.test(from)) throw new SettingsError('TWILIO_FROM must be one line of printable characters.');
  if (messagingServiceSid && !MESSAGING_SERVICE_SID.test(messagingServiceSid)) {
    throw new SettingsError(
      'TWILIO_MESSAGING_SERVICE_SID must be a Messaging Service SID: "MG" and 32 hexadecimal digits.',
    );
  }
  return {
    name: 'twilio',
    accountSid,
    authToken,
    ...(from ? { from } : {}),
    ...(messagingServiceSid ? { messagingServiceSid } : {}),
  };
}

function androidProvider(env: Env): AndroidProvider {
  const url = httpAddress(
    'ANDROID_SMS_URL',
    env.ANDROID_SMS_URL ?? ANDROID_CLOUD_URL,
    'Set ANDROID_SMS_USER and ANDROID_SMS_PASSWORD instead.',
  );
  const user = oneLine(env, 'ANDROID_SMS_USER', 'android');
  if (user.includes(':')) throw new SettingsError('ANDROID_SMS_USER must not hold a colon.');
  return { name: 'android', url, user, password: oneLine(env, 'ANDROID_SMS_PASSWORD', 'android') };
}

// Registered ids are short words; a sender id (a header) is at most 11 letters and digits.
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const SENDER_ID = /^[A-Za-z0-9]{1,11}$/;

function registeredTexts(env: Env, kinds: readonly SmsKind[]): RegisteredTexts {
  const texts = Object.fromEntries(smsKinds.map((kind) => [kind, { text: defaultSmsTexts[kind] }])) as Record<
    SmsKind,
    { text: string; templateId?: string }
  >;
  for (const kind of kinds) {
    const templateId = idSetting(env, templateIdSetting(kind), ID);
    texts[kind] = { text: textOf(env, kind), ...(templateId ? { templateId } : {}) };
  }
  const entityId = idSetting(env, 'SMS_DLT_ENTITY_ID', ID);
  const senderId = idSetting(env, 'SMS_SENDER_ID', SENDER_ID);
  return { kinds: texts, ...(entityId ? { entityId } : {}), ...(senderId ? { senderId } : {}) };
}

/** A kind's text: any wording, as long as it keeps each placeholder of the default and names no other. */
function textOf(env: Env, kind: SmsKind): string {
  const name = textSetting(kind);
  const text = env[name] ?? defaultSmsTexts[kind];
  if (text.trim() === '') throw new SettingsError(`${name} must not be empty.`);
  const wanted = placeholdersIn(defaultSmsTexts[kind]);
  const found = placeholdersIn(text);
  const braces = (names: readonly string[]) => names.map((placeholder) => `{${placeholder}}`).join(', ');
  const missing = wanted.filter((placeholder) => !found.includes(placeholder));
  if (missing.length > 0) {
    throw new SettingsError(`${name} must keep ${braces(missing)}: each is filled in as the message is sent.`);
  }
  const unknown = found.filter((placeholder) => !wanted.includes(placeholder));
  if (unknown.length > 0) {
    throw new SettingsError(
      `${name} names ${braces(unknown)}, which is not among its placeholders (${braces(wanted)}). Where the registered template has {#var#}, write the placeholder that fills it.`,
    );
  }
  return text;
}

function idSetting(env: Env, name: string, shape: RegExp): string | undefined {
  const value = env[name]?.trim();
  if (value === undefined) return undefined;
  if (!shape.test(value)) {
    throw new SettingsError(
      `${name} must be ${shape === SENDER_ID ? 'up to 11 letters and digits' : 'letters, digits, - or _'}, not "${env[name]}".`,
    );
  }
  return value;
}

/** A template that sends an id needs it for every message. */
function idsForTemplate(provider: TemplateProvider, texts: RegisteredTexts, kinds: readonly SmsKind[]): void {
  const { placeholders } = readBodyTemplate(provider.body, provider.contentType);
  const sends = (placeholder: string) => `: SMS_GATEWAY_BODY sends {${placeholder}}.`;
  if (placeholders.has('template_id')) {
    const missing = kinds.find((kind) => !texts.kinds[kind].templateId);
    if (missing) throw new SettingsError(`${templateIdSetting(missing)} must be set${sends('template_id')}`);
  }
  if (placeholders.has('entity_id') && !texts.entityId) {
    throw new SettingsError(`SMS_DLT_ENTITY_ID must be set${sends('entity_id')}`);
  }
  if (placeholders.has('sender_id') && !texts.senderId) {
    throw new SettingsError(`SMS_SENDER_ID must be set${sends('sender_id')}`);
  }
}
