import { resolve } from 'node:path';
import { build } from 'vite';
import { buildSettings } from '../../tools/launch.js';
import { assertChromium, e2eSkipped } from './support/chromium.js';

export const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Checks for Chromium, then builds the app once for the whole run: with the settings the
 * launcher serves it with, and with the tests' hooks.
 */
export default async function setup(): Promise<void> {
  if (e2eSkipped()) return;
  assertChromium();
  const env = { TRIPWARDEN_TEST_HOOKS: '1', TRIPWARDEN_SETTINGS: JSON.stringify(buildSettings({})) };
  const previous = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({ root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    for (const [k, v] of Object.entries(previous)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
