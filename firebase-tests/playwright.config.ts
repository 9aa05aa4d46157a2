import { defineConfig } from '@playwright/test';
import appConfig from '../playwright.config';

// The whole app built with Firebase settings that point at the Auth and Firestore emulators.
export default defineConfig({
  ...appConfig,
  testDir: 'e2e',
  // One set of emulators and one server, made by the global set-up, serve every test: they run one at a time.
  workers: 1,
  globalSetup: './e2e/global_setup.ts',
  globalTimeout: 10 * 60_000,
});
