import { describe, expect, it } from 'vitest';
import type { Supervisor, World } from '../../src/peer/index.js';
import { e2eSkipped } from './support/chromium.js';
import { openedScreens, waitForScreen } from './support/page.js';
import { overlaysSeen, recordOverlays } from './support/overlays-seen.js';
import { usePhoneSession } from './support/phone-session.js';
import { flag, logIn, openLogin, profilePicture, storeRows } from './support/supervisor.js';

/** The sheet's routes in the order the peer sends them. */
const sheetRoutes = (world: World) =>
  world.shifts.flatMap((s) => s.routes.map((r) => ({ ERD_RID: r.RID, ERD_ShiftID: s.SID, ERD_DriverName: r.DN })));

describe.skipIf(e2eSkipped())('the home screen after a login', () => {
  let world: World;
  let supervisor: Supervisor;
  // The tests follow one supervisor's phone from the login on: the first-run download, then a reload.
  const session = usePhoneSession({
    fresh: 'file',
    async prepare({ server, page }) {
      world = server.peer!.server.world;
      supervisor = server.peer!.server.supervisor(server.demo.phone)!;
      await recordOverlays(page);
      await openLogin(page, server.url);
      await logIn(page, server.demo.phone, server.demo.password);
    },
  });

  const routeCount = async () => (await storeRows(session.page, 'SELECT COUNT(*) AS n FROM escort_route_duty'))[0]!.n;
  /** The first-run download has stored the last route and taken its progress dialog down. */
  const downloadDone = async () => {
    await expect.poll(routeCount, { timeout: 20_000 }).toBe(sheetRoutes(world).length);
    await session.page.locator('ion-loading').waitFor({ state: 'detached' });
  };
  const requests = () => {
    const peer = session.server.peer!;
    return { roster: peer.received('GetEscort').length, sheet: peer.received('TripDetail').length };
  };

  it("greets the supervisor with the login's company and agency and shows the selfie", async () => {
    const { page } = session;
    await page.getByRole('banner').getByText(supervisor.COMPANY_NAME).waitFor();
    await page.getByText('Welcome to Tripwarden.', { exact: true }).waitFor();
    await page.getByText(`You have logged into ${supervisor.COMPANY_NAME} of ${supervisor.ANAME}`, { exact: true }).waitFor();
    await page.getByText('You can click on Side Menu for Options.', { exact: true }).waitFor();
    expect(await profilePicture(page).getAttribute('src')).toBe(await flag(page, 'imageclicked'));
  });

  it("downloads the roster, then the trip sheet, into the store: the peer's whole world", async () => {
    const { server, page } = session;
    await downloadDone();

    const [roster] = server.peer!.received('GetEscort');
    expect(roster!.msg.DateTime).toBe('NULL');
    expect(requests()).toEqual({ roster: 1, sheet: 1 });
    expect(await storeRows(page, 'SELECT es_name, escort_id, es_phone FROM GetEscort ORDER BY countId')).toEqual(
      world.escorts.map((e) => ({ es_name: e.EscortName, escort_id: e.EscortID, es_phone: e.EM_MobileNumber })),
    );
    expect(await storeRows(page, 'SELECT ERD_RID, ERD_ShiftID, ERD_DriverName FROM escort_route_duty ORDER BY UUID')).toEqual(
      sheetRoutes(world),
    );
    expect(await flag(page, 'IsFirstTime')).toBe('No');

    // The merge's toasts count the routes in turn, from the first insert into an empty
    // table on ("Data Syncing  1"), which a frame may pass over, as it may any count but
    // the last, now that a route merges within a frame.
    const seen = await overlaysSeen(page);
    expect(seen.filter((o) => o.kind === 'progress').map((o) => o.text)).toContain('Getting Data ... ');
    expect(seen.find((o) => o.kind === 'toast')?.text).toMatch(/^Data Syncing( {2}1|: \d+)$/);
    expect(seen.filter((o) => o.kind === 'alert')).toEqual([]);
  });

  it('does not download again when the page is reloaded (splash, then home)', async () => {
    const { page } = session;
    await downloadDone();
    const before = requests();
    const escorts = await storeRows(page, 'SELECT COUNT(*) AS n FROM GetEscort');

    await page.reload({ waitUntil: 'commit' });
    await waitForScreen(page, 'postLogin');
    expect(await openedScreens(page)).toEqual(['splash', 'postLogin']);
    // Shown once the broker connection has opened and the flag has been read.
    await page.getByText('Sync Data thorugh Synchronization', { exact: true }).waitFor();

    expect(requests()).toEqual(before);
    expect(await storeRows(page, 'SELECT COUNT(*) AS n FROM GetEscort')).toEqual(escorts);
    expect(await routeCount()).toBe(sheetRoutes(world).length);
    expect((await overlaysSeen(page)).filter((o) => o.kind === 'progress')).toEqual([]);
  });
});
