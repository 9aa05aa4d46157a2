import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { scriptsWithFirebaseCode } from '../build_contents';

test('the build without Firebase settings carries no Firebase code', () => {
  expect(scriptsWithFirebaseCode(join(import.meta.dirname, '..', '..', 'dist'))).toEqual([]);
});
