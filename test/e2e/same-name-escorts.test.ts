import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Escort, World } from '../../src/peer/index.js';
import { attendanceFromMenu, checkInByCamera, checkOutByCamera } from './support/attendance.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { useCameraCode } from './support/fake-camera.js';
import { recordOverlays, toastsDrawn } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { currentGuardRoutes, logInAfterFirstDownload, tripsFromMenu } from './support/demo-day.js';
import { openApp, usePhoneSession } from './support/phone-session.js';
import { expectRun, listedRecords, openSync, shownCounts, syncData, UP_TO_DATE } from './support/sync.js';
import { acknowledge, fillLogin, logIn, signInButton, takeSelfie } from './support/supervisor.js';

const TAG = 'S_E2E_0919';

/** The demo roster's first name that two active escorts bear, and those two, in the roster's order. */
function namesakes(world: World): [Escort, Escort] {
  const active = world.escorts.filter((e) => Number(e.EM_is_Deleted) === 0 && Number(e.EM_Is_BlackListed) === 0);
  const shared = active.filter((e) => active.filter((o) => o.EscortName === e.EscortName).length > 1);
  const [first, second] = shared.filter((e) => e.EscortName === shared[0]!.EscortName);
  return [first!, second!];
}

/** The suggestion of one of two escorts of one name, as the supervisor reads it: the name, then the phone's last digits and the belt. */
const suggestionOf = (e: Escort) => `${e.EscortName}, Phone …${e.EM_MobileNumber.slice(-4)} · Belt ${e.BeltNo}`;

/** All but the last four characters of an identity number masked, as the details panels show it. */
const masked = (id: string) => id.replace(/[A-Za-z0-9](?=(?:[^A-Za-z0-9]*[A-Za-z0-9]){4})/g, 'X');

/** Checks in one of the two, picked by her own suggestion; her identity number shows masked. */
const checkIn = (page: Page, escort: Escort) =>
  checkInByCamera(page, escort, TAG, {
    suggestion: suggestionOf(escort),
    onDetails: async (details) =>
      expect(await details.getByText(masked(escort.EM_GovtPhotoIDproof), { exact: true }).isVisible()).toBe(true),
  });

const checkOut = (page: Page, escort: Escort) => checkOutByCamera(page, escort, TAG);

/**
 * On the build `npm start` serves, with Chromium's fake camera showing one tag: the two
 * escorts of one name in the demo roster, each chosen by its own suggestion, checked in and
 * out by the tag in turn, and the day synchronised.
 */
describe.skipIf(e2eSkipped())('two escorts of one name, checked in and out by one tag on the production build', () => {
  const { video } = useCameraCode(TAG);

  const session = usePhoneSession({
    production: true,
    fresh: 'file',
    browserArgs: () => fakeCameraArgs(video),
    async prepare({ server, page }) {
      await recordOverlays(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      await waitForScreen(page, 'newlogin');
      await logIn(page, server.demo.phone, server.demo.password);
    },
  });

  it('keeps each record on its own escort, on the phone and on the server', async () => {
    const { page, server } = session;
    const peer = server.peer!;
    // The first-run download has stored the roster and the sheet: "Completed" is its last toast.
    await expect.poll(async () => (await toastsDrawn(page)).at(-1)?.text, { timeout: 30_000 }).toBe('Completed');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const [first, second] = namesakes(peer.server.world);
    expect(first.EM_MobileNumber).not.toBe(second.EM_MobileNumber);

    // The second in the roster's order first: once only the first of a name could be chosen.
    const secondIn = await checkIn(page, second);
    await checkOut(page, second);
    const firstIn = await checkIn(page, first);
    await checkOut(page, first);

    // Both markers gone: the two are offered again without "(Checked In)", each with its own line.
    await attendanceFromMenu(page, 'Check In', 'checkIn');
    await page.getByRole('combobox', { name: 'Phone/Name' }).fill(first.EscortName.slice(0, 3));
    for (const e of [first, second]) await page.getByRole('option', { name: suggestionOf(e), exact: true }).waitFor();
    expect(await page.getByRole('option', { name: /\(Checked In\)/ }).count()).toBe(0);

    await openSync(page);
    await expect.poll(() => shownCounts(page)).toEqual([2, 2, 0, 0]);
    expectRun(await syncData(page), ['Checkin Synchronization Succesfull', 'CheckOut Synchronization Succesfull', ...UP_TO_DATE.slice(2)]);
    await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);

    expect(peer.received('EscortCheckin').map((r) => [r.msg.EscortID, r.msg.CheckinTime, r.msg.QRTagAssigned])).toEqual([
      [second.EscortID, `${secondIn.date} ${secondIn.time}`, TAG],
      [first.EscortID, `${firstIn.date} ${firstIn.time}`, TAG],
    ]);
    const onServer = peer.server.checkIns();
    expect(onServer.map((c) => [c.EscortID, c.CheckOutTime !== ''])).toEqual([
      [second.EscortID, true],
      [first.EscortID, true],
    ]);
    // Each check-out names its own escort and that escort's own check-in on the server.
    expect(peer.received('EscortCheckOut').map((r) => [r.msg.EscortID, r.msg.ECIO_ID])).toEqual(
      onServer.map((c) => [c.EscortID, c.ECIO_ID]),
    );
  });
});

describe.skipIf(e2eSkipped())("the scan view's typed code", () => {
  const session = usePhoneSession({ fresh: 'file', prepare: openApp });

  it("is typed as it stands: no capitals and no corrections from the phone's keyboard", async () => {
    const { page } = session;
    const view = page.getByRole('dialog', { name: 'Scan' });
    const result = page.evaluate(() => window.__tripwarden!.scan());
    try {
      const code = view.getByLabel('Code');
      await code.waitFor();
      const typing = await code.evaluate((input: HTMLInputElement) => [
        input.getAttribute('autocapitalize'),
        input.getAttribute('autocorrect'),
        input.spellcheck,
      ]);
      expect(typing).toEqual(['off', 'off', false]);
    } finally {
      await view.getByRole('button', { name: 'Cancel' }).click();
      await result;
    }
  });
});

/**
 * On the build `npm start` serves: the two escorts of one name checked in with tags of their
 * own and out on two routes of the current shift; on "Escort Return" each is offered with
 * the check-in screen's second line, and the second one picked completes her own trip. The
 * synchronisation screen's lines then list those records, read from the phone's store, and a
 * login for another organisation offers their export before it would delete them.
 */
describe.skipIf(e2eSkipped())(
  'two escorts of one name on the return screen, and the unsent records listed, on the production build',
  () => {
    const { video, holdUp } = useCameraCode('S_NOTHING_YET');
    let world: World;
    const session = usePhoneSession({
      production: true,
      fresh: 'file',
      browserArgs: () => fakeCameraArgs(video),
      async prepare({ server, page }) {
        world = server.peer!.server.world;
        await recordOverlays(page);
        await logInAfterFirstDownload(page, server);
      },
    });

    /** Assigns the escort holding the tag to a route chosen from the lists, as a "Double" trip. */
    async function assignFromLists(page: Page, escort: Escort, shiftName: string, routeNo: string, tag: string) {
      await tripsFromMenu(page, 'Assign Escort', 'assignTrip');
      await page.getByRole('combobox', { name: 'Shift', exact: true }).selectOption({ label: shiftName });
      const routes = page.getByRole('combobox', { name: 'Route', exact: true });
      await routes.getByRole('option', { name: routeNo, exact: true }).waitFor({ state: 'attached' });
      await routes.selectOption({ label: routeNo });
      await page.getByLabel('Route number').getByText(routeNo, { exact: true }).waitFor();
      await holdUp(tag);
      await page.getByRole('button', { name: 'Scan Escort QR' }).click();
      await acknowledge(page, `Escort Found: ${escort.EscortName}`);
      await page.getByRole('button', { name: 'Update Trip Sheet' }).click();
      await acknowledge(page, 'Trip Assigned. Assignment Is Saved But UnSynchronized due to Poor Internet Connection');
      await waitForScreen(page, 'assignTrip');
    }

    it("offers each by her own line, completes the second one's trip, lists what is unsent, and exports it before an organisation change", async () => {
      const { page } = session;
      const [first, second] = namesakes(world);
      const { shift, first: routeOfSecond, second: routeOfFirst } = currentGuardRoutes(world);
      const tags = { second: 'S_E2E_NAME_2', first: 'S_E2E_NAME_1' };
      for (const [escort, tag, route] of [
        [second, tags.second, routeOfSecond],
        [first, tags.first, routeOfFirst],
      ] as const) {
        await holdUp(tag);
        await checkInByCamera(page, escort, tag, { suggestion: suggestionOf(escort) });
        await assignFromLists(page, escort, shift.Name, route.RNo, tag);
      }

      await tripsFromMenu(page, 'Escort Return', 'escortReturn');
      // The field offers the names gathered when it got the focus: on a busy machine the list
      // can still be loading at the first focus, so the field is left and entered again.
      const field = page.getByRole('combobox', { name: 'Escort name' });
      const options = [first, second].map((e) => page.getByRole('option', { name: suggestionOf(e), exact: true }));
      await expect
        .poll(
          async () => {
            await field.blur();
            await field.fill(second.EscortName.slice(0, 3));
            return (await options[0]!.isVisible()) && (await options[1]!.isVisible());
          },
          { timeout: 30_000, interval: 250 },
        )
        .toBe(true);
      await options[1]!.click();
      const trip = page.getByLabel('Trip');
      await trip.getByText(tags.second, { exact: true }).waitFor();
      await trip.getByText(second.EM_MobileNumber, { exact: true }).waitFor();
      await page.getByRole('checkbox', { name: 'I confirm that data is checked and correctly returned.' }).check();
      await page.getByRole('button', { name: 'Update Trip Sheet' }).click();
      await acknowledge(page, 'Trip Completed. Completed Trip is Saved But UnSynchronized Due to poor internet connection');
      await waitForScreen(page, 'escortReturn');

      await openSync(page);
      await expect.poll(() => shownCounts(page), { timeout: 30_000 }).toEqual([2, 0, 2, 1]);
      const checkIns = await listedRecords(page, 'Unsync ChekIn: 2', 'Unsent check-ins');
      expect(checkIns.map((t) => t.split(' · ')[0])).toEqual([
        `${second.EscortName} Tag ${tags.second}`,
        `${first.EscortName} Tag ${tags.first}`,
      ]);
      // Each record with its time last: "name Tag … · Route … · DD-Mon-YY HH:MM".
      const withoutTime = (t: string) => t.replace(/ · \d{2}-\w{3}-\d{2} \d{2}:\d{2}$/, '');
      const trips = {
        second: `${second.EscortName} Tag ${tags.second} · Route ${routeOfSecond.RNo}`,
        first: `${first.EscortName} Tag ${tags.first} · Route ${routeOfFirst.RNo}`,
      };
      // In the order they go out: the rows' order on the sheet.
      const assignments = await listedRecords(page, 'Unsync Assigned Trips: 2', 'Unsent assignments');
      expect(assignments.map(withoutTime).sort()).toEqual([trips.second, trips.first].sort());
      const returns = await listedRecords(page, 'Unsync Return Trips: 1', 'Unsent returns');
      expect(returns.map(withoutTime)).toEqual([trips.second]);
      expect(returns[0]).not.toBe(trips.second);

      // A login for another organisation asks before it deletes them, and offers the export first.
      const other = world.supervisors.find((v) => v.OID !== world.supervisors[0]!.OID || v.POID !== world.supervisors[0]!.POID)!;
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Logout', exact: true }).click();
      await waitForScreen(page, 'newlogin');
      await takeSelfie(page);
      await fillLogin(page, other.phone, other.password);
      await signInButton(page).click();
      const question = page.getByRole('alertdialog').filter({ hasText: 'Delete them and log in?' });
      await question.getByRole('button', { name: 'Delete and log in' }).waitFor();
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 30_000 }),
        question.getByRole('button', { name: 'Export records' }).click(),
      ]);
      const name = download.suggestedFilename();
      // The same question again, under what the export did; nothing deleted yet.
      const again = page
        .getByRole('alertdialog')
        .filter({ hasText: `Exported ${name}: 2 check-ins, 0 check-outs, 2 assignments, 1 return` });
      await again.getByRole('button', { name: 'Cancel' }).click();
      await again.waitFor({ state: 'detached' });
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await logIn(page, session.server.demo.phone, session.server.demo.password);
      await openSync(page);
      await expect.poll(() => shownCounts(page), { timeout: 30_000 }).toEqual([2, 0, 2, 1]);
    });
  },
);
