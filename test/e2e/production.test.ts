import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { collectConsole, waitForScreen } from './support/page.js';
import { overlaysTogether, picturesLoaded, recordOverlays, screensDrawn, toastsDrawn } from './support/overlays-seen.js';
import { usePhoneSession } from './support/phone-session.js';
import { acknowledge, fillLogin, signInButton, takeSelfie } from './support/supervisor.js';

/**
 * What a supervisor meets on the build `npm start` serves, which carries no test hooks:
 * everything here is read from the page itself.
 */
describe.skipIf(e2eSkipped())('the production build, from the first start to the home screen', () => {
  const session = usePhoneSession({ production: true, prepare: ({ page }) => recordOverlays(page) });

  it('shows the splash with its pictures, then the login screen; a refused and then an accepted login reach the home screen with one overlay at a time', async () => {
    const { server, page } = session;
    const logLines = collectConsole(page);
    await page.goto(server.url, { waitUntil: 'commit' });

    await waitForScreen(page, 'newlogin');
    const [splash, login] = await screensDrawn(page);
    expect([splash?.name, login?.name]).toEqual(['splash', 'newlogin']);
    expect(splash!.text).toContain('Powered by Corvanta');
    // Its own 3 s, not a blank page that happens to last as long.
    expect(login!.at - splash!.at).toBeGreaterThanOrEqual(2500);
    const splashPictures = (await picturesLoaded(page)).filter((p) => p.screen === 'splash' && p.at < login!.at).map((p) => p.alt);
    expect(splashPictures.sort()).toEqual(['Corvanta logo', 'Profile picture', 'Tripwarden logo']);

    const { phone, password } = server.demo;
    await takeSelfie(page);
    await fillLogin(page, phone, `${password}9`);
    await signInButton(page).click();
    await acknowledge(page, 'Wrong Mobileno Or Password, Please Try again later..');

    await fillLogin(page, phone, password);
    await signInButton(page).click();
    await waitForScreen(page, 'postLogin');
    // The first-run download ends with the sheet's last route: "Completed" is its last toast.
    await expect.poll(async () => (await toastsDrawn(page)).at(-1)?.text, { timeout: 30_000 }).toBe('Completed');
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    expect(await overlaysTogether(page)).toEqual([]);
    const routes = server.peer!.server.world.shifts.flatMap((s) => s.routes).length;
    const toasts = await toastsDrawn(page);
    // Each route's count in turn (a frame may pass over those between the first and the
    // last), ending on "Completed"; the first insert's two blanks are drawn as two.
    expect(toasts[0]).toEqual({ text: 'Data Syncing  1', whiteSpace: 'pre-wrap' });
    expect(toasts.slice(-2).map((t) => t.text)).toEqual([`Data Syncing: ${routes}`, 'Completed']);
    const counts = toasts.slice(0, -1).map((t) => Number(/^Data Syncing(?:  |: )(\d+)$/.exec(t.text)?.[1]));
    expect(counts.every((n) => n >= 1)).toBe(true);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(toasts.every((t) => t.whiteSpace === 'pre-wrap')).toBe(true);

    // The database worker's notice about the plain OPFS VFS, which this app does not use, stays out of the console.
    expect(logLines.filter((line) => line.includes('OPFS sqlite3_vfs'))).toEqual([]);
  });
});
