// @vitest-environment node
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultCodeLimits } from './server';
import { readSettings } from './settings';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

describe('readSettings', () => {
  it('defaults to 127.0.0.1:8080 with data/ of the checkout', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      codeLimits: defaultCodeLimits,
    });
  });

  it('reads every setting', () => {
    const settings = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/donors',
      CODE_REQUESTS_PER_NUMBER: '3',
      CODE_REQUESTS_PER_ADDRESS: '50',
      CODE_REQUEST_WINDOW_MINUTES: '30',
    });
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/donors',
      codeLimits: { perNumber: 3, perAddress: 50, windowMinutes: 30 },
    });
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
  ])('refuses %s=%j with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });
});
