import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildSettingsDigest, readBuildRecord } from '../../scripts/build_settings.mjs';
import { scriptsWithFirebaseCode } from '../build_contents';

const root = join(import.meta.dirname, '..', '..');
const dist = join(root, 'dist');

test('the build without Firebase settings carries no Firebase code', () => {
  expect(scriptsWithFirebaseCode(dist)).toEqual([]);
});

test('the build under test is that of the current build settings, for this server as its backend', () => {
  expect(readBuildRecord(dist)).toEqual({ settings: buildSettingsDigest(root, process.env), backend: 'local' });
});
