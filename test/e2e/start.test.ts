import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { collectConsole, hooksReady, openedScreens, waitForScreen } from './support/page.js';
import { picturesLoaded, recordOverlays, screensDrawn } from './support/overlays-seen.js';
import { usePhoneSession } from './support/phone-session.js';

describe.skipIf(e2eSkipped())('a fresh start in the browser', () => {
  // The tests open their pages themselves: one of them needs two tabs.
  const session = usePhoneSession({ page: false });

  it('shows the splash with the default picture, then the login screen after about 3 s', async () => {
    const { server, context } = session;
    const page = await context.newPage();
    const logLines = collectConsole(page);
    await recordOverlays(page);
    // Not waiting for the load event: on a busy machine it can come after the splash has gone.
    // What the splash showed is read from the page's records once the login screen is up.
    await page.goto(server.url, { waitUntil: 'commit' });

    await waitForScreen(page, 'newlogin');
    const [splash] = await screensDrawn(page);
    expect(splash?.name).toBe('splash');
    expect(splash!.text).toContain('Tripwarden');
    expect(splash!.text).toContain('Powered by Corvanta');
    const pictures = (await picturesLoaded(page)).filter((p) => p.screen === 'splash');
    expect(pictures.map((p) => p.alt).sort()).toEqual(['Corvanta logo', 'Profile picture', 'Tripwarden logo']);
    // The default picture, carried by the page itself.
    expect(pictures.find((p) => p.alt === 'Profile picture')!.src).toMatch(/^data:image\/svg\+xml,.*Profile%20picture/);

    const screens = await page.evaluate(() => window.__tripwarden!.opened());
    expect(screens.map((s) => s.name)).toEqual(['splash', 'newlogin']);
    // 3000 ms from the launch, on the page's clock (which starts at the navigation), less a
    // timer's rounding.
    expect(screens[1]!.at).toBeGreaterThanOrEqual(2990);

    // The login screen connects: through the page's own host at /mqtt, with the baked-in
    // credentials, none of which reach the diagnostic log.
    await expect.poll(() => logLines.some((line) => line.includes('broker: connected as')), { timeout: 20_000 }).toBe(true);
    expect(logLines.join('\n')).not.toContain(server.settings.brokerPassword);
    // Nor does the database worker's notice about the plain OPFS VFS, which the app does not use.
    expect(logLines.filter((line) => line.includes('OPFS sqlite3_vfs'))).toEqual([]);
  });

  it('tells a second tab in plain words that Tripwarden is open elsewhere, and opens nothing there', async () => {
    const { server, context } = session;
    const first = await context.newPage();
    await first.goto(server.url);
    await hooksReady(first);

    const second = await context.newPage();
    await second.goto(server.url);
    await second.getByText('Tripwarden is already open in another tab').waitFor();
    expect(await second.locator('[data-screen]').count()).toBe(0);
    expect(await second.evaluate(() => window.__tripwarden)).toBeUndefined();

    // The first tab goes on unharmed: its store answers.
    expect(await first.evaluate(() => window.__tripwarden!.store('SELECT count(*) AS n FROM LoginTable'))).toEqual([{ n: 0 }]);

    // Leaving the first tab with the back key frees the database for the second.
    await waitForScreen(first, 'newlogin');
    await first.keyboard.press('Escape');
    await first.getByText('Tripwarden closed').waitFor();
    await second.reload({ waitUntil: 'commit' });
    await hooksReady(second);
    expect(await openedScreens(second)).toContain('splash');
    expect(await second.evaluate(() => window.__tripwarden!.store('SELECT count(*) AS n FROM LoginTable'))).toEqual([{ n: 0 }]);
  });
});
