import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildSettings } from '../../tools/launch.js';
import { assertChromium, e2eSkipped } from './support/chromium.js';

export const ROOT = resolve(import.meta.dirname, '../..');

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of this run's build of the app. */
    distDir: string;
  }
}

/**
 * Checks for Chromium, then builds the app once for the whole run: with the settings the
 * launcher serves it with, and with the tests' hooks. The build goes to a folder of the
 * run's own, so that dist/ stays a production build and runs side by side do not
 * replace each other's files while serving them.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const distDir = mkdtempSync(join(tmpdir(), 'tripwarden-e2e-dist-'));
  project.provide('distDir', distDir);
  const cleanup = () => rmSync(distDir, { recursive: true, force: true });
  if (e2eSkipped()) return cleanup;
  assertChromium();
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
