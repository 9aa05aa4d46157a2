import { defineConfig } from '@playwright/test';
import appConfig from '../playwright.config';

// The whole app built with Firebase settings that point at the Auth and Firestore emulators.
export default defineConfig({
  ...appConfig,
  testDir: 'e2e',
  globalSetup: './e2e/global_setup.ts',
  globalTimeout: 10 * 60_000,
});
