/**
 * The phone's store for the Chromium benchmarks: the app built with the tests' hooks into
 * a folder of its own (as the end-to-end run builds it), served without a peer, open in
 * Debian's Chromium on a profile on disk (an incognito context would keep OPFS in memory)
 * and left idle on its login screen.
 */
import type { Page } from 'playwright-core';
import { PersistentBrowser } from '../test/e2e/support/chromium.js';
import { hooksReady, waitForScreen } from '../test/e2e/support/page.js';
import { launch } from '../tools/launch.js';
import { buildWithHooks } from './opfs-merge.js';

export async function withPhonePage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const { distDir, cleanup } = await buildWithHooks();
  const server = await launch({ port: 0, brokerPort: 0, build: false, distDir, peer: false, log: () => undefined });
  const browser = new PersistentBrowser();
  try {
    const page = await (await browser.start()).newPage();
    await page.goto(server.url);
    await hooksReady(page);
    await waitForScreen(page, 'newlogin');
    return await work(page);
  } finally {
    await browser.dispose();
    await server.stop();
    cleanup();
  }
}
