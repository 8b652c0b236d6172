/*
 * Loads the app once with its server running, waits for the service worker to fill its caches,
 * then stops the server and reloads. The order matters: whatever is not cached before the stop
 * cannot be fetched afterwards. A working store query and the login screen then show that the app
 * started from the caches.
 */
import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { hooksReady, openedScreens, waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';

describe.skipIf(e2eSkipped())('the installed app without a network', () => {
  const session = usePhoneSession({ fresh: 'file' });

  it('offers a manifest and starts, database included, with its server gone', async () => {
    const { server, page } = session;
    await page.goto(server.url);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: unknown[] }) : undefined;
    });
    expect(manifest).toMatchObject({ name: 'Tripwarden', display: 'standalone' });
    expect(manifest!.icons.length).toBeGreaterThan(0);

    // The service worker has cached the whole app, both .wasm files included, once it is active.
    await page.evaluate(async () => {
      // The braces drop the registration that ready resolves to, so evaluate just waits and has no
      // browser object to pass back.
      await navigator.serviceWorker.ready;
    });
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Walks every cache by its listed name, so the test does not depend on what the caches are
      // called.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls;
    });
    // Accepts a query after the extension: "a.wasm?v=1" matches, "a.wasm.map" does not.
    expect(cached.some((u) => /\.wasm(\?|$)/.test(u))).toBe(true);
    expect(cached.some((u) => /index\.html/.test(u))).toBe(true);

    await server.stop();
    await page.reload({ waitUntil: 'commit' });
    await hooksReady(page);
    // The worker script and the SQLite .wasm came from the cache as well.
    expect(await page.evaluate(() => window.__tripwarden!.store('SELECT count(*) AS n FROM LoginTable'))).toEqual([{ n: 0 }]);
    await waitForScreen(page, 'newlogin');
    expect(await openedScreens(page)).toEqual(['splash', 'newlogin']);
  });
});
