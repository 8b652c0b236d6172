/**
 * The first load on a slow phone: the build `npm start` makes and serves, in Debian's
 * Chromium with a phone's viewport, its network and CPU slowed through the DevTools
 * protocol to Fast 3G (562.5 ms latency, 180 kB/s down, 84.4 kB/s up) and 4× CPU.
 *
 * Cold: a fresh profile (a new browser context: no HTTP cache, no service worker, no
 * storage). Warm: the same profile once its service worker has cached the app, the page
 * closed and opened again. For each: when the splash is first painted (the page's first
 * contentful paint, which is the splash's header), and when the login screen is
 * interactive (its fields and "Sign In" drawn and enabled), both from the navigation's
 * start, the 3 s splash included. Cold and warm loads are interleaved, on one server.
 *
 * The emulation slows what the page fetches. The service worker is a target of its own and
 * fills the offline cache at full speed; it registers once the first screen after the
 * splash has started and is drawn, and takes what the page has loaded by then from the
 * HTTP cache. The bytes the server sent are counted on every connection (a relay in front
 * of it), the service worker's included: until the login is interactive, and from the cold
 * start until the service worker is active with the whole app cached. A third set of cold
 * loads runs on one link that the page and the service worker share at Fast 3G's rate (the
 * relay sets it; the emulation adds only the latency and the CPU), as a phone has one radio.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PHONE } from '../test/e2e/support/chromium.js';
import { buildApp, buildSettings, launch, type Launched } from '../tools/launch.js';
import { countingProxy, type CountingProxy } from './counting-proxy.js';
import { goalNote, type Goal } from './goals.js';

/** Chromium DevTools' "Fast 3G" preset. */
export const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
export const CPU_SLOWDOWN = 4;

export const GOALS = { splashPainted: 1000, coldInteractive: 4500, warmInteractive: 3300 };

export interface LoadSample {
  splashPainted: number;
  /** The app's entry module received. */
  codeArrived: number;
  /** The app's splash screen shown (it has taken the page's splash over): its 3 s begin. */
  appStarted: number;
  loginInteractive: number;
  /** The database engine (SQLite's wasm, which the login's store waits for) received, by the page's worker or from the offline cache. */
  engineArrived: number;
  /** Bytes the server sent from the navigation until the login was interactive, on every connection (the service worker's included). */
  sentBeforeInteractive: number;
}

export interface FirstLoadFigures {
  cold: LoadSample[];
  warm: LoadSample[];
  /** Bytes the server sent from each cold start until its service worker was active, with the whole app in its cache. */
  sentUntilCached: number[];
  /** Cold loads on one link of Fast 3G's rate that the page and the service worker share, as on a phone. */
  sharedLink: LoadSample[];
  /** The page and every file of the app's code (scripts, style sheet, engine), as built and as the launcher sends them to a browser that takes brotli. */
  app: { built: number; sent: number; files: number };
}

/** Sizes of the page and of the app's code in `dist`, as built and as sent. */
function appSizes(dist: string): FirstLoadFigures['app'] {
  const files = [
    'index.html',
    ...readdirSync(join(dist, 'assets'))
      .filter((n) => /\.(js|css|wasm)$/.test(n))
      .map((n) => join('assets', n)),
  ];
  let built = 0;
  let sent = 0;
  for (const file of files) {
    const path = join(dist, file);
    const size = statSync(path).size;
    built += size;
    sent += existsSync(`${path}.br`) ? statSync(`${path}.br`).size : size;
  }
  return { built, sent, files: files.length };
}

/**
 * Notes, on the page's clock (ms from the navigation's start), the first frame in which the
 * login screen's fields and button are drawn and enabled.
 */
async function watchLogin(page: Page): Promise<void> {
  // As text: the bench runs under tsx, whose compiled functions name themselves with a
  // helper that the page does not have.
  await page.addInitScript(`(() => {
    const sample = () => {
      if (window.__appStarted === undefined && document.querySelector('[data-screen="splash"]')) window.__appStarted = performance.now();
      const screen = document.querySelector('[data-screen="newlogin"]');
      const input = screen && screen.querySelector('ion-input input');
      const button = screen && [...screen.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === 'Sign In');
      if (input && !input.disabled && button && button.classList.contains('hydrated') && !button.hasAttribute('disabled')) {
        window.__loginInteractive = performance.now();
        return;
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  })()`);
}

/** `shared`: the relay is the link and sets its rate; the emulation adds the latency alone. */
async function slowDown(page: Page, shared: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', shared ? { ...FAST_3G, downloadThroughput: -1, uploadThroughput: -1 } : FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** One load of the app in `context`, on the slowed phone, until the login screen is interactive. */
const ENGINE = /\/assets\/sqlite3-[^/]+\.wasm$/;

async function load(context: BrowserContext, proxy: CountingProxy, shared = false): Promise<LoadSample> {
  const page = await context.newPage();
  try {
    await slowDown(page, shared);
    await watchLogin(page);
    // The worker's requests are the page's too; on the wall clock.
    const engine = new Promise<number>((resolve) =>
      page.on('requestfinished', (request) => {
        if (!ENGINE.test(request.url())) return;
        const timing = request.timing();
        resolve(timing.startTime + timing.responseEnd);
      }),
    );
    await page.goto(proxy.url, { waitUntil: 'commit' });
    // A function, not a text: the app's Content-Security-Policy refuses a text evaluated in the page.
    await page.waitForFunction(() => (window as { __loginInteractive?: number }).__loginInteractive !== undefined, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    const [splashPainted, codeArrived, appStarted, loginInteractive, navigated] = (await page.evaluate(`[
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      performance.getEntriesByType('resource').find((e) => /\\/assets\\/index-[^/]+\\.js$/.test(e.name))?.responseEnd ?? NaN,
      window.__appStarted ?? NaN,
      window.__loginInteractive,
      performance.timeOrigin,
    ]`)) as [number, number, number, number, number];
    const sentBeforeInteractive = proxy.sentBetween(navigated, navigated + loginInteractive);
    const engineAt = await Promise.race([engine, new Promise<number>((resolve) => setTimeout(() => resolve(NaN), 60_000))]);
    return { splashPainted, codeArrived, appStarted, loginInteractive, engineArrived: engineAt - navigated, sentBeforeInteractive };
  } finally {
    await page.close();
  }
}

/** A cold load on a fresh profile, then, once its service worker holds the app, a warm one. */
async function coldThenWarm(
  browser: Browser,
  proxy: CountingProxy,
): Promise<{ cold: LoadSample; warm: LoadSample; sentUntilCached: number }> {
  const context = await browser.newContext(PHONE);
  const url = proxy.url;
  try {
    const started = Date.now();
    const cold = await load(context, proxy);
    // The offline cache is filled by the service worker; a warm start is one that finds it full.
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 60_000 });
    const sentUntilCached = proxy.sentBetween(started, Date.now());
    await page.close();
    const warm = await load(context, proxy);
    return { cold, warm, sentUntilCached };
  } finally {
    await context.close();
  }
}

export async function firstLoad(samples = 5): Promise<FirstLoadFigures> {
  const dist = mkdtempSync(join(tmpdir(), 'tripwarden-bench-first-load-'));
  let server: Launched | undefined;
  let proxy: CountingProxy | undefined;
  let link: CountingProxy | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp(buildSettings({}), dist, () => undefined);
    server = await launch({ port: 0, brokerPort: 0, build: false, distDir: dist, log: () => undefined });
    proxy = await countingProxy(server.url);
    link = await countingProxy(server.url, FAST_3G.downloadThroughput);
    browser = await launchBrowser();
    const figures: FirstLoadFigures = { cold: [], warm: [], sentUntilCached: [], sharedLink: [], app: appSizes(dist) };
    for (let i = 0; i < samples; i++) {
      const { cold, warm, sentUntilCached } = await coldThenWarm(browser, proxy);
      figures.cold.push(cold);
      figures.warm.push(warm);
      figures.sentUntilCached.push(sentUntilCached);
      const context = await browser.newContext(PHONE);
      try {
        figures.sharedLink.push(await load(context, link, true));
      } finally {
        await context.close();
      }
    }
    return figures;
  } finally {
    await browser?.close();
    await proxy?.close();
    await link?.close();
    await server?.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function spread(label: string, values: number[], goal: number | undefined): string {
  const [min, med, max] = [Math.min(...values), median(values), Math.max(...values)];
  const f = (v: number) => v.toFixed(0).padStart(6);
  const within = values.filter((v) => v <= goal!).length;
  const verdictNote = goal === undefined ? '' : `   median: ${goalNote(med, goal, 'ms')} (${within} of ${values.length} samples within)`;
  return `    ${label.padEnd(24)} min ${f(min)}  median ${f(med)}  max ${f(max)} ms${verdictNote}`;
}

function bytes(label: string, values: number[]): string {
  const kB = (n: number) => `${(n / 1000).toFixed(0)} kB`.padStart(7);
  return `    ${label.padEnd(24)} min ${kB(Math.min(...values))}  median ${kB(median(values))}  max ${kB(Math.max(...values))}`;
}

/** The goals of the first load, held at the median of each set of loads. */
export function firstLoadGoals(f: FirstLoadFigures): Goal[] {
  const sets = [
    ['cold', f.cold, GOALS.coldInteractive],
    ['warm', f.warm, GOALS.warmInteractive],
    ['cold, shared link', f.sharedLink, GOALS.coldInteractive],
  ] as const;
  return sets.flatMap(([kind, samples, interactive]): Goal[] => [
    [`first load (f), ${kind}, splash painted (median)`, median(samples.map((s) => s.splashPainted)), GOALS.splashPainted, 'ms'],
    [`first load (f), ${kind}, login interactive (median)`, median(samples.map((s) => s.loginInteractive)), interactive, 'ms'],
  ]);
}

export function printFirstLoad(label: string, f: FirstLoadFigures): void {
  console.log(
    `${label}: Fast 3G (${FAST_3G.latency} ms, ${(FAST_3G.downloadThroughput / 1000).toFixed(0)} kB/s down), ${CPU_SLOWDOWN}× CPU, ${f.cold.length} samples each, interleaved`,
  );
  const kB = (n: number) => `${(n / 1000).toFixed(0)} kB`;
  console.log(`  the page and the app's code (${f.app.files} files): ${kB(f.app.sent)} sent, ${kB(f.app.built)} as built`);
  for (const [kind, samples, goal] of [
    ['cold (fresh profile)', f.cold, GOALS.coldInteractive],
    ['warm (offline cache)', f.warm, GOALS.warmInteractive],
    ['cold, the page and the service worker on one shared link of the same rate', f.sharedLink, GOALS.coldInteractive],
  ] as const) {
    console.log(`  ${kind}`);
    console.log(
      spread(
        'splash painted',
        samples.map((s) => s.splashPainted),
        GOALS.splashPainted,
      ),
    );
    console.log(
      spread(
        "app's code received",
        samples.map((s) => s.codeArrived),
        undefined,
      ),
    );
    console.log(
      spread(
        'app started',
        samples.map((s) => s.appStarted),
        undefined,
      ),
    );
    console.log(
      spread(
        'login interactive',
        samples.map((s) => s.loginInteractive),
        goal,
      ),
    );
    console.log(
      spread(
        'SQLite wasm received',
        samples.map((s) => s.engineArrived),
        undefined,
      ),
    );
    console.log(
      bytes(
        'sent until interactive',
        samples.map((s) => s.sentBeforeInteractive),
      ),
    );
    if (samples === f.cold) console.log(bytes('sent until all cached', f.sentUntilCached));
  }
}
