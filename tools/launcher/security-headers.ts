import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brokerAddresses } from '../../src/messaging/broker-addresses.js';
import { portalBase } from '../../src/portal/portal-address.js';
import type { Settings } from '../../src/settings/settings.js';

/** What the policy of the app's responses is made from. */
export interface PolicySources {
  settings: Pick<Settings, 'brokerUrl' | 'portalHost'>;
  /** The page's inline scripts, as CSP hash sources ('sha256-…'). */
  scriptHashes: readonly string[];
}

/** The origin a CSP source expression names for an address, or undefined for one that is no address. */
function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The broker and the portal the build talks to. An empty broker address and a portal host
 * that is a path are on the page's own origin: 'self' covers them, ws:// and wss:// of the
 * same host included, so the one build works on every address the launcher serves it at.
 */
function elsewhere(settings: PolicySources['settings']): { brokers: string[]; portal: string[] } {
  const brokers = settings.brokerUrl ? brokerAddresses(settings.brokerUrl).flatMap((a) => originOf(a) ?? []) : [];
  const portal = settings.portalHost.startsWith('/') ? [] : [originOf(portalBase(settings.portalHost))].flatMap((o) => o ?? []);
  return { brokers: [...new Set(brokers)], portal };
}

/**
 * The Content-Security-Policy of the app's responses: only what the built app was seen to
 * use in Chromium (login, home, portal frame, a scan on the camera).
 *
 * - scripts: its own modules, the page's inline script by its hash, and WebAssembly
 *   compilation ('wasm-unsafe-eval': SQLite and the code reader); no eval of text.
 * - workers: the SQLite worker and the service worker are its own files; mqtt.js runs its
 *   keep-alive timers in a worker made from a blob, so that a hidden page still pings.
 * - styles: Ionic's components add style elements of their own at run time, with no
 *   nonce a static page could give them, so inline styles cannot be held to hashes.
 * - images: its own files, and data: addresses (the selfie, the pictures put inline).
 * - connect: its own origin (files, the service worker's cache, the embedded broker's
 *   ws:// or wss:// at /mqtt), an external broker's origins and the portal's (the frame's
 *   reachability probe).
 * - frames: the portal only; the app itself is framed by nothing.
 * The camera's picture comes as a stream, which no fetch directive governs; the app loads
 * no font.
 */
export function contentSecurityPolicy({ settings, scriptHashes }: PolicySources): string {
  const { brokers, portal } = elsewhere(settings);
  const hashes = scriptHashes.map((h) => `'${h}'`);
  const directives: Array<[string, ...string[]]> = [
    ['default-src', "'none'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...hashes],
    ['worker-src', "'self'", 'blob:'],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...brokers, ...portal],
    ['frame-src', "'self'", ...portal],
    ['manifest-src', "'self'"],
    ['form-action', "'self'"],
    ['base-uri', "'none'"],
    ['object-src', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The camera for the app's own origin (and its same-origin frames) alone; the microphone and the location for none. */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=()';

/** A year: long enough that a phone once on https stays there. */
const HSTS = 'max-age=31536000';

/**
 * Browsers keep HSTS for a host name and every port of it; a phone or desktop that took it
 * for "localhost" would be refused every other plain-http server it runs on its loopback.
 * Addresses given as IP literals are never remembered, so only names need holding back.
 */
function remembersHsts(host: string | undefined): boolean {
  const name = (host ?? '').replace(/:\d+$/, '').toLowerCase();
  return name !== '' && name !== 'localhost' && !name.endsWith('.localhost');
}

/** The headers every response of the app carries; `host` is the request's Host. */
export function securityHeaders(sources: PolicySources & { tls: boolean; host?: string }): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(sources),
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
  if (sources.tls && remembersHsts(sources.host)) headers['Strict-Transport-Security'] = HSTS;
  return headers;
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The hash sources of a page's inline scripts (those without src), of their exact text as the browser hashes it. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue;
    hashes.push(`sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}`);
  }
  return [...new Set(hashes)];
}

/**
 * The inline-script hashes of the page in `distDir`, read again whenever the page
 * changes: a build made while the launcher runs (`--no-build` and `npm run build`) gets a
 * policy that lets its own inline script run.
 */
export class PageScripts {
  private kept: { size: number; mtimeMs: number; hashes: string[] } | undefined;

  constructor(private readonly distDir: string) {}

  hashes(): string[] {
    const file = join(this.distDir, 'index.html');
    let info;
    try {
      info = statSync(file);
    } catch {
      return [];
    }
    if (this.kept?.size !== info.size || this.kept.mtimeMs !== info.mtimeMs) {
      this.kept = { size: info.size, mtimeMs: info.mtimeMs, hashes: inlineScriptHashes(readFileSync(file, 'utf8')) };
    }
    return this.kept.hashes;
  }
}
