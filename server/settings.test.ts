// @vitest-environment node
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultCodeLimits } from './options';
import { readSettings } from './settings';
import { exposedOutboxWarning } from './sms/outbox';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const gatewayUrl = 'https://sms.example.org/send';

describe('readSettings', () => {
  it('defaults to 127.0.0.1:8080 with data/ of the checkout and the outbox on', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      requestTimeoutSeconds: 30,
      codeLimits: defaultCodeLimits,
      smsOutbox: true,
      trustedProxies: [],
      sessionIdleDays: 60,
      listingSettings: { remindDays: 60, confirmDays: 90, reportsToPause: 2 },
      donorNumbersPerDay: 300,
      liveProcesses: 'auto',
    });
    expect(settings.publicOrigin).toBeUndefined();
  });

  it('reads every setting', () => {
    const settings = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/donors',
      CODE_REQUESTS_PER_NUMBER: '3',
      CODE_REQUESTS_PER_ADDRESS: '50',
      CODE_REQUEST_WINDOW_MINUTES: '30',
      SMS_DAILY_BUDGET: '500',
      PUBLIC_ORIGIN: 'https://Donors.example.org/',
      REQUEST_TIMEOUT_SECONDS: '10',
      SMS_OUTBOX: 'off',
      SMS_GATEWAY_URL: gatewayUrl,
      SMS_GATEWAY_SECRET_HEADER: 'X-Api-Key',
      SMS_GATEWAY_SECRET: 'k3y with spaces',
      TRUST_PROXY: '10.0.0.2, 192.168.0.0/16,loopback',
      SESSION_IDLE_DAYS: '30',
      LIVE_PROCESSES: '4',
      ALERT_INTERVAL_HOURS: '0.005',
      ALERT_QUIET_HOURS: 'off',
      LISTING_REMIND_DAYS: '0.001',
      LISTING_CONFIRM_DAYS: ' 0.002 ',
      REPORTS_TO_PAUSE: '3',
      DONOR_NUMBERS_PER_DAY: '1000',
    });
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/donors',
      publicOrigin: 'https://donors.example.org',
      requestTimeoutSeconds: 10,
      codeLimits: { perNumber: 3, perAddress: 50, windowMinutes: 30, perDay: 500 },
      smsOutbox: false,
      smsProvider: { name: 'json', url: gatewayUrl, secretHeader: { name: 'X-Api-Key', value: 'k3y with spaces' } },
      trustedProxies: ['10.0.0.2', '192.168.0.0/16', 'loopback'],
      sessionIdleDays: 30,
      liveProcesses: 4,
      alertLimits: expect.objectContaining({ intervalHours: 0.005, quietHours: undefined }),
      listingSettings: { remindDays: 0.001, confirmDays: 0.002, reportsToPause: 3 },
      donorNumbersPerDay: 1000,
    });
  });

  it('sends the secret as Authorization unless another header is named', () => {
    const settings = readSettings({ SMS_GATEWAY_URL: gatewayUrl, SMS_GATEWAY_SECRET: 'Bearer k3y' });
    expect(settings.smsProvider).toEqual({
      name: 'json',
      url: gatewayUrl,
      secretHeader: { name: 'Authorization', value: 'Bearer k3y' },
    });
  });

  // Behind a proxy on the same machine every request comes from loopback, so a proxy turns the outbox off too.
  it.each<[string, Record<string, string>, boolean]>([
    ['on 127.0.0.1', {}, true],
    ['on ::1', { HOST: '::1' }, true],
    ['on localhost', { HOST: 'localhost' }, true],
    ['on 0.0.0.0', { HOST: '0.0.0.0', SMS_GATEWAY_URL: gatewayUrl }, false],
    ['on a network address', { HOST: '192.168.1.5', SMS_GATEWAY_URL: gatewayUrl }, false],
    ['behind a trusted proxy', { TRUST_PROXY: 'loopback', SMS_GATEWAY_URL: gatewayUrl }, false],
    ['on 0.0.0.0 when enabled', { HOST: '0.0.0.0', SMS_OUTBOX: 'on' }, true],
    ['on 127.0.0.1 when disabled', { SMS_OUTBOX: 'off', SMS_GATEWAY_URL: gatewayUrl }, false],
    // A named gateway always gets the codes; the outbox takes them as well only when asked.
    ['on 127.0.0.1 with a gateway', { SMS_GATEWAY_URL: gatewayUrl }, false],
    ['on 127.0.0.1 with a gateway when enabled', { SMS_GATEWAY_URL: gatewayUrl, SMS_OUTBOX: 'on' }, true],
  ])('has the outbox %s: %s', (_case, env, on) => {
    expect(readSettings(env).smsOutbox).toBe(on);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['PORT', ''],
    ['HOST', ''],
    ['HOST', 'http://127.0.0.1'],
    ['HOST', 'my host'],
    ['DATA_DIR', ' '],
    ['CODE_REQUESTS_PER_NUMBER', '0'],
    ['CODE_REQUESTS_PER_ADDRESS', 'many'],
    ['CODE_REQUEST_WINDOW_MINUTES', '1e3'],
    ['SMS_OUTBOX', 'yes please'],
    ['SMS_GATEWAY_URL', 'ftp://sms.example.org'],
    ['SMS_GATEWAY_URL', 'not an address'],
    ['TRUST_PROXY', 'on'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,'],
    ['SESSION_IDLE_DAYS', '0'],
    ['LIVE_PROCESSES', '-1'],
    ['DONOR_NUMBERS_PER_DAY', '0'],
    ['LIVE_PROCESSES', 'many'],
    ['LIVE_PROCESSES', '65'],
    ['SMS_DAILY_BUDGET', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', 'half a minute'],
    ['PUBLIC_ORIGIN', 'donors.example.org'],
    ['PUBLIC_ORIGIN', 'https://donors.example.org/app'],
    ['PUBLIC_ORIGIN', 'https://donors.example.org/?x'],
    ['PUBLIC_ORIGIN', 'wss://donors.example.org'],
    ['ALERT_WAVE_MINUTES', '0'],
    ['ALERT_QUIET_HOURS', 'nights'],
    ['LISTING_REMIND_DAYS', 'sixty'],
    ['LISTING_REMIND_DAYS', '-1'],
    ['LISTING_CONFIRM_DAYS', '1e3'],
    ['LISTING_CONFIRM_DAYS', '3651'],
    ['LISTING_CONFIRM_DAYS', '.'],
    ['LISTING_CONFIRM_DAYS', ''],
    ['REPORTS_TO_PAUSE', '1.5'],
    ['REPORTS_TO_PAUSE', 'two'],
  ])('refuses %s=%j with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['the outbox off with no provider', { HOST: '0.0.0.0' }, /^SMS_PROVIDER must name an SMS provider/],
    [
      'a secret header with no secret',
      { SMS_GATEWAY_URL: gatewayUrl, SMS_GATEWAY_SECRET_HEADER: 'X-Key' },
      /needs SMS_GATEWAY_SECRET/,
    ],
    ['a secret with no gateway', { SMS_GATEWAY_SECRET: 'k3y' }, /need SMS_GATEWAY_URL/],
    [
      'a header name with a space',
      { SMS_GATEWAY_URL: gatewayUrl, SMS_GATEWAY_SECRET_HEADER: 'X Key', SMS_GATEWAY_SECRET: 'k' },
      /^SMS_GATEWAY_SECRET_HEADER /,
    ],
  ])('refuses %s', (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    ['a user and password', 'https://sms-user:k3y@sms.example.org/send'],
    ['a user name', 'https://k3y@sms.example.org/send'],
  ])('refuses a gateway address with %s in it, saying where the secret goes, without echoing it', (_case, url) => {
    const refusal = (() => {
      try {
        readSettings({ SMS_GATEWAY_URL: url });
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(refusal).toMatch(/^SMS_GATEWAY_URL .*user:password@.*SMS_GATEWAY_SECRET/);
    expect(refusal).not.toContain('k3y');
  });

  it.each([
    ['a secret over two lines', 'k3y\nX-Other: 1'],
    ['a secret with a control character', 'k3y\u0000'],
  ])('refuses %s without echoing it', (_case, secret) => {
    expect(() => readSettings({ SMS_GATEWAY_URL: gatewayUrl, SMS_GATEWAY_SECRET: secret })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('k3y') }),
    );
    expect(() => readSettings({ SMS_GATEWAY_URL: gatewayUrl, SMS_GATEWAY_SECRET: secret })).toThrow(
      /^SMS_GATEWAY_SECRET /,
    );
  });
});

describe('the start-up warning for the outbox', () => {
  it.each<[string, string[], boolean, RegExp | undefined]>([
    ['127.0.0.1', [], false, undefined],
    ['0.0.0.0', [], false, /listens on 0\.0\.0\.0; codes are written to the log instead of being sent/],
    ['127.0.0.1', ['loopback'], false, /behind a proxy/],
    ['0.0.0.0', [], true, /codes are written to the log as well as sent/],
  ])('for the outbox on %s behind %j, with a gateway %s: %s', (host, proxies, gateway, warning) => {
    const text = exposedOutboxWarning(host, proxies, gateway);
    if (warning) expect(text).toMatch(warning);
    else expect(text).toBeUndefined();
  });
});
