import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { collectConsole, hooksReady, openedScreens, waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';

describe.skipIf(e2eSkipped())('a fresh start in the browser', () => {
  // The tests open their pages themselves: one of them needs two tabs.
  const session = usePhoneSession({ page: false });

  it('shows the splash with the default picture, then the login screen after about 3 s', async () => {
    const { server, context } = session;
    const page = await context.newPage();
    const logLines = collectConsole(page);
    // Not waiting for the load event: on a busy machine it can come after the splash has gone.
    await page.goto(server.url, { waitUntil: 'commit' });

    // The page paints the splash itself; the splash screen takes it over once its code has
    // run, which on a busy machine may leave it up only briefly.
    await page.locator('#tw-boot-splash').waitFor();
    await expect.poll(() => page.getByText('Tripwarden', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Powered by Corvanta').isVisible()).toBe(true);
    const picture = page.getByRole('img', { name: 'Profile picture' });
    // The default picture, carried by the page itself.
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/svg\+xml,.*Profile%20picture/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.getByRole('img', { name: 'Tripwarden logo' }).isVisible()).toBe(true);
    expect(await page.getByRole('img', { name: 'Corvanta logo' }).isVisible()).toBe(true);

    await waitForScreen(page, 'newlogin');
    const screens = await page.evaluate(() => window.__tripwarden!.opened());
    expect(screens.map((s) => s.name)).toEqual(['splash', 'newlogin']);
    // 3000 ms from the launch, on the page's clock (which starts at the navigation), less a
    // timer's rounding.
    expect(screens[1]!.at).toBeGreaterThanOrEqual(2990);

    // The login screen connects: through the page's own host at /mqtt, with the baked-in
    // credentials, none of which reach the diagnostic log.
    await expect.poll(() => logLines.some((line) => line.includes('broker: connected as'))).toBe(true);
    expect(logLines.join('\n')).not.toContain(server.settings.brokerPassword);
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
