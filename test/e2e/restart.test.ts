import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppServer } from './support/app-server.js';
import { e2eSkipped, PersistentBrowser } from './support/chromium.js';
import { hooksReady, openedScreens, waitForScreen } from './support/page.js';
import { picturesLoaded, recordOverlays } from './support/overlays-seen.js';

// A tiny red dot: what the camera would have stored as the supervisor's selfie.
const SELFIE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

describe.skipIf(e2eSkipped())('a browser restart', () => {
  let server: AppServer;
  const browser = new PersistentBrowser();

  beforeAll(async () => {
    server = await startApp();
  });
  afterAll(async () => {
    await browser.dispose();
    await server?.stop();
  });

  it('keeps the flags and the database rows written before it', async () => {
    // First run: a supervisor's login is stored, then the app is started again in the same
    // tab, so that the splash itself writes "IsFirstTime".
    let page = await (await browser.start()).newPage();
    await page.goto(server.url);
    await hooksReady(page);
    await page.evaluate(async (selfie) => {
      const hooks = window.__tripwarden!;
      await hooks.store('INSERT INTO LoginTable (COMPANY_NAME, S_NAME) VALUES (?, ?)', ['Restart Transport', 'Asha']);
      hooks.setFlag('Login_selfi', 'https://portal.example/selfie.jpg');
      hooks.setFlag('imageclicked', selfie);
      hooks.setFlag('Login', 'True');
    }, SELFIE);
    await page.reload({ waitUntil: 'commit' });
    await waitForScreen(page, 'postLogin');
    expect(await page.evaluate(() => window.__tripwarden!.flag('IsFirstTime'))).toBe('No');
    await browser.stop();

    // Second run, same profile: the splash shows the stored picture, routes by the stored
    // flag, and the home screen's header reads the stored row.
    // The splash lasts 3 s, and a busy machine can take that long to load the page: what it
    // showed is read from the page's own records once the home screen is up.
    page = await (await browser.start()).newPage();
    await recordOverlays(page);
    await page.goto(server.url, { waitUntil: 'commit' });
    await waitForScreen(page, 'postLogin');
    expect(await openedScreens(page)).toEqual(['splash', 'postLogin']);
    const splashPictures = (await picturesLoaded(page)).filter((p) => p.screen === 'splash' && p.alt === 'Profile picture');
    expect(splashPictures.map((p) => p.src)).toEqual([SELFIE]);
    await page.getByRole('banner').getByText('Restart Transport').waitFor();
    expect(await page.evaluate(() => window.__tripwarden!.flag('IsFirstTime'))).toBe('No');
    expect(await page.evaluate(() => window.__tripwarden!.store('SELECT S_NAME FROM LoginTable'))).toEqual([{ S_NAME: 'Asha' }]);
  });
});
