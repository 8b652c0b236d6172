import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, buildSettings, launch, type Launched } from '../../tools/launch.js';
import { e2eSkipped, launchBrowser, PHONE } from './support/chromium.js';
import { waitForScreen } from './support/page.js';

// A tiny red dot: what the camera would have stored as the supervisor's selfie.
const SELFIE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** The app's code: the page's entry module. Everything else it needs, it loads itself. */
const ENTRY_SCRIPT = /\/assets\/index-[^/]+\.js$/;

/**
 * Holds the app's code back until `release` is called, so that the page shows what it
 * shows without it, as on a network slower than any test's patience.
 */
async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(ENTRY_SCRIPT, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Samples every frame the page renders from its start until the splash screen has gone, and
 * notes each one in which the top of the header, the middle of the page or the footer is
 * not the page's splash (a frame that would show a flash or a second splash).
 */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const gaps: string[] = [];
    let frames = 0;
    (window as { __splashFrames?: () => { frames: number; gaps: string[] } }).__splashFrames = () => ({ frames, gaps: [...gaps] });
    const sample = () => {
      const painted = document.getElementById('tw-boot-splash');
      if (document.querySelector('[data-screen]:not([data-screen="splash"])')) return;
      if (painted) {
        frames++;
        const points: Array<[number, number]> = [
          [innerWidth / 2, 20],
          [innerWidth / 2, innerHeight / 2],
          [innerWidth / 2, innerHeight - 10],
        ];
        for (const [x, y] of points) {
          const shown = document.elementFromPoint(x, y);
          if (!shown || !painted.contains(shown)) gaps.push(`frame ${frames}: ${shown?.outerHTML.slice(0, 80) ?? 'nothing'} at ${x},${y}`);
        }
      } else if (document.body) gaps.push(`frame ${frames}: no splash`);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const splashFrames = (page: Page) => page.evaluate(() => (window as { __splashFrames?: () => { frames: number; gaps: string[] } }).__splashFrames!());

describe.skipIf(e2eSkipped())('the first load of the build npm start serves', () => {
  const dist = mkdtempSync(join(tmpdir(), 'tripwarden-first-load-'));
  let server: Launched;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    // Exactly what `npm start` builds and serves: no test hooks.
    await buildApp(buildSettings({}), dist, () => undefined);
    server = await launch({ port: 0, brokerPort: 0, build: false, distDir: dist, log: () => undefined });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(dist, { recursive: true, force: true });
  });
  beforeEach(async () => {
    context = await browser.newContext(PHONE);
  });
  afterEach(async () => {
    await context.close();
  });

  it('paints the splash from the page alone, and the app takes that very splash over, without a gap, until the login screen', async () => {
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    const entry = new Promise<Record<string, string>>((resolve) => page.on('response', (r) => ENTRY_SCRIPT.test(r.url()) && resolve(r.headers())));
    await watchFrames(page);
    const release = await holdAppCode(page);
    await page.goto(server.url, { waitUntil: 'commit' });

    // Without the app's code: the header, the pictures and the footer, all from the page.
    await page.locator('#tw-boot-splash').waitFor();
    expect(await page.getByRole('banner').innerText()).toBe('Tripwarden');
    await expect.poll(() => page.getByText('Powered by Corvanta').isVisible()).toBe(true);
    for (const name of ['Profile picture', 'Tripwarden logo', 'Corvanta logo']) {
      const picture = page.getByRole('img', { name });
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { message: name }).toBeGreaterThan(0);
      expect(await picture.getAttribute('src'), name).toMatch(/^data:image\/svg\+xml,/);
    }
    expect(requested.filter((path) => path.startsWith('/icons/'))).toEqual([]);
    await page.evaluate(() => ((window as { __painted?: Element | null }).__painted = document.getElementById('tw-boot-splash')));

    release();
    await page.locator('[data-screen="splash"] #tw-boot-splash').waitFor({ state: 'attached', timeout: 30_000 });
    // The element the page painted, now the app's: one splash, not two.
    expect(await page.evaluate(() => (window as { __painted?: Element | null }).__painted === document.querySelector('[data-screen="splash"] #tw-boot-splash'))).toBe(true);
    expect(await page.getByText('Powered by Corvanta').count()).toBe(1);
    expect(await page.getByRole('img', { name: 'Profile picture' }).count()).toBe(1);

    await waitForScreen(page, 'newlogin');
    expect(await page.locator('#tw-boot-splash').count()).toBe(0);
    const { frames, gaps } = await splashFrames(page);
    expect(gaps).toEqual([]);
    expect(frames).toBeGreaterThan(0);

    // The app's code came compressed, to be kept for good.
    const headers = await entry;
    expect([headers['content-encoding'], headers['cache-control']]).toEqual(['br', 'public, max-age=31536000, immutable']);
  });

  it("shows the last login's picture from the first paint on", async () => {
    await context.addInitScript((selfie) => {
      localStorage.setItem('tripwarden.Login_selfi', 'https://portal.example/selfie.jpg');
      localStorage.setItem('tripwarden.imageclicked', selfie);
    }, SELFIE);
    const page = await context.newPage();
    const release = await holdAppCode(page);
    await page.goto(server.url, { waitUntil: 'commit' });
    const picture = page.getByRole('img', { name: 'Profile picture' });
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toBe(SELFIE);

    release();
    await page.locator('[data-screen="splash"] #tw-boot-splash').waitFor({ state: 'attached', timeout: 30_000 });
    expect(await picture.getAttribute('src')).toBe(SELFIE);
  });

  it('leaves no splash over the notice of a second tab', async () => {
    const first = await context.newPage();
    await first.goto(server.url, { waitUntil: 'commit' });
    await waitForScreen(first, 'splash');
    const second = await context.newPage();
    await second.goto(server.url, { waitUntil: 'commit' });
    await second.getByText('Tripwarden is already open in another tab').waitFor({ timeout: 30_000 });
    expect(await second.locator('#tw-boot-splash').count()).toBe(0);
    expect(await second.getByText('Powered by Corvanta').count()).toBe(0);
  });

  it('builds no unused worker, and caches each file once for offline use', async () => {
    const built = readdirSync(join(dist, 'assets'));
    expect(built.filter((name) => /sqlite3-worker1|opfs-async-proxy/.test(name))).toEqual([]);

    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'commit' });
    await waitForScreen(page, 'splash');
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          const url = new URL(request.url);
          url.searchParams.delete('__WB_REVISION__');
          urls.push(url.pathname + url.search);
        }
      }
      return urls;
    });
    expect(cached.filter((url, i) => cached.indexOf(url) !== i)).toEqual([]);
    expect(cached.filter((url) => /sqlite3-worker1|opfs-async-proxy/.test(url))).toEqual([]);
    // What the app needs to start offline is all there.
    const wanted = ['/index.html', '/manifest.webmanifest', '/icons/logo.svg'];
    expect(wanted.filter((url) => !cached.includes(url))).toEqual([]);
    expect(cached.filter((url) => /^\/assets\/sqlite3-[^/]+\.wasm$/.test(url))).toHaveLength(1);
    expect(cached.filter((url) => /^\/assets\/sql-worker-[^/]+\.js$/.test(url))).toHaveLength(1);
  });
});
