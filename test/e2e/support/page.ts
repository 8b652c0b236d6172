import type { Page } from 'playwright-core';
import type { TestHooks } from '../../page-hooks/test-hooks.js';

declare global {
  interface Window {
    __tripwarden?: TestHooks;
  }
}

/** Waits until the app has installed its test hooks (they come up before the first screen). */
export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tripwarden !== undefined);
}

/** The names of the screens opened since the page loaded, in order. */
export const openedScreens = (page: Page) => page.evaluate(() => window.__tripwarden!.opened().map((o) => o.name));

/** Whether the screen has been opened since the page loaded (it may be gone again). */
export const sawScreen = async (page: Page, name: string) => (await openedScreens(page)).includes(name);

/**
 * Waits for the screen to be shown; generously, as a run of the whole suite keeps many
 * browsers busy at once. For the splash, which lasts only 3 s, navigate with
 * `waitUntil: 'commit'` first (the load event can come later than that on a busy
 * machine), or ask `sawScreen` afterwards instead.
 */
export async function waitForScreen(page: Page, name: string, timeout = 30_000): Promise<void> {
  try {
    await page.locator(`[data-screen="${name}"]`).waitFor({ timeout });
  } catch (error) {
    // Say what the page shows instead: a failing wait is otherwise hard to read.
    const shown = await page
      .evaluate(() => ({
        opened: window.__tripwarden?.opened().map((o) => o.name),
        text: document.body?.innerText.replace(/\s+/g, ' ').slice(0, 300),
      }))
      .catch((e: unknown) => String(e));
    throw new Error(`screen "${name}" not shown within ${timeout} ms; the page shows ${JSON.stringify(shown)}`, { cause: error });
  }
}

/** The console and page errors of a page, for a failing test's message. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}
