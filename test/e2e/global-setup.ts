import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildApp, buildSettings } from '../../tools/launch.js';
import { assertChromium, e2eSkipped } from './support/chromium.js';

export const ROOT = resolve(import.meta.dirname, '../..');

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of this run's build of the app, with the tests' hooks. */
    distDir: string;
    /** The folder of this run's production build, as `npm start` builds and serves it. */
    productionDistDir: string;
  }
}

/**
 * Checks for Chromium, then builds the app twice for the whole run, with the settings the
 * launcher serves it with: once with the tests' hooks, and once exactly as `npm start`
 * builds it, for the journeys that must see what users get (a build that awaits its hooks
 * before starting once hid a splash that users never saw). The builds go to folders of
 * the run's own, so that dist/ stays untouched and runs side by side do not replace each
 * other's files while serving them.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const distDir = mkdtempSync(join(tmpdir(), 'tripwarden-e2e-dist-'));
  const productionDistDir = mkdtempSync(join(tmpdir(), 'tripwarden-e2e-production-'));
  project.provide('distDir', distDir);
  project.provide('productionDistDir', productionDistDir);
  const cleanup = () => {
    rmSync(distDir, { recursive: true, force: true });
    rmSync(productionDistDir, { recursive: true, force: true });
  };
  if (e2eSkipped()) return cleanup;
  assertChromium();
  const hooks = process.env.TRIPWARDEN_TEST_HOOKS;
  delete process.env.TRIPWARDEN_TEST_HOOKS;
  try {
    await buildApp(buildSettings({}), productionDistDir, () => undefined);
  } finally {
    if (hooks !== undefined) process.env.TRIPWARDEN_TEST_HOOKS = hooks;
  }
  const env = { TRIPWARDEN_TEST_HOOKS: '1', TRIPWARDEN_SETTINGS: JSON.stringify(buildSettings({})) };
  const previous = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: resolve(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(previous)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return cleanup;
}
