import { defineConfig } from 'vitest/config';

/**
 * The end-to-end tests: the built app in Debian's Chromium. The app is built once per run
 * (global setup); each test file starts its own server on an ephemeral port and its own
 * browser, so files run in parallel.
 */
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    env: { TZ: 'Asia/Kolkata' },
  },
});
