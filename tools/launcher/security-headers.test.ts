/*
 * Checks the policy, the headers and the inline-script hashes that the launcher makes from its
 * settings and its page. A policy is split back into a map, so that a case can look at one
 * directive, and expected hashes are computed here with node:crypto, apart from the functions
 * under test. Most cases work on plain values; the one for `PageScripts` writes a page to a
 * temporary directory and depends on the order of its writes and reads.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScriptHashes, PageScripts, securityHeaders } from './security-headers.js';

/** The policy as a map of directive to its sources. */
function directives(policy: string): Record<string, string[]> {
  // The first word of each part becomes the key and the rest its sources, so "img-src 'self'
  // data:" gives the key img-src with two sources. Were a directive there twice, the map would
  // keep the later one.
  return Object.fromEntries(
    policy.split(';').map((d) => {
      // Directives are joined with "; ", so each after the first starts with a blank. Without the
      // trim, the split would give an empty name.
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

/**
 * Neither value names another origin, so `elsewhere` adds nothing and connect-src and frame-src
 * stay at 'self'.
 */
const EMBEDDED = { brokerUrl: '', portalHost: '/portal' };
/**
 * The hash without the single quotes of a CSP source: `contentSecurityPolicy` puts those on.
 */
const hashOf = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

describe('contentSecurityPolicy', () => {
  const policy = directives(contentSecurityPolicy({ settings: EMBEDDED, scriptHashes: ['sha256-AAAA'] }));

  it.each([
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", "'sha256-AAAA'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    // The embedded broker is at /mqtt on the page's own origin.
    ['connect-src', ["'self'"]],
    ['frame-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ])('the launcher build: %s %j', (name, sources) => {
    // The lists are compared whole, so an added source fails a case just as a lost one does.
    expect(policy[name]).toEqual(sources);
  });

  it('lets no text be run as script, and nothing in that the app does not load', () => {
    // Whole sources are compared, not substrings: 'wasm-unsafe-eval' in script-src is not taken
    // for 'unsafe-eval'.
    const all = Object.values(policy).flat();
    for (const forbidden of ["'unsafe-eval'", '*', 'http:', 'https:', 'ws:', 'wss:', "'strict-dynamic'"]) {
      expect([forbidden, all.includes(forbidden)]).toEqual([forbidden, false]);
    }
    // Checked on script-src alone, because style-src does hold 'unsafe-inline'.
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
  });

  it.each([
    [
      'an external clustered broker',
      { brokerUrl: 'wss://node1.example:8884/mqtt, wss://node2.example/mqtt,wss://node1.example:8884/other', portalHost: '/portal' },
      ["'self'", 'wss://node1.example:8884', 'wss://node2.example'],
      ["'self'"],
    ],
    [
      "an operator's portal",
      { brokerUrl: '', portalHost: 'portal.example/base' },
      ["'self'", 'https://portal.example'],
      ["'self'", 'https://portal.example'],
    ],
    [
      // The app reaches a portal on loopback over http; anywhere else over https.
      'a portal on loopback',
      { brokerUrl: 'ws://127.0.0.1:9001/mqtt', portalHost: 'http://127.0.0.1:8080/portal' },
      ["'self'", 'ws://127.0.0.1:9001', 'http://127.0.0.1:8080'],
      ["'self'", 'http://127.0.0.1:8080'],
    ],
    ['a broker setting that is no address', { brokerUrl: 'not an address', portalHost: '/portal' }, ["'self'"], ["'self'"]],
  ])('names %s in connect-src and frame-src', (_, settings, connect, frame) => {
    const policy = directives(contentSecurityPolicy({ settings, scriptHashes: [] }));
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['frame-src']).toEqual(frame);
  });
});

describe('securityHeaders', () => {
  const sources = { settings: EMBEDDED, scriptHashes: [] };
  it.each([
    ['plain http', false, '192.0.2.2:8080', undefined],
    ['https at an address', true, '192.0.2.2:8443', 'max-age=31536000'],
    ['https at a name', true, 'vm.local:8443', 'max-age=31536000'],
    // Kept for every port of the name, it would refuse the machine's other plain-http servers.
    ['https at localhost', true, 'localhost:8443', undefined],
    ['https at a name under localhost', true, 'app.localhost:8443', undefined],
    ['https without a Host', true, undefined, undefined],
  ])('over %s: Strict-Transport-Security %j', (_, tls, host, hsts) => {
    // A header left out reads as undefined, which is what the cases without HSTS expect.
    const headers = securityHeaders({ ...sources, tls, host });
    expect(headers['Strict-Transport-Security']).toBe(hsts);
    expect(headers).toMatchObject({
      'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    });
    expect(headers['Content-Security-Policy']).toBe(contentSecurityPolicy(sources));
  });
});

describe('inlineScriptHashes', () => {
  // The line break and the blanks around the function belong to the script's text; a hash of the
  // trimmed text would not match in the browser.
  const splash = "\n      (function () {\n        var picture = localStorage.getItem('tripwarden.imageclicked');\n      })();\n    ";
  it.each([
    ['an inline script, hashed as written, blanks and all', `<script>${splash}</script>`, [hashOf(splash)]],
    ['a module script with src', '<script type="module" crossorigin src="/assets/index-Buo5sP7q.js"></script>', []],
    ['an inline module', '<script type="module">import "/a.js";</script>', [hashOf('import "/a.js";')]],
    ['an attribute that only ends in src', '<script data-src="x">run()</script>', [hashOf('run()')]],
    ['the same script twice', '<script>a()</script><p></p><SCRIPT>a()</SCRIPT >', [hashOf('a()')]],
    ['no script', '<p>script</p>', []],
  ])('%s', (_, html, expected) => {
    expect(inlineScriptHashes(html)).toEqual(expected);
  });
});

describe('PageScripts', () => {
  it("follows the page: a new build's inline script gets its own hash", () => {
    const dir = mkdtempSync(join(tmpdir(), 'tripwarden-page-'));
    try {
      const scripts = new PageScripts(dir);
      // With no index.html yet, the stat fails and the list is empty. Nothing is kept from that,
      // so the next call reads the page just written.
      expect(scripts.hashes()).toEqual([]);
      writeFileSync(join(dir, 'index.html'), '<script>one()</script>');
      expect(scripts.hashes()).toEqual([hashOf('one()')]);
      // Of the same size, so that only the time tells the files apart.
      writeFileSync(join(dir, 'index.html'), '<script>two()</script>');
      // A minute ahead, since two quick writes could end up with the same modification time. Both
      // pages are 22 bytes long, so the kept hash of one() would then be returned again.
      const later = new Date(Date.now() + 60_000);
      utimesSync(join(dir, 'index.html'), later, later);
      expect(scripts.hashes()).toEqual([hashOf('two()')]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
