import { configDefaults, defineConfig } from 'vitest/config';

/** What a test of the real brokers needs: Mosquitto and RabbitMQ from Debian's packages. */
const brokerSuites = ['test/integration/**/*.test.ts', 'src/platform/mqtt/transports.test.ts'];

const common = {
  environment: 'node',
  testTimeout: 20_000,
  hookTimeout: 30_000,
  env: { TZ: 'Asia/Kolkata' },
} as const;

/**
 * Three projects: `unit` (the fast loop, `npm run test:unit`: no broker process, no
 * browser), `integration` (the real brokers: the embedded one, Mosquitto and a RabbitMQ
 * cluster) and `e2e` (the built app in Chromium). `npm test` runs all three.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...common,
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/e2e/**', ...brokerSuites],
        },
      },
      {
        test: {
          ...common,
          name: 'integration',
          include: brokerSuites,
        },
      },
      './vitest.e2e.config.ts',
    ],
  },
});
