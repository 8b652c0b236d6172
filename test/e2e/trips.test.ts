import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Escort, World } from '../../src/peer/index.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { countsOf, coverageLine } from './support/coverage.js';
import { useCameraCode } from './support/fake-camera.js';
import { recordOverlays } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { currentGuardRoutes, logInAfterFirstDownload, uniqueEscorts } from './support/demo-day.js';
import { usePhoneSession } from './support/phone-session.js';
import { acknowledge } from './support/supervisor.js';
import { expectRun, shownCounts, syncData, UP_TO_DATE } from './support/sync.js';

const TAG_A = 'S_E2E_TRIP_A';
const TAG_B = 'S_E2E_TRIP_B';

type MenuItem =
  | ['CheckIn & CheckOut', 'Check In']
  | ['Trip Management', 'Assign Escort' | 'Escort Return' | 'Update Single Drop']
  | [undefined, 'Synchronize'];

/** Opens a screen from the side menu, as the supervisor does. */
async function fromMenu(page: Page, [group, item]: MenuItem, screen: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  if (group) await page.getByRole('button', { name: group, exact: true }).click();
  await page.getByRole('button', { name: item, exact: true }).click();
  await waitForScreen(page, screen);
}

/** The phone's own clock as HH:MM. */
const phoneClock = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  });

/**
 * A supervisor's trip day on the build `npm start` serves, offline from the broker's
 * point of view once the sheet is in: check-ins by tag, an assignment by the trip-sheet
 * code, its return, a "Single" assignment from the lists and its single drop. Every code
 * is held up to Chromium's fake camera, which reads the video file anew for each scan.
 */
describe.skipIf(e2eSkipped())('assigning demo escorts to demo routes and completing the routes', () => {
  /** `holdUp`: what the camera shows from the next scan on. */
  const { video, holdUp } = useCameraCode('S_NOTHING_YET');

  let world: World;
  const session = usePhoneSession({
    fresh: 'file',
    production: true,
    browserArgs: () => fakeCameraArgs(video),
    async prepare({ server, page }) {
      world = server.peer!.server.world;
      await recordOverlays(page);
      await logInAfterFirstDownload(page, server);
    },
  });

  const escorts = () => uniqueEscorts(world);
  const currentRoutes = () => currentGuardRoutes(world);

  async function checkIn(page: Page, escort: Escort, tag: string): Promise<void> {
    await fromMenu(page, ['CheckIn & CheckOut', 'Check In'], 'checkIn');
    await page.getByRole('combobox', { name: 'Phone/Name' }).fill(escort.EscortName.slice(0, 3));
    await page.getByRole('option', { name: escort.EscortName, exact: true }).click();
    await page.getByRole('region', { name: 'Escort details' }).getByText(escort.EM_MobileNumber, { exact: true }).waitFor();
    await holdUp(tag);
    await page.getByRole('button', { name: 'Scan QR Tag' }).click();
    await acknowledge(page, `Assigned QR Tag: ${tag}`);
    await page.getByRole('button', { name: 'Check In', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(new RegExp(`^Escort ${escort.EscortName} has checked In at`)).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('1–2: checks an escort in, and assigns them to a current route by scanning its trip-sheet code', async () => {
    const { page } = session;
    const [a] = escorts();
    const { first } = currentRoutes();
    await checkIn(page, a, TAG_A);

    await fromMenu(page, ['Trip Management', 'Assign Escort'], 'assignTrip');
    await page.getByText('Assign Trip to Escort', { exact: true }).waitFor();
    await holdUp(first.RID);
    await page.getByRole('button', { name: 'Scan Trip Sheet QR' }).click();
    await page.getByLabel('Route number').getByText(first.RNo, { exact: true }).waitFor();
    expect(await page.getByLabel('Driver Name').inputValue()).toBe(first.DN);
    expect(await page.getByRole('combobox', { name: 'Escort Status', exact: true }).inputValue()).toBe('0');

    await holdUp(TAG_A);
    await page.getByRole('button', { name: 'Scan Escort QR' }).click();
    await acknowledge(page, `Escort Found: ${a.EscortName}`);
    await page.getByLabel('Escort Details').getByText(a.EM_MobileNumber, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Update Trip Sheet' }).click();
    await acknowledge(page, 'Trip Assigned. Assignment Is Saved But UnSynchronized due to Poor Internet Connection');
    await waitForScreen(page, 'assignTrip');
    // The route is now assigned: its code is refused.
    await holdUp(first.RID);
    await page.getByRole('button', { name: 'Scan Trip Sheet QR' }).click();
    await acknowledge(page, 'This trip is already Assigned');
  });

  it("3: records the escort's return by the tag", async () => {
    const { page } = session;
    const [a] = escorts();
    const { shift } = currentRoutes();
    await fromMenu(page, ['Trip Management', 'Escort Return'], 'escortReturn');
    await holdUp(TAG_A);
    await page.getByRole('button', { name: 'Scan QR Tag' }).click();
    await acknowledge(page, `Escort QR: ${TAG_A}`);
    const trip = page.getByLabel('Trip');
    await trip.getByText(shift.Name, { exact: true }).waitFor();
    expect(await trip.getByText(a.EscortName, { exact: true }).count()).toBe(1);
    await page.getByRole('checkbox', { name: 'I confirm that data is checked and correctly returned.' }).check();
    await page.getByRole('button', { name: 'Update Trip Sheet' }).click();
    await acknowledge(page, 'Trip Completed. Completed Trip is Saved But UnSynchronized Due to poor internet connection');
    await waitForScreen(page, 'escortReturn');
  });

  it('4: assigns a second escort as "Single" from the lists, and completes the single drop by name', async () => {
    const { page } = session;
    const [, b] = escorts();
    const { shift, second } = currentRoutes();
    await checkIn(page, b, TAG_B);

    await fromMenu(page, ['Trip Management', 'Assign Escort'], 'assignTrip');
    await page.getByRole('combobox', { name: 'Shift', exact: true }).selectOption({ label: shift.Name });
    const routes = page.getByRole('combobox', { name: 'Route', exact: true });
    await routes.getByRole('option', { name: second.RNo, exact: true }).waitFor({ state: 'attached' });
    await routes.selectOption({ label: second.RNo });
    await page.getByLabel('Route number').getByText(second.RNo, { exact: true }).waitFor();
    await holdUp(TAG_B);
    await page.getByRole('button', { name: 'Scan Escort QR' }).click();
    await acknowledge(page, `Escort Found: ${b.EscortName}`);
    await page.getByRole('combobox', { name: 'Travel Mode', exact: true }).selectOption({ label: 'Single' });
    await acknowledge(page, `Make Sure You Have Collected QR Tag From ${b.EscortName}`);
    await page.getByRole('button', { name: 'Update Trip Sheet' }).click();
    await acknowledge(
      page,
      'Trip Assigned. And Escort Has Been Checked Out Assignment And CheckOut Is Saved But UnSynchronized due to Poor Internet Connection',
    );
    await waitForScreen(page, 'assignTrip');

    await fromMenu(page, ['Trip Management', 'Update Single Drop'], 'UpdateSingleDrop');
    // The field offers the names gathered when it got the focus: on a busy machine the list
    // can still be loading at the first focus, so the field is left and entered again.
    const enterName = page.getByRole('combobox', { name: 'Enter Name' });
    const option = page.getByRole('option', { name: b.EscortName, exact: true });
    await expect
      .poll(
        async () => {
          await enterName.blur();
          await enterName.fill(b.EscortName.slice(0, 3));
          return option.isVisible();
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    await option.click();
    const clock = await phoneClock(page);
    for (const name of ['Drop time', 'Return time']) {
      const field = page.getByRole('textbox', { name, exact: true });
      await field.fill(clock);
      await field.press('Tab');
    }
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await acknowledge(page, 'Single Drop Updated Unsynchronized due to poor Internet connection');
    await waitForScreen(page, 'UpdateSingleDrop');
  });

  it("5: the synchronisation screen counts two assignments, two returns and the second escort's check-out as unsent", async () => {
    const { page } = session;
    await fromMenu(page, [undefined, 'Synchronize'], 'synSetting');
    await expect.poll(() => shownCounts(page), { timeout: 30_000 }).toEqual([2, 1, 2, 2]);
  });

  it("6: the home screen shows the shift's coverage with its four unsent records", async () => {
    const { page } = session;
    const { shift } = currentRoutes();
    const guarded = shift.routes.filter((r) => Number(r.IsGuard) === 1).length;
    // The back key of a working screen leads home.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'postLogin');
    // Both routes were guard routes, and both are completed now (the single drop completes its route).
    await expect
      .poll(() => countsOf(coverageLine(page, shift.Name)), { timeout: 30_000 })
      .toEqual({ guardRoutes: guarded, waiting: guarded - 2, onTrip: 0, returned: 2, unsent: 4 });
  });

  it('7: "Sync Data" sends the day once, the lines go to 0, and a second run is up to date', async () => {
    const { page, server } = session;
    const peer = server.peer!;
    const { first, second } = currentRoutes();
    await fromMenu(page, [undefined, 'Synchronize'], 'synSetting');
    await expect.poll(() => shownCounts(page), { timeout: 30_000 }).toEqual([2, 1, 2, 2]);
    expectRun(await syncData(page), [
      'Checkin Synchronization Succesfull',
      'CheckOut Synchronization Succesfull',
      'Assign Trip Synchronization Succesfull',
      'Return Trips Synchronization Succesfull',
    ]);
    await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);
    const attached = peer.received('EscortMapping').map((r) => String((r.msg.TripDetails as { RID: unknown }).RID));
    expect(attached.sort()).toEqual([first.RID, second.RID].map(String).sort());
    expect(
      peer
        .received('AssignEscort')
        .map((r) => String(r.msg.RosterID))
        .sort(),
    ).toEqual([first.RID, second.RID].map(String).sort());
    expect((await syncData(page)).slice(2)).toEqual(UP_TO_DATE);
    expect(peer.received('EscortMapping')).toHaveLength(2);
  });
});
