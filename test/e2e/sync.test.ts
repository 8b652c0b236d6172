import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Escort, Supervisor, World } from '../../src/peer/index.js';
import { CHECK_IN_TABLE } from '../../src/store/schema.js';
import { insertStatement } from '../store-probe.js';
import { checkInByCamera, checkOutByCamera } from './support/attendance.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { useCameraCode } from './support/fake-camera.js';
import { recordOverlays, toastsDrawn } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';
import { expectRun, openSync, shownCounts, syncData, UP_TO_DATE } from './support/sync.js';
import { logIn, openLogin, storeRows } from './support/supervisor.js';

describe.skipIf(e2eSkipped())('synchronisation of check-ins and check-outs made on the production build', () => {
  const TAG = 'S_E2E_0777';
  const { video } = useCameraCode(TAG);

  const session = usePhoneSession({
    production: true,
    fresh: 'file',
    browserArgs: () => fakeCameraArgs(video),
    async prepare({ server, page }) {
      await recordOverlays(page);
      // No test hooks in this build: the screens are told apart by what the page shows.
      await page.goto(server.url, { waitUntil: 'commit' });
      await waitForScreen(page, 'newlogin');
      await logIn(page, server.demo.phone, server.demo.password);
    },
  });

  /** Two active escorts, each with a name no other escort has. */
  const twoEscorts = (world: World): [Escort, Escort] => {
    const active = world.escorts.filter((e) => Number(e.EM_is_Deleted) === 0 && Number(e.EM_Is_BlackListed) === 0);
    const unique = active.filter((e) => active.filter((o) => o.EscortName === e.EscortName).length === 1);
    return [unique[0]!, unique[1]!];
  };

  it('one escort in and out, another in, all by the tag held up to the camera; "Sync Data" sends them once and the lines go to 0', async () => {
    const { page, server } = session;
    const peer = server.peer!;
    // The first-run download ends with the sheet's last route: "Completed" is its last toast.
    await expect.poll(async () => (await toastsDrawn(page)).at(-1)?.text, { timeout: 30_000 }).toBe('Completed');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const [first, second] = twoEscorts(peer.server.world);
    const firstIn = await checkInByCamera(page, first, TAG);
    await checkOutByCamera(page, first, TAG);
    const secondIn = await checkInByCamera(page, second, TAG);

    await openSync(page);
    await expect.poll(() => shownCounts(page)).toEqual([2, 1, 0, 0]);
    expectRun(await syncData(page), ['Checkin Synchronization Succesfull', 'CheckOut Synchronization Succesfull', ...UP_TO_DATE.slice(2)]);
    await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);

    expect(peer.received('EscortCheckin').map((r) => [r.msg.EscortID, r.msg.EscortName, r.msg.QRTagAssigned, r.msg.CheckinTime])).toEqual([
      [first.EscortID, first.EscortName, TAG, `${firstIn.date} ${firstIn.time}`],
      [second.EscortID, second.EscortName, TAG, `${secondIn.date} ${secondIn.time}`],
    ]);
    const [firstOnServer, secondOnServer] = peer.server.checkIns();
    expect(peer.received('EscortCheckOut').map((r) => [r.msg.EscortID, r.msg.ECIO_ID])).toEqual([[first.EscortID, firstOnServer!.ECIO_ID]]);
    expect([firstOnServer!.CheckOutTime !== '', secondOnServer!.CheckOutTime]).toEqual([true, '']);

    expect((await syncData(page)).slice(2)).toEqual(UP_TO_DATE);
    expect(peer.received('EscortCheckin')).toHaveLength(2);
  });
});

describe.skipIf(e2eSkipped())('synchronisation against the operator peer', () => {
  let world: World;
  let supervisor: Supervisor;
  const session = usePhoneSession({
    fresh: 'file',
    async prepare({ server, page }) {
      world = server.peer!.server.world;
      supervisor = server.peer!.server.supervisor(server.demo.phone)!;
      await openLogin(page, server.url);
      await logIn(page, server.demo.phone, server.demo.password);
    },
  });

  /** The first-run download has stored the whole sheet and taken its dialog down. */
  async function downloadDone(page: Page): Promise<void> {
    const routes = world.shifts.reduce((n, s) => n + s.routes.length, 0);
    await expect
      .poll(async () => (await storeRows(page, 'SELECT COUNT(*) AS n FROM escort_route_duty'))[0]!.n, { timeout: 30_000 })
      .toBe(routes);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  }

  /** A day made offline, written as the attendance and trip screens write it. */
  async function aDayOffline(page: Page): Promise<{ double: string; single: string }> {
    const [ravi, sita] = world.escorts;
    const [double, single] = world.shifts[0]!.routes.map((r) => r.RID);
    const checkIn = (e: typeof ravi, tag: string, checkout: string): [string, Array<string | number>] => {
      const [sql, params] = insertStatement(CHECK_IN_TABLE, {
        SYNC_ON_checkIn: '',
        SYNC_ON_checkOut: '',
        DEVICE_IMEI: 'phone',
        ECIO_ID: 'null',
        EM_Id: e!.EscortID,
        EM_Name: e!.EscortName,
        EM_Phone: e!.EM_MobileNumber,
        ECIO_Date: '24-Dec-26',
        ECIO_Chekin_Time: '24-Dec-26 08:30',
        ECIO_Checkout_Time: checkout,
        ECIO_CheckIn_By: supervisor.SNAME,
        ECIO_Tag_ID: tag,
      });
      return [sql, params as Array<string | number>];
    };
    // Checked in and out again; checked in and still on duty.
    await storeRows(page, ...checkIn(ravi, 'S_0501', '24-Dec-26 17:45'));
    await storeRows(page, ...checkIn(sita, 'S_0502', ''));
    const assign = `UPDATE escort_route_duty SET SYNC_ON_ASSIGN = '', ERD_assign_time = '24-Dec-26 09:40', ERD_QT_assigned = ?, ERD_Assignment_Reason = '',
      ERD_escortStatus = 'Planned', ERD_TravelMode = ?, escort_id = ?, es_phone = ?, ERD_Drop_time = '24-Dec-26 11:20', ERD_Return_Time = ? WHERE ERD_RID = ?`;
    // An escort return on a double route, and a single drop.
    await storeRows(page, assign, ['S_0502', 'Double', sita!.EscortID, sita!.EM_MobileNumber, '24-Dec-26 12:05', double!]);
    await storeRows(page, assign, ['S_0501', 'Single', ravi!.EscortID, ravi!.EM_MobileNumber, '24-Dec-26 12:30', single!]);
    return { double: double!, single: single! };
  }

  it('sends every pending record once with its fields; all four lines go to 0; a second run finds all up to date', async () => {
    const { page, server } = session;
    const peer = server.peer!;
    await downloadDone(page);
    const { double, single } = await aDayOffline(page);

    await openSync(page);
    await expect.poll(() => shownCounts(page)).toEqual([2, 1, 2, 2]);

    expectRun(await syncData(page), [
      'Checkin Synchronization Succesfull',
      'CheckOut Synchronization Succesfull',
      'Assign Trip Synchronization Succesfull',
      'Return Trips Synchronization Succesfull',
    ]);
    await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);
    await page.getByText(/^Last synchronised: \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}$/).waitFor();

    // The peer holds each record, once, with the fields it was sent.
    const [ravi, sita] = world.escorts;
    expect(peer.received('EscortCheckin').map((r) => [r.msg.EscortID, r.msg.EscortName, r.msg.QRTagAssigned, r.msg.CheckinTime])).toEqual([
      [ravi!.EscortID, ravi!.EscortName, 'S_0501', '24-Dec-26 08:30'],
      [sita!.EscortID, sita!.EscortName, 'S_0502', '24-Dec-26 08:30'],
    ]);
    const raviOnServer = peer.server.checkIns().find((c) => c.EscortID === ravi!.EscortID)!;
    expect(peer.received('EscortCheckOut').map((r) => [r.msg.EscortID, r.msg.ECIO_ID, r.msg.CheckOutTime])).toEqual([
      [ravi!.EscortID, raviOnServer.ECIO_ID, '24-Dec-26 17:45'],
    ]);
    expect(raviOnServer.CheckOutTime).toBe('24-Dec-26 17:45');
    expect(peer.server.attachments().map((a) => [a.RID, (a.msg.EscortDetails as Record<string, unknown>).EscortName])).toEqual([
      [double, sita!.EscortName],
      [single, ravi!.EscortName],
    ]);
    expect(peer.server.returns().map((r) => [r.RosterID, r.ReturnTime])).toEqual([
      [double, '24-Dec-26 12:05'],
      [single, '24-Dec-26 12:30'],
    ]);
    const stored = await storeRows(page, 'SELECT EM_Id, ECIO_ID FROM escort_check_in_out ORDER BY UUID');
    expect(stored.map((r) => r.ECIO_ID)).toEqual(peer.server.checkIns().map((c) => c.ECIO_ID));

    expect((await syncData(page)).slice(2)).toEqual(UP_TO_DATE);
    expect(peer.received('EscortCheckin')).toHaveLength(2);
  });
});
