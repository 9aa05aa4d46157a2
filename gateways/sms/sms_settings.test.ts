// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultSmsTexts, smsKinds } from '../../core/sms/sms_texts';
import { readSmsSettings, smsPlainSettings, smsSecretSettings } from './sms_settings';

const URL_ = 'https://sms.example.in/api/send';
const SID = `AC${'a1'.repeat(16)}`;
const SERVICE = `MG${'b2'.repeat(16)}`;
const twilio = { SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: SID, TWILIO_AUTH_TOKEN: 'token-k3y' };
const android = { SMS_PROVIDER: 'android', ANDROID_SMS_USER: 'phone', ANDROID_SMS_PASSWORD: 'pass-k3y' };
const template = {
  SMS_PROVIDER: 'template',
  SMS_GATEWAY_URL: URL_,
  SMS_GATEWAY_BODY: '{"to": "{phone10}", "message": "{text}"}',
};

describe('readSmsSettings', () => {
  it.each<[string, Record<string, string>, object | undefined]>([
    ['no provider without a gateway address', {}, undefined],
    ['json whenever SMS_GATEWAY_URL is set', { SMS_GATEWAY_URL: URL_ }, { name: 'json', url: URL_ }],
    [
      'twilio from a number',
      { ...twilio, TWILIO_FROM: '+15005550006' },
      { name: 'twilio', accountSid: SID, authToken: 'token-k3y', from: '+15005550006' },
    ],
    [
      'twilio through a Messaging Service',
      { ...twilio, TWILIO_MESSAGING_SERVICE_SID: SERVICE },
      { name: 'twilio', accountSid: SID, authToken: 'token-k3y', messagingServiceSid: SERVICE },
    ],
    [
      "the Android gateway's cloud unless another server is named",
      android,
      { name: 'android', url: 'https://api.sms-gate.app', user: 'phone', password: 'pass-k3y' },
    ],
    [
      'a template POSTed as JSON, with the secret in a header',
      { ...template, SMS_GATEWAY_SECRET: 'Bearer k3y' },
      {
        name: 'template',
        url: URL_,
        method: 'POST',
        contentType: 'json',
        body: template.SMS_GATEWAY_BODY,
        secretHeader: { name: 'Authorization', value: 'Bearer k3y' },
      },
    ],
    [
      'a template with its secret in the body',
      {
        ...template,
        SMS_GATEWAY_METHOD: 'get',
        SMS_GATEWAY_CONTENT_TYPE: 'application/x-www-form-urlencoded',
        SMS_GATEWAY_BODY: 'key={secret}&to={phone}&msg={text}',
        SMS_GATEWAY_SECRET: 'k3y',
      },
      { name: 'template', method: 'GET', contentType: 'form', bodySecret: 'k3y' },
    ],
  ])('chooses %s', (_case, env, provider) => {
    const settings = readSmsSettings(env);
    if (provider) expect(settings.provider).toMatchObject(provider);
    else expect(settings.provider).toBeUndefined();
  });

  it("reads each kind's text and template id, and the sender's ids; today's texts by default", () => {
    const todays = Object.fromEntries(smsKinds.map((kind) => [kind, { text: defaultSmsTexts[kind] }]));
    expect(readSmsSettings({}).texts).toEqual({ kinds: todays });
    const text = 'Tresk: {code} is your code. Do not share it.';
    expect(
      readSmsSettings({
        SMS_TEXT_CODE: text,
        SMS_TEMPLATE_ID_CODE: '1107160000000000001',
        SMS_DLT_ENTITY_ID: '1101234560000012345',
        SMS_SENDER_ID: 'TRESKW',
      }).texts,
    ).toEqual({
      kinds: { ...todays, code: { text, templateId: '1107160000000000001' } },
      entityId: '1101234560000012345',
      senderId: 'TRESKW',
    });
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, /^SMS_PROVIDER must be one of json, twilio/],
    ['json without an address', { SMS_PROVIDER: 'json' }, /^SMS_GATEWAY_URL must be set for SMS_PROVIDER=json/],
    ['Twilio without a From', twilio, /^TWILIO_FROM .* or TWILIO_MESSAGING_SERVICE_SID must be set/],
    [
      'Twilio without a token',
      { ...twilio, TWILIO_AUTH_TOKEN: ' ', TWILIO_FROM: 'TRESK' },
      /^TWILIO_AUTH_TOKEN must be set/,
    ],
    [
      'a malformed account SID',
      { ...twilio, TWILIO_ACCOUNT_SID: 'AC123', TWILIO_FROM: 'X' },
      /^TWILIO_ACCOUNT_SID must be/,
    ],
    [
      'a malformed Messaging Service SID',
      { ...twilio, TWILIO_MESSAGING_SERVICE_SID: SID },
      /^TWILIO_MESSAGING_SERVICE_SID /,
    ],
    ['Android without a password', { ...android, ANDROID_SMS_PASSWORD: '' }, /^ANDROID_SMS_PASSWORD must be set/],
    ['an Android user with a colon', { ...android, ANDROID_SMS_USER: 'a:b' }, /^ANDROID_SMS_USER /],
    [
      'an Android server that is not http(s)',
      { ...android, ANDROID_SMS_URL: 'ftp://phone' },
      /^ANDROID_SMS_URL must be/,
    ],
    ['a template without a body', { ...template, SMS_GATEWAY_BODY: '' }, /^SMS_GATEWAY_BODY must be set/],
    [
      'a template missing {text}',
      { ...template, SMS_GATEWAY_BODY: '{"to": "{phone}"}' },
      /^SMS_GATEWAY_BODY must hold \{text\}/,
    ],
    [
      'a template with no number',
      { ...template, SMS_GATEWAY_BODY: '{"m": "{text}"}' },
      /^SMS_GATEWAY_BODY must hold \{phone\}/,
    ],
    [
      'a template with an unknown placeholder',
      { ...template, SMS_GATEWAY_BODY: '{"to": "{phone}", "m": "{text}", "k": "{apikey}"}' },
      /^SMS_GATEWAY_BODY names \{apikey\}/,
    ],
    [
      'a JSON template with a placeholder outside a string',
      { ...template, SMS_GATEWAY_BODY: '{"to": {phone}, "m": "{text}"}' },
      /^SMS_GATEWAY_BODY must be JSON/,
    ],
    ['a GET with a JSON body', { ...template, SMS_GATEWAY_METHOD: 'GET' }, /^SMS_GATEWAY_CONTENT_TYPE must be form/],
    ['an unknown method', { ...template, SMS_GATEWAY_METHOD: 'PATCH' }, /^SMS_GATEWAY_METHOD must be/],
    ['an unknown content type', { ...template, SMS_GATEWAY_CONTENT_TYPE: 'xml' }, /^SMS_GATEWAY_CONTENT_TYPE must be/],
    [
      'a template sending a template id that one kind lacks',
      {
        ...template,
        SMS_GATEWAY_BODY: '{"to": "{phone}", "m": "{text}", "t": "{template_id}"}',
        SMS_TEMPLATE_ID_CODE: '1107160000000000001',
      },
      /^SMS_TEMPLATE_ID_ALERT must be set: SMS_GATEWAY_BODY sends \{template_id\}/,
    ],
    [
      'a template sending an entity id that is not set',
      { ...template, SMS_GATEWAY_BODY: '{"to": "{phone}", "m": "{text}", "e": "{entity_id}"}' },
      /^SMS_DLT_ENTITY_ID must be set/,
    ],
    [
      'a template with {secret} and no secret',
      { ...template, SMS_GATEWAY_BODY: '{"to": "{phone}", "m": "{text}", "k": "{secret}"}' },
      /^SMS_GATEWAY_BODY holds \{secret\}, which needs SMS_GATEWAY_SECRET/,
    ],
    [
      'a secret header beside a secret in the body',
      {
        ...template,
        SMS_GATEWAY_BODY: '{"to": "{phone}", "m": "{text}", "k": "{secret}"}',
        SMS_GATEWAY_SECRET: 'k3y',
        SMS_GATEWAY_SECRET_HEADER: 'X-Key',
      },
      /^SMS_GATEWAY_SECRET_HEADER is not used/,
    ],
    ['a code text without its code', { SMS_TEXT_CODE: 'Your code is ready.' }, /^SMS_TEXT_CODE must keep \{code\}/],
    [
      'an alert text without its link',
      { SMS_TEXT_ALERT: '{group} {donation} needed at {hospital}, {city}, by {needed_by}.' },
      /^SMS_TEXT_ALERT must keep \{link\}/,
    ],
    [
      "a text pasted with the registry's own variable",
      { SMS_TEXT_CODE: '{code} is your code {#var#}' },
      /^SMS_TEXT_CODE names \{#var#\}, which is not among its placeholders \(\{code\}\)/,
    ],
    ['an empty text', { SMS_TEXT_ALERT: ' ' }, /^SMS_TEXT_ALERT must not be empty/],
    ['a template id with a space', { SMS_TEMPLATE_ID_CODE: '1107 1600' }, /^SMS_TEMPLATE_ID_CODE must be/],
    ['a sender id too long', { SMS_SENDER_ID: 'TRESKWARRIORS' }, /^SMS_SENDER_ID must be up to 11/],
  ])('refuses %s, naming the setting', (_case, env, message) => {
    expect(() => readSmsSettings(env)).toThrow(message);
  });

  it.each<[string, Record<string, string>]>([
    ['a token over two lines', { ...twilio, TWILIO_FROM: 'X', TWILIO_AUTH_TOKEN: 'k3y\nX-Other: 1' }],
    ['a password with a control character', { ...android, ANDROID_SMS_PASSWORD: 'k3y\u0000' }],
    ['a gateway address with a password in it', { SMS_GATEWAY_URL: 'https://user:k3y@sms.example.in/send' }],
  ])('refuses %s without echoing the secret', (_case, env) => {
    expect(() => readSmsSettings(env)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('k3y') }),
    );
  });

  it("reads no other provider's settings, so a deployment may hold every secret", () => {
    expect(
      readSmsSettings({ ...twilio, TWILIO_FROM: 'X', SMS_GATEWAY_URL: 'unused', ANDROID_SMS_PASSWORD: 'unused' })
        .provider,
    ).toMatchObject({ name: 'twilio' });
  });

  it('reads only the texts of the kinds it sends', () => {
    const env = { ...template, SMS_GATEWAY_BODY: '{"to": "{phone}", "m": "{text}", "t": "{template_id}"}' };
    expect(() =>
      readSmsSettings({ ...env, SMS_TEXT_CODE: 'no code', SMS_TEMPLATE_ID_ALERT: '1' }, ['alert']),
    ).not.toThrow();
    expect(() => readSmsSettings({ ...env, SMS_TEMPLATE_ID_ALERT: '1' })).toThrow(/^SMS_TEMPLATE_ID_CODE must be set/);
  });

  // The Cloud Function declares these names as its secrets and parameters: a name read here that is not among them
  // would never reach it.
  it.each<[string, Record<string, string>]>([
    ['json', { SMS_GATEWAY_URL: URL_, SMS_GATEWAY_SECRET: 'k', SMS_GATEWAY_SECRET_HEADER: 'X-Key' }],
    ['twilio', { ...twilio, TWILIO_FROM: 'X', TWILIO_MESSAGING_SERVICE_SID: SERVICE }],
    ['android', { ...android, ANDROID_SMS_URL: 'https://phone.example.in' }],
    [
      'template',
      {
        ...template,
        SMS_GATEWAY_METHOD: 'PUT',
        SMS_GATEWAY_CONTENT_TYPE: 'json',
        SMS_GATEWAY_BODY: '{"to":"{phone}","m":"{text}","t":"{template_id}","e":"{entity_id}","s":"{sender_id}"}',
        SMS_TEMPLATE_ID_ALERT: '2',
        SMS_DLT_ENTITY_ID: '3',
        SMS_SENDER_ID: 'TRESKW',
      },
    ],
  ])('reads only the settings it names, for %s', (_case, env) => {
    const read = new Set<string>();
    const watched = new Proxy(env, {
      get: (target, name: string) => {
        read.add(name);
        return target[name];
      },
    });
    readSmsSettings(watched, ['alert']);
    const named = [...smsSecretSettings, ...smsPlainSettings(['alert']).map(([name]) => name)];
    expect([...read].filter((name) => !named.includes(name))).toEqual([]);
  });
});
