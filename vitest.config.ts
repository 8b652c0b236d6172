import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/e2e/**'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
          env: { TZ: 'Asia/Kolkata' },
        },
      },
      // In Chromium, against the built app: part of every `npm test`.
      './vitest.e2e.config.ts',
    ],
  },
});
