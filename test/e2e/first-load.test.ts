import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { startApp, type AppServer } from './support/app-server.js';
import { e2eSkipped, launchBrowser, PHONE } from './support/chromium.js';
import { waitForScreen } from './support/page.js';

// A tiny red dot: what the camera would have stored as the supervisor's selfie.
const SELFIE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** The app's code: the page's entry module. Everything else it needs, it loads itself. */
const ENTRY_SCRIPT = /\/assets\/index-[^/]+\.js$/;

/** The database's worker, which the login screen's start waits for (it opens the store). */
const DATABASE_WORKER = /\/assets\/sql-worker-[^/]+\.js$/;

/**
 * Holds the files `pattern` names back until `release` is called, so that the page shows
 * what it shows without them, as on a network slower than any test's patience.
 */
async function holdBack(page: Page, pattern: RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

const holdAppCode = (page: Page) => holdBack(page, ENTRY_SCRIPT);

interface RegistrationWatch {
  /** Each call to register a service worker: when, and whether the login screen was interactive then. */
  calls: Array<{ at: number; loginInteractive: boolean }>;
  /** When the login screen was first seen interactive: its fields and "Sign In" drawn and enabled. */
  loginInteractive?: number;
}

/** Notes every service worker registration the page asks for, and when the login screen became interactive. */
async function watchRegistration(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch: RegistrationWatch = { calls: [] };
    (window as { __registration?: RegistrationWatch }).__registration = watch;
    const interactive = () => {
      const screen = document.querySelector('[data-screen="newlogin"]');
      const input = screen?.querySelector<HTMLInputElement>('ion-input input');
      const button = screen && [...screen.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Sign In');
      return Boolean(input && !input.disabled && button?.classList.contains('hydrated') && !button.hasAttribute('disabled'));
    };
    const sample = () => {
      if (interactive()) watch.loginInteractive = performance.now();
      else requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
      watch.calls.push({ at: performance.now(), loginInteractive: interactive() });
      return register.apply(this, args);
    };
  });
}

const registrationWatch = (page: Page) => page.evaluate(() => (window as { __registration?: RegistrationWatch }).__registration!);

interface SplashWatch {
  /** Frames drawn while the splash was up, and each one that showed anything else at a point of it. */
  frames: number;
  gaps: string[];
  /** When the app put the page's splash into one of its screens: which, and what the page held then. */
  adopted?: { screen: string | null; same: boolean; powered: number; profiles: number };
  /** The first screen the app drew. */
  firstScreen?: string | null;
}

/**
 * Records, from inside the page, until the splash screen has gone:
 * - every frame drawn, noting each one in which the top of the header, the middle of the
 *   page or the footer is not the page's splash (a flash, or another splash over it);
 * - the moment the app adopts the page's splash into a screen, with how many splash texts
 *   and profile pictures the page then holds (one each, or there would be two splashes).
 * Recorded as it happens, so that it holds however briefly a busy machine shows the splash
 * screen once its code has run.
 */
async function watchSplash(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch: SplashWatch = { frames: 0, gaps: [] };
    (window as { __splash?: SplashWatch }).__splash = watch;
    let painted: HTMLElement | null = null;
    const leafTexts = (text: string) =>
      [...document.querySelectorAll('body *')].filter((e) => e.childElementCount === 0 && e.textContent?.trim() === text).length;
    const sample = () => {
      const splash = document.getElementById('tw-boot-splash');
      if (document.querySelector('[data-screen]:not([data-screen="splash"])')) return;
      if (splash) {
        painted ??= splash;
        watch.frames++;
        const points: Array<[number, number]> = [
          [innerWidth / 2, 20],
          [innerWidth / 2, innerHeight / 2],
          [innerWidth / 2, innerHeight - 10],
        ];
        for (const [x, y] of points) {
          const shown = document.elementFromPoint(x, y);
          if (!shown || !splash.contains(shown))
            watch.gaps.push(`frame ${watch.frames}: ${shown?.outerHTML.slice(0, 80) ?? 'nothing'} at ${x},${y}`);
        }
        // Before the parser has reached the splash nothing is drawn yet; a gap is a splash that went away.
      } else if (painted) watch.gaps.push(`frame ${watch.frames}: no splash`);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    new MutationObserver(() => {
      watch.firstScreen ??= document.querySelector('[data-screen]')?.getAttribute('data-screen');
      const splash = document.getElementById('tw-boot-splash');
      if (!splash || watch.adopted) return;
      if (splash.parentElement === document.body) {
        painted ??= splash;
        return;
      }
      const screen = splash.parentElement?.closest('[data-screen]');
      if (!screen) return;
      watch.adopted = {
        screen: screen.getAttribute('data-screen'),
        same: splash === painted,
        powered: leafTexts('Powered by Corvanta'),
        profiles: document.querySelectorAll('img[alt="Profile picture"]').length,
      };
    }).observe(document, { childList: true, subtree: true });
  });
}

const splashWatch = (page: Page) => page.evaluate(() => (window as { __splash?: SplashWatch }).__splash!);

describe.skipIf(e2eSkipped())('the first load of the build npm start serves', () => {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    // Exactly what `npm start` builds and serves: no test hooks.
    server = await startApp({ production: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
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
    const entry = new Promise<Record<string, string>>((resolve) =>
      page.on('response', (r) => ENTRY_SCRIPT.test(r.url()) && resolve(r.headers())),
    );
    await watchSplash(page);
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

    release();
    await waitForScreen(page, 'newlogin');
    expect(await page.locator('#tw-boot-splash').count()).toBe(0);
    const watch = await splashWatch(page);
    expect(watch.gaps).toEqual([]);
    expect(watch.frames).toBeGreaterThan(0);
    // The splash's 3000 ms count from the launch: only a machine so busy that the code ran
    // later than that goes straight to the login screen (the next test holds it that long).
    if (watch.firstScreen === 'splash') {
      // The element the page painted became the app's splash screen: one splash, not two.
      expect(watch.adopted).toEqual({ screen: 'splash', same: true, powered: 1, profiles: 1 });
    }

    // The app's code came compressed, to be kept for good.
    const headers = await entry;
    expect([headers['content-encoding'], headers['cache-control']]).toEqual(['br', 'public, max-age=31536000, immutable']);
  });

  it("keeps the page's splash up until the login screen replaces it when the code comes after the splash's time", async () => {
    const page = await context.newPage();
    await watchSplash(page);
    const release = await holdAppCode(page);
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.locator('#tw-boot-splash').waitFor();
    // Past the 3000 ms, on the page's clock, which starts at the navigation.
    await page.waitForFunction(() => performance.now() > 3200, undefined, { polling: 100 });
    release();
    await waitForScreen(page, 'newlogin');
    const watch = await splashWatch(page);
    expect([watch.firstScreen, watch.adopted, watch.gaps]).toEqual(['newlogin', undefined, []]);
    expect(await page.locator('#tw-boot-splash').count()).toBe(0);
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

    // The app shows that same picture: it never changes.
    await page.evaluate(() => {
      const img = document.querySelector('#tw-boot-splash .tw-boot-profile')!;
      const seen = ((window as { __pictures?: string[] }).__pictures = [img.getAttribute('src') ?? '']);
      new MutationObserver(() => seen.push(img.getAttribute('src') ?? '')).observe(img, { attributes: true, attributeFilter: ['src'] });
    });
    release();
    await waitForScreen(page, 'newlogin');
    expect(await page.evaluate(() => (window as { __pictures?: string[] }).__pictures)).toEqual([SELFIE]);
  });

  it('leaves no splash over the notice of a second tab', async () => {
    const first = await context.newPage();
    await first.goto(server.url, { waitUntil: 'commit' });
    // Any screen: the first tab holds the database by then.
    await first.locator('[data-screen]').first().waitFor({ state: 'attached', timeout: 30_000 });
    const second = await context.newPage();
    await second.goto(server.url, { waitUntil: 'commit' });
    await second.getByText('Tripwarden is already open in another tab').waitFor({ timeout: 30_000 });
    expect(await second.locator('#tw-boot-splash').count()).toBe(0);
    expect(await second.getByText('Powered by Corvanta').count()).toBe(0);
  });

  it('registers the service worker once, only after the login screen is interactive and its store is open', async () => {
    const page = await context.newPage();
    await watchRegistration(page);
    const releaseDatabase = await holdBack(page, DATABASE_WORKER);
    await page.goto(server.url, { waitUntil: 'commit' });

    // The login's fields are drawn while its start still waits for the database: not yet.
    await page.waitForFunction(
      () => (window as { __registration?: RegistrationWatch }).__registration!.loginInteractive !== undefined,
      undefined,
      {
        timeout: 30_000,
      },
    );
    await page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
    expect((await registrationWatch(page)).calls).toEqual([]);

    releaseDatabase();
    await page.waitForFunction(() => (window as { __registration?: RegistrationWatch }).__registration!.calls.length > 0, undefined, {
      timeout: 30_000,
    });
    const watch = await registrationWatch(page);
    expect(watch.calls.map((c) => c.loginInteractive)).toEqual([true]);
    expect(watch.calls[0]!.at).toBeGreaterThan(watch.loginInteractive!);

    // And the offline cache is filled, the scanner's reader included, which the page never asked for.
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached.filter((url) => /^\/assets\/zxing_reader-[^/]+\.wasm$/.test(url))).toHaveLength(1);
    expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /zxing_reader/.test(e.name)).length)).toBe(0);
    expect((await registrationWatch(page)).calls).toHaveLength(1);
  });

  it('builds no unused worker, and caches each file once for offline use', async () => {
    const built = readdirSync(join(inject('productionDistDir'), 'assets'));
    expect(built.filter((name) => /sqlite3-worker1|opfs-async-proxy/.test(name))).toEqual([]);

    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'commit' });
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
