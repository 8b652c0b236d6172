import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { networkAddress } from './support/network-address.js';
import { overlaysSeen, recordOverlays, screensDrawn } from './support/overlays-seen.js';
import { collectConsole } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';

const ADDRESS = networkAddress();
const NO_ADDRESS = 'This machine has no network address other than loopback: skipping the app opened at a network address over plain http.';

/** Every request of the phone (its page and any worker) and every WebSocket its page opened. */
interface Traffic {
  requests: string[];
  sockets: string[];
}

function watchTraffic(context: BrowserContext, page: Page): Traffic {
  const traffic: Traffic = { requests: [], sockets: [] };
  context.on('request', (r) => traffic.requests.push(r.url()));
  page.on('websocket', (ws) => traffic.sockets.push(ws.url()));
  return traffic;
}

/** Waits for the notice's title; a wait that fails says what the page shows instead. */
async function waitForNotice(page: Page, title: string): Promise<void> {
  try {
    await page.getByRole('heading', { name: title }).waitFor({ timeout: 30_000 });
  } catch (error) {
    const shown = await page.evaluate(() => document.body?.innerText.replace(/\s+/g, ' ').slice(0, 300)).catch((e: unknown) => String(e));
    throw new Error(`notice "${title}" not shown; the page shows ${JSON.stringify(shown)}`, { cause: error });
  }
}

/**
 * The notice is all there is: no screen of the app, no splash over it, no field, button or
 * overlay; the store's worker never started, nothing was stored, and nothing went anywhere
 * but to the page's own server, and there only for the page and its own files.
 */
async function expectNothingStarted(page: Page, traffic: Traffic, origin: string): Promise<void> {
  expect(await page.locator('[data-screen]').count()).toBe(0);
  expect(await screensDrawn(page)).toEqual([]);
  expect(await page.locator('#tw-boot-splash').count()).toBe(0);
  expect(await page.locator('input, ion-input, ion-button, button, ion-alert, ion-loading, ion-toast').count()).toBe(0);
  expect(await overlaysSeen(page)).toEqual([]);
  expect(page.workers()).toEqual([]);
  expect(page.context().serviceWorkers()).toEqual([]);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  expect(traffic.sockets).toEqual([]);
  const requested = traffic.requests.filter((url) => !url.startsWith('data:'));
  expect(requested.filter((url) => !url.startsWith(origin))).toEqual([]);
  expect(requested.filter((url) => /\/mqtt|sql-worker|sqlite3|mqtt-js-transport/.test(url))).toEqual([]);
}

describe.skipIf(e2eSkipped() || ADDRESS === undefined)("the app opened at this machine's network address over plain http", () => {
  // What `npm start -- --host <address>` serves, the build without test hooks.
  const session = usePhoneSession({ production: true, host: ADDRESS, page: false });

  it('says in one plain screen that it needs a secure connection, with the https address as a hint, and starts nothing', async () => {
    const { context, server } = session;
    const page = await context.newPage();
    const logLines = collectConsole(page);
    await recordOverlays(page);
    const traffic = watchTraffic(context, page);
    const { origin } = new URL(server.url);
    expect(new URL(server.url).hostname).not.toMatch(/^(127\.|localhost$|\[::1\]$)/);

    await page.goto(server.url, { waitUntil: 'commit' });
    await waitForNotice(page, 'Tripwarden needs a secure connection');
    // What makes this page what the tester met: the browser counts it as not secure.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

    const notice = page.getByRole('status');
    expect((await notice.innerText()).split('\n').filter((line) => line.trim() !== '')).toEqual([
      'Tripwarden needs a secure connection',
      'This address is not secure, so the phone does not let Tripwarden keep its records or use the camera.',
      'Open it at an https:// address. Ask whoever set up this phone for the right address.',
      `It may be at ${server.url.replace(/^http:/, 'https:')}`,
    ]);
    const hint = page.getByRole('link', { name: server.url.replace(/^http:/, 'https:') });
    expect(await hint.getAttribute('href')).toBe(server.url.replace(/^http:/, 'https:'));

    await expectNothingStarted(page, traffic, origin);
    expect(logLines.filter((line) => /Error processing SQL|OPFS|not open/i.test(line))).toEqual([]);
    expect(logLines).toContain('log: [tripwarden] start: the page is no secure context');
  });
});

if (ADDRESS === undefined && !e2eSkipped()) {
  describe("the app opened at this machine's network address over plain http", () => {
    it.skip(NO_ADDRESS, () => undefined);
  });
}

describe.skipIf(e2eSkipped())('the app opened in a browser without the private files its store needs', () => {
  const session = usePhoneSession({ production: true, page: false });

  it('says in one plain screen that this browser cannot run it, and starts nothing', async () => {
    const { context, server } = session;
    // Loopback over http is secure: only the store's API is taken away, as an older browser lacks it.
    await context.addInitScript(() => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    const page = await context.newPage();
    const logLines = collectConsole(page);
    await recordOverlays(page);
    const traffic = watchTraffic(context, page);

    await page.goto(server.url, { waitUntil: 'commit' });
    await waitForNotice(page, 'This browser cannot run Tripwarden');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect((await page.getByRole('status').innerText()).split('\n').filter((line) => line.trim() !== '')).toEqual([
      'This browser cannot run Tripwarden',
      'Tripwarden keeps its records on the phone, and this browser cannot store them.',
      'Open it in an up-to-date Chrome. Ask whoever set up this phone if it still does not start.',
    ]);

    await expectNothingStarted(page, traffic, new URL(server.url).origin);
    expect(logLines).toContain('log: [tripwarden] start: the browser lacks navigator.storage.getDirectory');
  });
});
