import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AlertSettingError, readAlertLimits } from '../core/domain/alert_settings';
import type { SmsGatewaySettings } from '../core/sms/sms_gateway';
import { defaultLiveQueryLimits } from './live/quotas';
import {
  DEFAULT_REQUEST_TIMEOUT_SECONDS,
  DEFAULT_SESSION_IDLE_DAYS,
  defaultCodeLimits,
  type ServerOptions,
} from './options';
import { outboxByDefault } from './sms/outbox';

/** A setting that is malformed; the message names it. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * The server's settings from the environment: PORT, HOST, DATA_DIR, PUBLIC_ORIGIN (the app's address, in the security
 * policy and in alerts), REQUEST_TIMEOUT_SECONDS and the code-request limits CODE_REQUESTS_PER_NUMBER,
 * CODE_REQUESTS_PER_ADDRESS (each within CODE_REQUEST_WINDOW_MINUTES), SMS_DAILY_BUDGET, and the live-query limits
 * LIVE_SOCKETS_PER_USER, LIVE_SUBSCRIPTIONS_PER_USER, LIVE_SOCKETS_PER_ADDRESS, and LIVE_PROCESSES; where messages go, SMS_GATEWAY_URL
 * (with SMS_GATEWAY_SECRET_HEADER, SMS_GATEWAY_SECRET) and SMS_OUTBOX; TRUST_PROXY; SESSION_IDLE_DAYS; the request
 * alerts' settings, which the Cloud Functions read alike (see `readAlertLimits`).
 */
export function readSettings(env: Readonly<Record<string, string | undefined>>): ServerOptions {
  const host = env.HOST ?? '127.0.0.1';
  if (!isIP(host) && !HOST_NAME.test(host))
    throw new SettingsError(`HOST must be an IP address or a host name, not "${host}".`);
  const dataDir = dataDirSetting(env);
  const trustedProxies = proxyList(env);
  const smsGateway = gateway(env);
  const smsOutbox = onOrOff(env, 'SMS_OUTBOX', outboxByDefault(host, trustedProxies, smsGateway !== undefined));
  if (!smsOutbox && !smsGateway) {
    throw new SettingsError(
      'SMS_GATEWAY_URL must name the SMS gateway while the outbox is off (SMS_OUTBOX is off unless HOST is a loopback address and TRUST_PROXY is off).',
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
    ...(smsGateway ? { smsGateway } : {}),
    trustedProxies,
    sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS, 1, 3650),
    alertLimits: alertLimitsOf(env),
    liveProcesses: integer(env, 'LIVE_PROCESSES', 0, 0, 64),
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

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const SINGLE_LINE = /^[\x20-\x7e\t]+$/;

/** The gateway settings; their values are not echoed in messages, since the address may hold a key. */
function gateway(env: Readonly<Record<string, string | undefined>>): SmsGatewaySettings | undefined {
  const { SMS_GATEWAY_URL: url, SMS_GATEWAY_SECRET: secret, SMS_GATEWAY_SECRET_HEADER: headerName } = env;
  if (url === undefined) {
    if (secret !== undefined || headerName !== undefined) {
      throw new SettingsError('SMS_GATEWAY_SECRET and SMS_GATEWAY_SECRET_HEADER need SMS_GATEWAY_URL.');
    }
    return undefined;
  }
  if (!URL.canParse(url) || !['http:', 'https:'].includes(new URL(url).protocol)) {
    throw new SettingsError('SMS_GATEWAY_URL must be an http:// or https:// address.');
  }
  // fetch refuses such an address, so every code would fail; and the log would be the secret's only guard.
  const { username, password } = new URL(url);
  if (username !== '' || password !== '') {
    throw new SettingsError(
      'SMS_GATEWAY_URL must not hold a user name or password (user:password@). Put the secret in SMS_GATEWAY_SECRET instead: it is sent in the Authorization header (or the one SMS_GATEWAY_SECRET_HEADER names), so for a user and password set it to "Basic " and the base64 of user:password.',
    );
  }
  if (headerName !== undefined && !HEADER_NAME.test(headerName)) {
    throw new SettingsError(`SMS_GATEWAY_SECRET_HEADER must be a header name, not "${headerName}".`);
  }
  if (secret === undefined) {
    if (headerName !== undefined) throw new SettingsError('SMS_GATEWAY_SECRET_HEADER needs SMS_GATEWAY_SECRET.');
    return { url };
  }
  if (!SINGLE_LINE.test(secret))
    throw new SettingsError('SMS_GATEWAY_SECRET must be one line of printable characters.');
  return { url, secretHeader: { name: headerName ?? 'Authorization', value: secret } };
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
