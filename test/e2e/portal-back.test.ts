import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Supervisor } from '../../src/peer/index.js';
import { e2eSkipped } from './support/chromium.js';
import { recordOverlays, screensDrawn } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';
import { logIn } from './support/supervisor.js';

type FrameWatch = Window & { frameLoaded?: Promise<void> };

const portalFrame = (page: Page) => page.frameLocator('iframe[title="Portal page"]');
const browserShown = (page: Page) => page.getByRole('dialog', { name: 'Portal page' });
const openedScreens = async (page: Page) => (await screensDrawn(page)).map((s) => s.name);
/** Each load ends with the progress dialog taken down. */
const loaded = (page: Page) => page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });

/** The demo portal's tabs and the heading each shows, in the order a supervisor follows them. */
const TABS = (supervisor: Supervisor): Array<[tab: string, heading: string]> => [
  ['Assignments', 'Escort assignment report'],
  ['Check In/Out', 'Escort check in / out report'],
  ['Dashboard', supervisor.SNAME],
];

async function openReport(page: Page, label: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Report & MIS', exact: true }).click();
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** The phone's back key as a browser has it: its own back, which a frame's pages also go into. */
async function backKey(page: Page): Promise<void> {
  // A back that only takes the frame back a page is no navigation of the page itself, which
  // the browser's back waits for: the test looks at the screen instead.
  await page.goBack({ timeout: 5_000 }).catch(() => null);
}

/** On the build `npm start` serves, against the demo portal. */
describe.skipIf(e2eSkipped())('the back key in the in-app browser', () => {
  let supervisor: Supervisor;
  const session = usePhoneSession({
    fresh: 'file',
    production: true,
    async prepare({ server, page }) {
      supervisor = server.peer!.server.world.supervisors.find((s) => s.phone === server.demo.phone)!;
      await recordOverlays(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      await waitForScreen(page, 'newlogin');
      await logIn(page, server.demo.phone, server.demo.password);
      await loaded(page);
    },
  });

  it.each([
    ['"Proceed"', 0, 'postLogin'],
    ['"Proceed"', 2, 'postLogin'],
    ['"Proceed"', 3, 'postLogin'],
    ['"Escort check(In/Out) Report"', 2, 'EscortCheckInOutReport'],
  ])('one press closes the browser opened by %s after %i links followed inside it', async (_entry, links, screen) => {
    const { page } = session;
    if (screen === 'postLogin') await page.getByRole('button', { name: 'Proceed' }).click();
    else await openReport(page, 'Escort check(In/Out) Report');
    await browserShown(page).waitFor();
    await loaded(page);
    for (const [tab, heading] of TABS(supervisor).slice(0, links)) {
      // The press comes once the frame has reported the page loaded, as a supervisor's would.
      await page.evaluate(() => {
        const frame = document.querySelector('iframe[title="Portal page"]')!;
        (window as FrameWatch).frameLoaded = new Promise<void>((done) => frame.addEventListener('load', () => done(), { once: true }));
      });
      await portalFrame(page).locator('nav').getByRole('link', { name: tab, exact: true }).click();
      await page.evaluate(() => (window as FrameWatch).frameLoaded);
      await portalFrame(page).getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: 30_000 });
      await loaded(page);
    }
    const before = await openedScreens(page);

    await backKey(page);
    await browserShown(page).waitFor({ state: 'detached', timeout: 30_000 });
    // The dashboard leaves the home screen as it was; a report screen leads home.
    await waitForScreen(page, 'postLogin');
    expect((await openedScreens(page)).slice(before.length)).toEqual(screen === 'postLogin' ? [] : ['postLogin']);
  });
});
