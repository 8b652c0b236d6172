import { resolve } from 'node:path';
import { build } from 'vite';
import { assertChromium, e2eSkipped } from './support/chromium.js';

export const ROOT = resolve(import.meta.dirname, '../..');

/** Checks for Chromium, then builds the app once for the whole run, with the tests' hooks. */
export default async function setup(): Promise<void> {
  if (e2eSkipped()) return;
  assertChromium();
  const previous = process.env.TRIPWARDEN_TEST_HOOKS;
  process.env.TRIPWARDEN_TEST_HOOKS = '1';
  try {
    await build({ root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    if (previous === undefined) delete process.env.TRIPWARDEN_TEST_HOOKS;
    else process.env.TRIPWARDEN_TEST_HOOKS = previous;
  }
}
