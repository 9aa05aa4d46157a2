import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AlertSettingError, readAlertLimits } from '../core/domain/alert_settings';
import { daysSetting, defaultListingSettings, MAX_SETTING_DAYS } from '../core/domain/listings';
import { SettingsError } from '../gateways/settings_error';
import { readSmsSettings } from '../gateways/sms/sms_settings';
import { DEFAULT_DONOR_NUMBERS_PER_DAY } from './documents/number_allowance';
import { defaultLiveQueryLimits } from './live/quotas';
import {
  DEFAULT_REQUEST_TIMEOUT_SECONDS,
  DEFAULT_SESSION_IDLE_DAYS,
  defaultCodeLimits,
  type ServerOptions,
} from './options';
import { outboxByDefault } from './sms/outbox';

export { SettingsError };

const MAX_LIVE_PROCESSES = 64;
const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * The server's settings from the environment: PORT, HOST, DATA_DIR, PUBLIC_ORIGIN (the app's address, in the security
 * policy and in alerts), REQUEST_TIMEOUT_SECONDS and the code-request limits CODE_REQUESTS_PER_NUMBER,
 * CODE_REQUESTS_PER_ADDRESS (each within CODE_REQUEST_WINDOW_MINUTES), SMS_DAILY_BUDGET, and the live-query limits
 * LIVE_SOCKETS_PER_USER, LIVE_SUBSCRIPTIONS_PER_USER, LIVE_SOCKETS_PER_ADDRESS, and LIVE_PROCESSES; where messages go and
 * in which texts (the SMS settings, see `readSmsSettings`) and SMS_OUTBOX; TRUST_PROXY; SESSION_IDLE_DAYS; the request
 * alerts' settings, which the Cloud Functions read alike (see `readAlertLimits`); DONOR_NUMBERS_PER_DAY; the
 * listings' LISTING_REMIND_DAYS, LISTING_CONFIRM_DAYS and REPORTS_TO_PAUSE.
 */
export function readSettings(env: Readonly<Record<string, string | undefined>>): ServerOptions {
  const host = env.HOST ?? '127.0.0.1';
  if (!isIP(host) && !HOST_NAME.test(host))
    throw new SettingsError(`HOST must be an IP address or a host name, not "${host}".`);
  const dataDir = dataDirSetting(env);
  const trustedProxies = proxyList(env);
  const { provider: smsProvider, texts: smsTexts } = readSmsSettings(env);
  const smsOutbox = onOrOff(env, 'SMS_OUTBOX', outboxByDefault(host, trustedProxies, smsProvider !== undefined));
  if (!smsOutbox && !smsProvider) {
    throw new SettingsError(
      'SMS_PROVIDER must name an SMS provider (or SMS_GATEWAY_URL a gateway) while the outbox is off (SMS_OUTBOX is off unless HOST is a loopback address and TRUST_PROXY is off).',
    );
  }
  const publicOrigin = publicOriginOf(env);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    ...(publicOrigin ? { publicOrigin } : {}),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULT_REQUEST_TIMEOUT_SECONDS, 1, 3600),
    codeLimits: {
      perNumber: integer(env, 'CODE_REQUESTS_PER_NUMBER', defaultCodeLimits.perNumber, 1, 1_000_000),
      perAddress: integer(env, 'CODE_REQUESTS_PER_ADDRESS', defaultCodeLimits.perAddress, 1, 1_000_000),
      windowMinutes: integer(env, 'CODE_REQUEST_WINDOW_MINUTES', defaultCodeLimits.windowMinutes, 1, 7 * 24 * 60),
      perDay: integer(env, 'SMS_DAILY_BUDGET', defaultCodeLimits.perDay, 1, 100_000_000),
    },
    smsOutbox,
    ...(smsProvider ? { smsProvider } : {}),
    smsTexts,
    trustedProxies,
    sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS, 1, 3650),
    alertLimits: alertLimitsOf(env),
    listingSettings: {
      remindDays: days(env, 'LISTING_REMIND_DAYS', defaultListingSettings.remindDays),
      confirmDays: days(env, 'LISTING_CONFIRM_DAYS', defaultListingSettings.confirmDays),
      reportsToPause: integer(env, 'REPORTS_TO_PAUSE', defaultListingSettings.reportsToPause, 0, 1000),
    },
    donorNumbersPerDay: integer(env, 'DONOR_NUMBERS_PER_DAY', DEFAULT_DONOR_NUMBERS_PER_DAY, 1, 1_000_000),
    liveProcesses: liveProcessesOf(env),
    liveLimits: {
      socketsPerUser: integer(env, 'LIVE_SOCKETS_PER_USER', defaultLiveQueryLimits.socketsPerUser, 1, 1_000_000),
      subscriptionsPerUser: integer(
        env,
        'LIVE_SUBSCRIPTIONS_PER_USER',
        defaultLiveQueryLimits.subscriptionsPerUser,
        1,
        1_000_000,
      ),
      socketsPerAddress: integer(
        env,
        'LIVE_SOCKETS_PER_ADDRESS',
        defaultLiveQueryLimits.socketsPerAddress,
        1,
        1_000_000,
      ),
    },
  };
}

function alertLimitsOf(env: Readonly<Record<string, string | undefined>>) {
  try {
    return readAlertLimits(env);
  } catch (error) {
    if (error instanceof AlertSettingError) throw new SettingsError(error.message);
    throw error;
  }
}

/** LIVE_PROCESSES: `auto` (the default), or how many socket processes to start, 0 for none. */
function liveProcessesOf(env: Readonly<Record<string, string | undefined>>): number | 'auto' {
  const text = env.LIVE_PROCESSES?.trim();
  if (text === undefined || text === 'auto') return 'auto';
  if (!/^[0-9]+$/.test(text) || Number(text) > MAX_LIVE_PROCESSES) {
    throw new SettingsError(
      `LIVE_PROCESSES must be auto or a whole number from 0 to ${MAX_LIVE_PROCESSES}, not "${env.LIVE_PROCESSES}".`,
    );
  }
  return Number(text);
}

/** DATA_DIR, as an absolute path: data/ of this checkout by default. */
export function dataDirSetting(env: Readonly<Record<string, string | undefined>>): string {
  const dataDir = env.DATA_DIR ?? fileURLToPath(new URL('../data', import.meta.url));
  if (dataDir.trim() === '') throw new SettingsError('DATA_DIR must name a directory.');
  return resolve(dataDir);
}

/** The whole number setting `name`, from `min` to `max`; `fallback` when it is not set. */
export function integer(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined) return fallback;
  const value = /^[0-9]+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/** The number of days `name`, fractions allowed so that a trial can run on minutes; `fallback` when it is not set. */
function days(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined) return fallback;
  const value = daysSetting(text);
  if (value === undefined) {
    throw new SettingsError(
      `${name} must be a number of days from 0 to ${MAX_SETTING_DAYS}, such as 90 or 0.002 (about three minutes), not "${text}".`,
    );
  }
  return value;
}

function onOrOff(env: Readonly<Record<string, string | undefined>>, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined) return fallback;
  if (['on', 'true', '1'].includes(text)) return true;
  if (['off', 'false', '0'].includes(text)) return false;
  throw new SettingsError(`${name} must be on or off, not "${env[name]}".`);
}

// The names are those the proxy-address matcher knows; "off" trusts no proxy.
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUST_PROXY: "off", or the proxies' addresses, subnets or ranges, comma-separated. */
function proxyList(env: Readonly<Record<string, string | undefined>>): string[] {
  const text = env.TRUST_PROXY?.trim();
  if (text === undefined || text.toLowerCase() === 'off') return [];
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!PROXY_RANGES.includes(entry) && !isAddressOrSubnet(entry)) {
      throw new SettingsError(
        `TRUST_PROXY must be off or a comma-separated list of the proxies' addresses or subnets (or ${PROXY_RANGES.join(', ')}), not "${env.TRUST_PROXY}".`,
      );
    }
  }
  return entries;
}

function isAddressOrSubnet(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/** PUBLIC_ORIGIN: where the app is opened, such as https://donors.example.org; a scheme, a host and a port only. */
function publicOriginOf(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const text = env.PUBLIC_ORIGIN?.trim();
  if (text === undefined) return undefined;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.href !== `${url.origin}/`) {
    throw new SettingsError(
      `PUBLIC_ORIGIN must be the address the app is opened at, such as https://donors.example.org, with no path, not "${env.PUBLIC_ORIGIN}".`,
    );
  }
  return url.origin;
}
