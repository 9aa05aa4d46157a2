import { defineConfig, mergeConfig } from 'vitest/config';
import { TEST_MS } from './testing/wait_limits';
import appConfig from './vite.config';

// The unit and component tests, built as the app is.
export default mergeConfig(
  appConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: [
        'core/**/*.test.ts',
        'gateways/**/*.test.ts',
        'src/**/*.test.{ts,tsx}',
        'server/**/*.test.ts',
        'scripts/**/*.test.ts',
        'functions/src/**/*.test.ts',
        'tests/*.test.ts',
      ],
      setupFiles: ['./vitest.setup.ts'],
      restoreMocks: true,
      testTimeout: TEST_MS,
      hookTimeout: TEST_MS,
    },
  }),
);
