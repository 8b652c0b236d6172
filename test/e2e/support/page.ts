import type { Page } from 'playwright-core';
import type { TestHooks } from '../../../src/test-hooks.js';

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

export async function waitForScreen(page: Page, name: string, timeout = 15_000): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor({ timeout });
}

/** The console and page errors of a page, for a failing test's message. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}
