import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { hooksReady, openedScreens, waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';

/** A phone on which a supervisor has logged in, showing the home screen. */
async function loggedIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await hooksReady(page);
  await page.evaluate(async () => {
    const hooks = window.__tripwarden!;
    await hooks.store('INSERT INTO LoginTable (COMPANY_NAME, S_NAME, OID, POID) VALUES (?, ?, ?, ?)', ['Acme Transport', 'Asha', 115, 7]);
    hooks.setFlag('Login', 'True');
  });
  await page.reload();
  await waitForScreen(page, 'postLogin');
}

const hashOf = (page: Page) => new URL(page.url()).hash;

/** The enrolment form's own side menu, to the check-in screen. */
async function leaveFormForCheckIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'CheckIn & CheckOut', exact: true }).click();
  await page.getByRole('button', { name: 'Check In', exact: true }).click();
  await waitForScreen(page, 'checkIn');
}

describe.skipIf(e2eSkipped())('the address follows the screen', () => {
  const session = usePhoneSession({ prepare: ({ page, server }) => loggedIn(page, server.url) });

  const arrivals: Array<[string, (page: Page, url: string) => Promise<void>]> = [
    ['opened by its address', (page, url) => page.goto(`${url}#/newEscort`).then(() => hooksReady(page))],
    ['typed into the open page', (page) => page.evaluate(() => void (location.hash = '#/newEscort'))],
  ];

  it.each(arrivals)('leaving the enrolment form %s leaves its address; a reload starts the app, not the form', async (_how, arrive) => {
    const { page, server } = session;
    await arrive(page, server.url);
    await waitForScreen(page, 'newEscort');
    expect(hashOf(page)).toBe('#/newEscort');

    await leaveFormForCheckIn(page);
    expect(hashOf(page)).toBe('');
    // The browser's back leads home, and the entry it lands on carries no old address either.
    await page.goBack();
    await waitForScreen(page, 'postLogin');
    expect((await openedScreens(page)).slice(-3)).toEqual(['newEscort', 'checkIn', 'postLogin']);
    expect(hashOf(page)).toBe('');

    await page.reload();
    await hooksReady(page);
    await waitForScreen(page, 'postLogin');
    expect((await openedScreens(page))[0]).toBe('splash');
  });

  it('"Open Tripwarden" after leaving the app opens the app, not the form it was started on', async () => {
    const { page, server } = session;
    await page.goto(`${server.url}#/newEscort`);
    await hooksReady(page);
    await waitForScreen(page, 'newEscort');
    await leaveFormForCheckIn(page);
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'postLogin');
    // The home screen's start has read the store to its end (its last read is the coverage),
    // so that leaving does not cut a read short.
    await page.getByText("No routes on today's trip sheet", { exact: true }).waitFor();
    // Two presses within the exit window; the toast between them can give way to the home screen's own.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.getByText('Tripwarden closed').waitFor();

    await page.getByRole('button', { name: 'Open Tripwarden' }).click();
    await hooksReady(page);
    await waitForScreen(page, 'postLogin');
    expect(await openedScreens(page)).toEqual(['splash', 'postLogin']);
    expect(hashOf(page)).toBe('');
  });

  it('an address typed that names no screen changes nothing on screen and is not taken for a back press', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Synchronize', exact: true }).click();
    await waitForScreen(page, 'synSetting');
    const before = await openedScreens(page);
    await page.evaluate(() => void (location.hash = '#/nowhere'));
    await expect.poll(() => hashOf(page)).toBe('');
    expect(await openedScreens(page)).toEqual(before);
    // The key still works after it.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'postLogin');
  });
});
