import type { Page } from 'playwright-core';
import type { TestHooks } from '../../../src/test-hooks.js';

declare global {
  interface Window {
    __tripwarden?: TestHooks;
    /** Screens in the order shown, with the page's clock (ms) at which each appeared. */
    __screens?: Array<{ name: string; at: number }>;
  }
}

/**
 * Records each screen's first appearance from inside the page, so a test can measure
 * the splash's wait on the page's own clock instead of its own round trips.
 */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ name: string; at: number }> = [];
    window.__screens = seen;
    new MutationObserver(() => {
      const el = document.querySelector('[data-screen]');
      const name = el?.getAttribute('data-screen');
      if (name && seen.at(-1)?.name !== name) seen.push({ name, at: performance.now() });
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-screen'] });
  });
}

/** Waits until the app has installed its test hooks (they come up before the first screen). */
export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tripwarden !== undefined);
}

export const screenOf = (page: Page) => page.locator('[data-screen]');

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
