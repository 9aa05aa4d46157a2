// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_RECORD, buildSettingsDigest, buildStaleness } from './build_settings.mjs';

let root: string;

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A checkout with one source file and a settings file, built with `env`. */
function builtCheckout(env: Record<string, string>): void {
  root = mkdtempSync(join(tmpdir(), 'halvur-build-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.tsx'), 'export {};');
  writeFileSync(join(root, '.env.production.local'), 'VITE_FIREBASE_PROJECT_ID=relief-one\n');
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  recordBuild(env);
}

function recordBuild(env: Record<string, string>): void {
  const record = { settings: buildSettingsDigest(root, env), backend: 'local' };
  writeFileSync(join(root, 'dist', BUILD_RECORD), JSON.stringify(record));
}

describe('the build', () => {
  it('is up to date when neither its sources nor its settings changed, whatever else the environment holds', () => {
    builtCheckout({ VITE_SPEECH_RECORDING_URL: 'https://youtu.be/abc' });
    expect(
      buildStaleness(root, {
        VITE_SPEECH_RECORDING_URL: 'https://youtu.be/abc',
        PATH: '/bin',
        VITE_USER_NODE_ENV: 'x',
      }),
    ).toBeUndefined();
  });

  const settingsFile = () => join(root, '.env.production.local');
  const builtWith = { VITE_SPEECH_RECORDING_URL: 'https://youtu.be/abc' };
  const unchanged = () => {};
  it.each<[string, () => void, Record<string, string>]>([
    ['a settings file is edited', () => writeFileSync(settingsFile(), 'X=1'), builtWith],
    ['a settings file is removed', () => rmSync(settingsFile()), builtWith],
    ['a settings file is added', () => writeFileSync(join(root, '.env'), 'VITE_A=1'), builtWith],
    ['a VITE_ variable is set', unchanged, { ...builtWith, VITE_FIREBASE_API_KEY: 'key' }],
    ['a VITE_ variable is unset', unchanged, {}],
    ['a VITE_ variable takes another value', unchanged, { VITE_SPEECH_RECORDING_URL: 'https://youtu.be/xyz' }],
    ['the record is missing', () => rmSync(join(root, 'dist', BUILD_RECORD)), builtWith],
  ])('is rebuilt when %s', (_, change, env) => {
    builtCheckout(builtWith);
    change();
    expect(buildStaleness(root, env)).toBe('the build settings changed');
  });

  it('is rebuilt when a source is newer than the build, and when there is none', () => {
    builtCheckout({});
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'src', 'main.tsx'), later, later);
    expect(buildStaleness(root, {})).toBe('the sources changed');
    rmSync(join(root, 'dist'), { recursive: true });
    expect(buildStaleness(root, {})).toBe('there is no build');
  });
});
