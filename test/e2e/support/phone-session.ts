import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Clock } from '../../../src/platform/clock/port.js';
import { SystemClock } from '../../../src/platform/clock/system-clock.js';
import { startApp, type AppServer } from './app-server.js';
import { launchBrowser, PHONE } from './chromium.js';
import { hooksReady } from './page.js';

/** What a test file works with: read them inside hooks and tests, not when the file is loaded. */
export interface PhoneSession {
  readonly server: AppServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface PhoneSessionOptions {
  /**
   * `'test'`: every test gets a phone of its own (a fresh browser context, closed after the
   * test), so that no stored row or flag carries over. `'file'`: one phone for the whole file,
   * for tests that build on each other or only read.
   */
  fresh?: 'test' | 'file';
  /** Whether the phone comes with a page; without one, the tests open their own. */
  page?: boolean;
  /** Brings each fresh phone to where the tests start from. */
  prepare?: (session: PhoneSession) => Promise<void>;
  /** Serve the production build (no test hooks: the page's own record of screens and overlays only). */
  production?: boolean;
  /** More Chromium switches (a fake camera), read when the browser starts. */
  browserArgs?: () => string[];
  /** The address the app server listens on (one of this machine's network addresses); loopback by default. */
  host?: string;
  /** The test peer's time, for a sheet of another hour than the machine's (see `shiftedClock`). */
  peerClock?: Clock;
}

/** A preparation: the app opened on the phone, its test hooks up. */
export async function openApp({ page, server }: PhoneSession): Promise<void> {
  await page.goto(server.url);
  await hooksReady(page);
}

/**
 * One app server and one Chromium for the calling `describe`, and a phone held upright in
 * it; registers the hooks that start and close them.
 */
export function usePhoneSession({
  fresh = 'test',
  page: withPage = true,
  prepare,
  production = false,
  browserArgs,
  host,
  peerClock,
}: PhoneSessionOptions = {}): PhoneSession {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;

  const present = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the phone session has no ${what} at this point`);
    return value;
  };
  const session: PhoneSession = {
    get server() {
      return present(server, 'server');
    },
    get browser() {
      return present(browser, 'browser');
    },
    get context() {
      return present(context, 'context');
    },
    get page() {
      return present(page, 'page');
    },
  };

  const open = async () => {
    context = await session.browser.newContext(PHONE);
    if (withPage) page = await context.newPage();
    await prepare?.(session);
  };
  const close = async () => {
    const closing = context;
    context = undefined;
    page = undefined;
    await closing?.close();
  };

  beforeAll(async () => {
    server = await startApp({ production, host, peerClock });
    browser = await launchBrowser(browserArgs?.());
    if (fresh === 'file') await open();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  if (fresh === 'test') {
    beforeEach(open);
    afterEach(close);
  }
  return session;
}

/**
 * The machine's clock moved to `at`, running on from there: the peer's time when the
 * phone's page clock is installed at the same moment (`page.clock.install({ time: at })`),
 * so that the sheet the phone downloads is the one of the phone's hour.
 */
export function shiftedClock(at: Date): Clock {
  const system = new SystemClock();
  const offset = at.getTime() - Date.now();
  return { now: () => new Date(Date.now() + offset), after: (ms, fn) => system.after(ms, fn) };
}
