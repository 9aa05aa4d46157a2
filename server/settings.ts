import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultCodeLimits, type ServerOptions } from './server';

/** A setting that is malformed; the message names it. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * The server's settings from the environment: PORT, HOST, DATA_DIR and the code-request limits
 * CODE_REQUESTS_PER_NUMBER, CODE_REQUESTS_PER_ADDRESS (each within CODE_REQUEST_WINDOW_MINUTES).
 */
export function readSettings(env: Readonly<Record<string, string | undefined>>): ServerOptions {
  const host = env.HOST ?? '127.0.0.1';
  if (!isIP(host) && !HOST_NAME.test(host))
    throw new SettingsError(`HOST must be an IP address or a host name, not "${host}".`);
  const dataDir = env.DATA_DIR ?? fileURLToPath(new URL('../data', import.meta.url));
  if (dataDir.trim() === '') throw new SettingsError('DATA_DIR must name a directory.');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: resolve(dataDir),
    codeLimits: {
      perNumber: integer(env, 'CODE_REQUESTS_PER_NUMBER', defaultCodeLimits.perNumber, 1, 1_000_000),
      perAddress: integer(env, 'CODE_REQUESTS_PER_ADDRESS', defaultCodeLimits.perAddress, 1, 1_000_000),
      windowMinutes: integer(env, 'CODE_REQUEST_WINDOW_MINUTES', defaultCodeLimits.windowMinutes, 1, 7 * 24 * 60),
    },
  };
}

function integer(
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
