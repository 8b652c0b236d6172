import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SIDE_MENU } from '../../src/frame/menu.js';
import { SCREEN_NAMES, WORKING_SCREENS, type ScreenName } from '../../src/frame/screen-names.js';
import { e2eSkipped } from './support/chromium.js';
import { recordOverlays } from './support/overlays-seen.js';
import { hooksReady, waitForScreen } from './support/page.js';
import { usePhoneSession, type PhoneSession } from './support/phone-session.js';
import { fillLogin, signInButton, takeSelfie } from './support/supervisor.js';

/** WCAG 2.1, levels A and AA, as axe-core tags its rules. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Violation {
  rule: string;
  impact: string | null | undefined;
  nodes: string[];
}

/**
 * The WCAG 2.1 A/AA violations axe-core finds in the page as it stands, its controls' shadow
 * DOM included. What the in-app browser's frame shows is the operator's portal, not this
 * app's to mend: the frame is checked, its page is not.
 */
async function violations(page: Page): Promise<Violation[]> {
  // Evaluated, not put in the page as a script: the page's policy lets no inline script run but its own.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async (tags) => {
    const result = await (window as unknown as { axe: typeof axe }).axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
      iframes: false,
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`),
    }));
  }, WCAG_21_AA);
}

/**
 * Waits until nothing moves: an overlay checked while it fades in has the contrast of a
 * text half drawn. The document's animations include those in the controls' shadow trees.
 */
const stillness = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
    timeout: 30_000,
    polling: 100,
  });

/**
 * Waits until the screen is shown with every Ionic control of it rendered, and no progress
 * dialog or toast over it: a toast of the screen before (the download's "Completed") may
 * start to fade while the check runs, and a text fading out has no contrast to speak of.
 */
async function drawn(page: Page, name: string): Promise<void> {
  await waitForScreen(page, name, 60_000);
  await page.waitForFunction(
    (screen) => {
      const root = document.querySelector(`[data-screen="${screen}"]`);
      if (!root || document.querySelector('ion-loading') || document.querySelector('ion-toast')) return false;
      return [...root.querySelectorAll('*')].every((e) => !e.localName.startsWith('ion-') || e.classList.contains('hydrated'));
    },
    name,
    { timeout: 60_000, polling: 100 },
  );
  await stillness(page);
}

/** The side menu's way to each screen it leads to: the group to open first, if any, and the item. */
const MENU_WAYS = new Map<ScreenName, { group?: string; item: string }>();
for (const entry of SIDE_MENU) {
  if (entry.kind === 'item' && entry.target !== 'logout') MENU_WAYS.set(entry.target, { item: entry.label });
  if (entry.kind === 'group') for (const item of entry.items) MENU_WAYS.set(item.target, { group: entry.label, item: item.label });
}

/** The address that opens the enrolment form, which no menu leads to. */
const BY_ADDRESS = new Map<ScreenName, string>([['newEscort', '#/newEscort']]);

/** Screens a supervisor reaches on the build `npm start` serves, and how. */
const BY_JOURNEY = new Map<ScreenName, string>([
  ['splash', 'the start of the app'],
  ['newlogin', 'the start of the app, after the splash'],
  ['postLogin', 'a login'],
  ['shiftBoard', "a line of today's coverage on the home screen"],
  ['escortDay', 'the check-in screen\'s "Day of the escort" button'],
]);

function wayTo(name: ScreenName): string | undefined {
  const menu = MENU_WAYS.get(name);
  if (menu) return `the side menu: ${menu.group ? `${menu.group} › ` : ''}${menu.item}`;
  if (BY_ADDRESS.has(name)) return `the address ${BY_ADDRESS.get(name)}`;
  return BY_JOURNEY.get(name);
}

/** Every screen of the registry, with the way a supervisor gets there, or none where no control of the app leads to it. */
const SCREENS = SCREEN_NAMES.map((name) => ({ name, way: wayTo(name) }));
const REACHED = SCREENS.filter((s): s is { name: ScreenName; way: string } => s.way !== undefined);
const UNREACHED = SCREENS.filter((s) => s.way === undefined).map((s) => s.name);

/** The screen shown, and whether the in-app browser is open over it. */
const whereNow = (page: Page) =>
  page.evaluate(() => ({
    screen: document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? '',
    browser: document.querySelectorAll('iframe[title="Portal page"]').length,
  }));

/** From any screen back to a working screen: the back key closes the in-app browser, and leads a report screen home. */
async function toWorkingScreen(page: Page): Promise<void> {
  for (let presses = 0; presses < 4; presses++) {
    const now = await whereNow(page);
    if (WORKING_SCREENS.has(now.screen as ScreenName) && now.browser === 0) return drawn(page, now.screen);
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      (before) => {
        const screen = document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? '';
        return screen !== before.screen || document.querySelectorAll('iframe[title="Portal page"]').length !== before.browser;
      },
      now,
      { timeout: 30_000 },
    );
  }
  throw new Error(`no working screen after four back presses: ${JSON.stringify(await whereNow(page))}`);
}

async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.locator('.tw-menu-open').waitFor();
}

/** Opens a group of the side menu, unless the menu of this screen has it open already. */
async function openGroup(page: Page, label: string): Promise<void> {
  const header = page.locator('.tw-menu-panel ion-item', { hasText: label }).first();
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await page.locator('.tw-menu-panel ion-item[aria-expanded="true"]', { hasText: label }).waitFor();
}

async function logInAsDemo(session: PhoneSession): Promise<void> {
  const { page, server } = session;
  await takeSelfie(page);
  await fillLogin(page, server.demo.phone, server.demo.password);
  await signInButton(page).click();
  await drawn(page, 'postLogin');
  // The first-run download's last toast: the home screen with its day's coverage.
  await page.waitForFunction(
    () => (window as { __overlaysSeen?: { toasts: Array<{ text: string }> } }).__overlaysSeen?.toasts.at(-1)?.text === 'Completed',
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  await drawn(page, 'postLogin');
}

describe.skipIf(e2eSkipped())('every screen of the build npm start serves meets WCAG 2.1 A and AA', () => {
  const session = usePhoneSession({ production: true, fresh: 'file', prepare: ({ page }) => recordOverlays(page) });

  it('splash, at the start of the app', async () => {
    const { page, server } = session;
    // Checked while it is up: a machine too busy to finish in its 3 s tries again.
    for (let attempt = 1; ; attempt++) {
      await page.goto(server.url, { waitUntil: 'commit' });
      await drawn(page, 'splash').catch(() => undefined);
      const found = await violations(page);
      const still = await page.locator('[data-screen="splash"]').count();
      if (still === 1 || attempt === 3) {
        expect(still, 'the splash was gone before the check ended, three times').toBe(1);
        expect(found).toEqual([]);
        break;
      }
    }
  });

  it('newlogin, after the splash; and an alert over it', async () => {
    const { page } = session;
    await drawn(page, 'newlogin');
    expect(await violations(page)).toEqual([]);

    // "Sign In" with nothing filled in: an alert says what is missing.
    await signInButton(page).click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    await page.waitForFunction(
      () => document.querySelector('ion-alert')?.classList.contains('hydrated') && !document.querySelector('ion-alert.overlay-hidden'),
    );
    await stillness(page);
    expect(await violations(page)).toEqual([]);
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it('postLogin, after a login; and the side menu open with every group', async () => {
    const { page } = session;
    await logInAsDemo(session);
    expect(await violations(page)).toEqual([]);

    await openMenu(page);
    for (const entry of SIDE_MENU) if (entry.kind === 'group') await openGroup(page, entry.label);
    await page.locator('.tw-menu-sub').first().waitFor();
    await stillness(page);
    expect(await violations(page)).toEqual([]);
    await page.locator('.tw-menu-backdrop').click({ position: { x: 350, y: 400 } });
    await page.locator('.tw-menu-open').waitFor({ state: 'detached' });
  });

  for (const { name, way } of REACHED.filter((s) => !BY_JOURNEY.has(s.name))) {
    it(`${name}, from ${way}`, async () => {
      const { page, server } = session;
      const address = BY_ADDRESS.get(name);
      if (address) {
        await page.goto(new URL(address, server.url).href, { waitUntil: 'commit' });
      } else {
        const menu = MENU_WAYS.get(name)!;
        await toWorkingScreen(page);
        await openMenu(page);
        if (menu.group) await openGroup(page, menu.group);
        await page.locator('.tw-menu-panel ion-item', { hasText: menu.item }).last().click();
      }
      await drawn(page, name);
      // A report screen shows its portal page over itself, in the in-app browser.
      if (name === 'EscortCheckInOutReport' || name === 'EscortAssignmentReport')
        await page.locator('iframe[title="Portal page"]').waitFor();
      expect(await violations(page)).toEqual([]);
      if (address) {
        // Back to the app's own start, logged in, for the screens after this one.
        await page.goto(server.url, { waitUntil: 'commit' });
        await drawn(page, 'postLogin');
      }
    });
  }

  it("shiftBoard, from a line of today's coverage on the home screen", async () => {
    const { page } = session;
    await toWorkingScreen(page);
    if ((await whereNow(page)).screen !== 'postLogin') await page.keyboard.press('Escape');
    await drawn(page, 'postLogin');
    await page.locator('.tw-coverage-open').first().click();
    await drawn(page, 'shiftBoard');
    await page.getByRole('list', { name: 'Shift board' }).waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it('escortDay, from the check-in screen\'s "Day of the escort" button once a name has found an escort', async () => {
    const { page, server } = session;
    const escort = server.peer!.server.world.escorts.find((e) => Number(e.EM_is_Deleted) === 0 && Number(e.EM_Is_BlackListed) === 0)!;
    await toWorkingScreen(page);
    await openMenu(page);
    await openGroup(page, 'CheckIn & CheckOut');
    await page.locator('.tw-menu-panel ion-item', { hasText: 'Check In' }).last().click();
    await drawn(page, 'checkIn');
    await page.getByRole('combobox', { name: 'Phone/Name' }).fill(escort.EscortName.slice(0, 3));
    await page.getByRole('option').first().click();
    await page.getByRole('button', { name: 'Day of the escort' }).click();
    await drawn(page, 'escortDay');
    expect(await violations(page)).toEqual([]);
  });
});

/**
 * Screens no control of the app leads to (the registration form, and any screen added
 * before a way to it): opened by name on the tests' build, which differs from the
 * production one by its hooks alone, after a login, so that working screens have one.
 */
describe.skipIf(e2eSkipped() || UNREACHED.length === 0)(
  'every screen no control leads to meets WCAG 2.1 A and AA, opened by its name',
  () => {
    const session = usePhoneSession({ fresh: 'file', prepare: ({ page }) => recordOverlays(page) });

    beforeAll(async () => {
      const { page, server } = session;
      await page.goto(server.url, { waitUntil: 'commit' });
      await hooksReady(page);
      await drawn(page, 'newlogin');
      await logInAsDemo(session);
    });

    for (const name of UNREACHED) {
      it(`${name}${WORKING_SCREENS.has(name) ? ' (a working screen)' : ''}`, async () => {
        const { page } = session;
        await page.evaluate((screen) => window.__tripwarden!.open(screen), name);
        await drawn(page, name);
        expect(await violations(page)).toEqual([]);
      });
    }
  },
);
