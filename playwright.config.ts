import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.mjs';
import { BROWSER_TEST_MS, WAIT_MS } from './testing/wait_limits';

/**
 * E2E_WORKERS, or half the cores up to six. The flows mostly wait for screens, so half the cores leave room for
 * what else the machine runs; past six the longest file alone sets the time.
 */
function workerCount(): number {
  const asked = process.env.E2E_WORKERS?.trim();
  if (!asked) return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
  if (!/^[1-9][0-9]*$/.test(asked)) throw new Error(`E2E_WORKERS must be a whole number above 0, not "${asked}".`);
  return Number(asked);
}

export default defineConfig({
  testDir: 'tests/e2e',
  // Files run side by side, each on a server of its own; a file's tests run in order on its one server, since some
  // build on what an earlier one stored (a state with no donors before another test lists one there).
  fullyParallel: false,
  workers: workerCount(),
  retries: 0,
  timeout: BROWSER_TEST_MS,
  // A busy machine may take longer than the default five seconds to draw a lazily loaded screen.
  expect: { timeout: WAIT_MS },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'off',
  },
});
