import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const CONFIGS = ['docs/deploy/nginx.conf', 'docs/deploy/Caddyfile'];

const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const policyOf = (config: string) => /Content-Security-Policy "([^"]+)"/.exec(read(config))?.[1];
const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1) ?? [];

/**
 * The hash sources of the page's inline scripts. The build leaves a classic inline script
 * as written, so the page's source gives the hashes the browser computes for dist/.
 */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
}

describe('the proxy configurations of docs/deploy/', () => {
  it('send one Content-Security-Policy, the same in each', () => {
    const [nginx, caddy] = CONFIGS.map(policyOf);
    expect(nginx).toBeDefined();
    expect(caddy).toBe(nginx);
  });

  it("let the page's inline script run: a policy with another hash would block the splash's picture", () => {
    const hashes = directive(policyOf(CONFIGS[0]!)!, 'script-src').filter((s) => s.startsWith("'sha256-"));
    expect(hashes).toEqual(inlineScriptHashes(read('index.html')));
  });
});
