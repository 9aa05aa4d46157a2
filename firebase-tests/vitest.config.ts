import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { TEST_MS } from '../testing/wait_limits';
import appConfig from '../vite.config';

// The Firebase suites: the store contract and the security rules against one Cloud Firestore emulator, and the
// Cloud Function in the Functions emulator beside a Firestore emulator of its own.
export default defineConfig({
  ...appConfig,
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['firebase-tests/*.test.ts'],
    globalSetup: ['firebase-tests/firestore_emulator_setup.ts'],
    testTimeout: TEST_MS,
    hookTimeout: TEST_MS,
  },
});
