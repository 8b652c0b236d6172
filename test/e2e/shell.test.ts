/*
 * Checks in Chromium how the header, the side menu, the back key, turning the phone and logging
 * out move the app between its screens. The session is prepared by writing a login straight into
 * the app's store and flags and then reloading, which leads to the home screen without the login
 * form. The tests then act through buttons, keys, the address and the viewport, and read the
 * outcome from what is visible, from the record of opened screens or from the stored data. Where
 * something must not happen, several of them first wait for a later visible effect, because
 * looking at once could pass too early.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { hooksReady, openedScreens, waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';

/** A phone on which a supervisor has logged in: the store holds the login, "Login" is "True". */
async function loggedIn(page: Page, url: string, company = 'Acme Transport'): Promise<void> {
  await page.goto(url);
  await hooksReady(page);
  // The function runs in the page and cannot see Node's variables, so the company is passed as an
  // argument.
  await page.evaluate(async (name) => {
    const hooks = window.__tripwarden!;
    // Awaited before the flag is set, so that "Login" never says "True" without its row.
    await hooks.store('INSERT INTO LoginTable (COMPANY_NAME, S_NAME, OID, POID) VALUES (?, ?, ?, ?)', [name, 'Asha', 115, 7]);
    hooks.setFlag('Login', 'True');
  }, company);
  // The app is started again so that it picks up the stored login and routes by it.
  await page.reload();
  await waitForScreen(page, 'postLogin');
}

describe.skipIf(e2eSkipped())('header, side menu and back key in the browser', () => {
  const session = usePhoneSession({ prepare: ({ page, server }) => loggedIn(page, server.url) });
  const menuItem = (name: string) => session.page.getByRole('button', { name, exact: true });

  it("shows the company's name in the header and opens the side menu with its groups closed", async () => {
    const { page } = session;
    await page.getByRole('banner').getByText('Acme Transport').waitFor();
    expect(await menuItem('Synchronize').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Menu' }).click();
    await menuItem('Synchronize').waitFor();
    for (const name of ['CheckIn & CheckOut', 'Trip Management', 'Report & MIS', 'Change Password', 'Logout']) {
      expect(await menuItem(name).isVisible()).toBe(true);
    }
    // A closed group's items are absent from the page, not just hidden, hence `count` instead of
    // `isVisible`.
    expect(await menuItem('Check In').count()).toBe(0);

    await menuItem('CheckIn & CheckOut').click();
    await menuItem('Check In').waitFor();
    expect(await menuItem('Check Out').isVisible()).toBe(true);
    // Opening one group leaves the others closed.
    expect(await menuItem('Assign Escort').count()).toBe(0);
    await menuItem('CheckIn & CheckOut').click();
    await menuItem('Check In').waitFor({ state: 'detached' });

    await menuItem('Trip Management').click();
    await menuItem('Assign Escort').click();
    await waitForScreen(page, 'assignTrip');
    // The new screen builds its menu anew: closed, groups closed.
    expect(await menuItem('Assign Escort').isVisible()).toBe(false);
  });

  it('leads back to the home screen from a working screen, by Escape and by the browser back', async () => {
    const { server, page } = session;
    // Each round goes to the working screen anew, so both ways back are tried from the same place.
    for (const press of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await page.getByRole('button', { name: 'Menu' }).click();
      await menuItem('Synchronize').click();
      await waitForScreen(page, 'synSetting');
      await press();
      await waitForScreen(page, 'postLogin');
    }
    // The browser back stayed inside the application.
    expect(page.url()).toBe(server.url);
  });

  it('leaves the application on the second back press within 3 s on the home screen; a press that closes the menu does not count', async () => {
    const { page } = session;
    // A home screen of its own: the browser back of the test before leaves history behind.
    await page.reload();
    await waitForScreen(page, 'postLogin');
    await page.getByRole('button', { name: 'Menu' }).click();
    await menuItem('Synchronize').waitFor();
    // This press is used up by closing the menu. The missing exit message below shows that it did
    // not count as the first of the two.
    await page.keyboard.press('Escape');
    await menuItem('Synchronize').waitFor({ state: 'hidden' });
    expect(await page.getByText('Press again to exit Tripwarden').count()).toBe(0);
    // The first counted press only shows the message; the next one follows as soon as it appears,
    // to stay within the 3 s.
    await page.keyboard.press('Escape');
    await page.getByText('Press again to exit Tripwarden').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Tripwarden closed').waitFor();
    // Leaving the application takes the home screen away too, so no screen element remains.
    expect(await page.locator('[data-screen]').count()).toBe(0);
  });

  it('starts the home screen again when the phone is turned, and leaves other screens as they are', async () => {
    const { page } = session;
    const opened = () => openedScreens(page);
    // Slicing the record from this length leaves only what the test itself opened. With two
    // screens recorded before, a restart makes the third entry, and `slice(2)` gives just
    // `postLogin`.
    const before = (await opened()).length;
    await page.setViewportSize({ width: 740, height: 360 });
    // Polled because the turn is handled some time after the viewport changes.
    await expect.poll(async () => (await opened()).slice(before)).toEqual(['postLogin']);

    await page.getByRole('button', { name: 'Menu' }).click();
    await menuItem('CheckIn & CheckOut').click();
    await menuItem('Check In').click();
    await waitForScreen(page, 'checkIn');
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByRole('button', { name: 'Menu' }).click();
    await menuItem('Synchronize').waitFor(); // the turn has been handled by now
    // A second `postLogin` here would mean that turning back had restarted the home screen from
    // the check-in screen.
    expect((await opened()).slice(before)).toEqual(['postLogin', 'checkIn']);
  });

  it('does not start the home screen again when an on-screen keyboard makes the page shorter than it is wide', async () => {
    const { page } = session;
    const before = (await openedScreens(page)).length;
    // What a keyboard does: the page shrinks, the phone stays upright.
    const cdp = await page.context().newCDPSession(page);
    // Sent over CDP because it sets the size and the orientation separately: 360 by 300 is wider
    // than it is high, yet the screen still reports portrait.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 360,
      height: 300,
      deviceScaleFactor: 2,
      mobile: true,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
    // Confirms the setup first: unless the page is wider than high and still upright, the empty
    // record below would prove nothing.
    expect(await page.evaluate(() => [innerWidth > innerHeight, screen.orientation.type])).toEqual([true, 'portrait-primary']);
    // A menu opened and handled shows that the resize has been handled too.
    await page.getByRole('button', { name: 'Menu' }).click();
    await menuItem('Synchronize').waitFor();
    expect((await openedScreens(page)).slice(before)).toEqual([]);
    // The override is lifted before the usual upright size is set again, so that the keyboard's
    // dimensions do not linger.
    await cdp.send('Emulation.clearDeviceMetricsOverride');
    await page.setViewportSize({ width: 360, height: 740 });
    await cdp.detach();
  });

  it('opens the enrolment form when its address is typed into the open page, which is no back press', async () => {
    const { page } = session;
    // Changing the hash does not load the page again, so the running app has to notice the new
    // address itself.
    await page.evaluate(() => (location.hash = '#/newEscort'));
    await waitForScreen(page, 'newEscort');
    // The last two entries show the form opened directly after the home screen, with no other
    // screen between them.
    expect((await openedScreens(page)).slice(-2)).toEqual(['postLogin', 'newEscort']);
  });

  it('logs out from the menu to the login screen, keeping the stored login', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'Menu' }).click();
    await menuItem('Logout').click();
    await waitForScreen(page, 'newlogin');
    expect(await page.evaluate(() => window.__tripwarden!.flag('Login'))).toBe('False');
    // Logging out changes the flag but not the table: comparing the whole result also shows that
    // there is still exactly one row.
    expect(await page.evaluate(() => window.__tripwarden!.store('SELECT COMPANY_NAME FROM LoginTable'))).toEqual([
      { COMPANY_NAME: 'Acme Transport' },
    ]);
  });
});
