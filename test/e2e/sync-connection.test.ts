import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { replyTopic } from '../../src/messaging/topics.js';
import { parseRequestTopic, type Escort, type World } from '../../src/peer/index.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import type { MqttSession } from '../../src/platform/mqtt/port.js';
import { checkInByCamera, checkOutByCamera } from './support/attendance.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { useCameraCode } from './support/fake-camera.js';
import { overlaysSeen, recordOverlays, toastsDrawn } from './support/overlays-seen.js';
import { collectConsole, waitForScreen } from './support/page.js';
import { assignByCodes, returnByTag } from './support/demo-day.js';
import { usePhoneSession } from './support/phone-session.js';
import { answerAlert, expectRun, openSync, shownCounts, syncData } from './support/sync.js';
import { logIn } from './support/supervisor.js';

const TAG_A = 'S_E2E_CUT_A';
const TAG_B = 'S_E2E_CUT_B';
const TAG_C = 'S_E2E_CUT_C';

/** How late the peer answers the second check-in: far beyond the cut, well within the reply channel's 30 s. */
const LATE_REPLY_MS = 10_000;

/** How the synchronisation screen's client ids begin, as the broker sees them. */
const SYNC_CLIENT = 'RudeziZudS';

const ALL_DONE = [
  'Checkin Synchronization Succesfull',
  'CheckOut Synchronization Succesfull',
  'Assign Trip Synchronization Succesfull',
  'Return Trips Synchronization Succesfull',
];

/**
 * A day recorded on the screens of the build `npm start` serves, then "Sync Data" with
 * the phone's broker WebSocket cut in the middle of the check-ins, as a phone that loses
 * its network would. The phone's sockets pass through the test (Playwright proxies them
 * to the real broker), so the cut is the app's own socket closing under it; nothing in the
 * app or the launcher knows about the test.
 */
describe.skipIf(e2eSkipped())('the connection to the broker lost in the middle of "Sync Data"', () => {
  /** `holdUp`: what the camera shows from the next scan on. */
  const { video, holdUp } = useCameraCode('S_NOTHING_YET');

  let world: World;
  let consoleLines: string[] = [];
  /** Each broker WebSocket the page opened, in order, with its server side. */
  const sockets: Array<{ page: WebSocketRoute; server: WebSocketRoute }> = [];
  const session = usePhoneSession({
    fresh: 'file',
    production: true,
    browserArgs: () => fakeCameraArgs(video),
    async prepare({ server, page }) {
      world = server.peer!.server.world;
      consoleLines = collectConsole(page);
      await recordOverlays(page);
      await page.routeWebSocket(/\/mqtt$/, (ws) => {
        sockets.push({ page: ws, server: ws.connectToServer() });
      });
      // No test hooks in this build: the screens are told apart by what the page shows.
      await page.goto(server.url, { waitUntil: 'commit' });
      await waitForScreen(page, 'newlogin');
      await logIn(page, server.demo.phone, server.demo.password);
    },
  });

  /** Three active escorts whose names no other escort has. */
  const escorts = (): [Escort, Escort, Escort] => {
    const active = world.escorts.filter((e) => Number(e.EM_is_Deleted) === 0 && Number(e.EM_Is_BlackListed) === 0);
    const unique = active.filter(
      (e) => active.filter((o) => o.EscortName === e.EscortName).length === 1 && /^[A-Za-z ]+$/.test(e.EscortName),
    );
    return [unique[0]!, unique[1]!, unique[2]!];
  };
  /** A guard route of a shift that started within the last hour, so that it can be assigned now. */
  const currentRoute = () => {
    const shift = world.shifts.find((s) => s.offsetMinutes < 0 && s.offsetMinutes > -60 && s.routes.some((r) => Number(r.IsGuard) === 1))!;
    return { shift, route: shift.routes.find((r) => Number(r.IsGuard) === 1)! };
  };

  const stopLine = (page: Page) => page.getByRole('status').getByText(/^Stopped at /);
  const alertsSeen = async (page: Page) => (await overlaysSeen(page)).filter((o) => o.kind === 'alert').map((o) => o.text);
  const syncConnects = () => consoleLines.filter((l) => l.includes(`broker: connecting as ${SYNC_CLIENT}`));

  it('records the day on the screens: three check-ins, a check-out, an assignment and its return', async () => {
    const { page } = session;
    const [a, b, c] = escorts();
    const { shift, route } = currentRoute();
    // The first-run download ends with the sheet's last route: "Completed" is its last toast.
    await expect.poll(async () => (await toastsDrawn(page)).at(-1)?.text, { timeout: 60_000 }).toBe('Completed');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // In the order of a day; never from the check-in screen to itself, whose own "Check In" the menu's would shadow.
    await holdUp(TAG_A);
    await checkInByCamera(page, a, TAG_A);
    await checkOutByCamera(page, a, TAG_A);
    await holdUp(TAG_B);
    await checkInByCamera(page, b, TAG_B);

    await assignByCodes(page, holdUp, b, route, TAG_B);

    await returnByTag(page, holdUp, TAG_B, shift.Name);
    await holdUp(TAG_C);
    await checkInByCamera(page, c, TAG_C);

    await openSync(page);
    await expect.poll(() => shownCounts(page), { timeout: 30_000 }).toEqual([3, 1, 1, 1]);
  }, 120_000);

  it('cut while the second check-in awaits its reply: the run stops, says the connection was lost, and leaves no dialog up', async () => {
    const { page, server } = session;
    const peer = server.peer!;
    // Someone else on the broker who hears this phone's check-in replies go out, to know when
    // the late one has been sent: the phone is off the broker then, so that reply is lost to
    // it. Only a client that knows the phone's number and identifier can name that topic.
    const replies: string[] = [];
    const earlier = parseRequestTopic(peer.received().at(-1)!.topic)!;
    const watcher: MqttSession = await new MqttJsTransport().connect(
      {
        url: server.brokerTcpUrl,
        clientId: 'e2e-reply-watcher',
        username: server.settings.brokerUser,
        password: server.settings.brokerPassword,
        connectTimeout: 10_000,
        keepalive: 60,
      },
      { message: (_topic, payload) => replies.push(new TextDecoder().decode(payload)), closed: () => undefined },
    );
    try {
      await watcher.subscribe(replyTopic(earlier.identity, 'EscortCheckin'));
      let checkIns = 0;
      peer.misbehave('EscortCheckin', () => (++checkIns === 2 ? { delayMs: LATE_REPLY_MS } : {}));

      const alertsBefore = (await alertsSeen(page)).length;
      await page.getByRole('button', { name: 'Sync Data' }).click();
      expect(await answerAlert(page)).toBe('Trips Synchronization Succesfull');
      expect(await answerAlert(page)).toMatch(/^Escorts (Up To Date|Synchronization Succesfull)$/);
      await expect.poll(() => peer.received('EscortCheckin').length, { timeout: 30_000 }).toBe(2);
      // Inside the step: the first check-in is answered, the second is out, the third not yet sent.
      await page.locator('ion-loading').getByText('Syncing CheckIn..', { exact: true }).waitFor();
      await expect.poll(() => replies.length).toBe(1);

      // A lost network loses both ends: the broker must not keep the phone's old connection either.
      const { page: phoneSide, server: brokerSide } = sockets.at(-1)!;
      await phoneSide.close();
      await brokerSide.close();

      await stopLine(page).waitFor({ timeout: 30_000 });
      expect(await stopLine(page).textContent()).toBe(
        'Stopped at check-ins: the connection to the server was lost; 2 records still to send',
      );
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await expect.poll(() => consoleLines.some((l) => l.includes('broker: connection lost')), { timeout: 30_000 }).toBe(true);

      // The late reply goes out while the phone is off the broker.
      await expect.poll(() => replies.length, { timeout: LATE_REPLY_MS + 30_000 }).toBe(2);
      expect(JSON.parse(replies[1]!)).toMatchObject({ msg: { Status: 'Success' } });
      // The server holds both check-ins it was sent; the phone knows of the first only.
      expect(peer.server.checkIns().map((r) => r.EscortID)).toEqual(peer.received('EscortCheckin').map((r) => r.msg.EscortID));
      // Stopped silently: no alert came after the roster's, and the button is free again.
      expect((await alertsSeen(page)).length).toBe(alertsBefore + 2);
      expect(await page.locator('ion-loading').count()).toBe(0);
      expect(await stopLine(page).textContent()).toBe(
        'Stopped at check-ins: the connection to the server was lost; 2 records still to send',
      );
    } finally {
      peer.behave('EscortCheckin');
      await watcher.end();
    }
  }, 120_000);

  it('"Sync Data" again connects with the same client id and completes every step; the server holds each record once', async () => {
    const { page, server } = session;
    const peer = server.peer!;
    const [a, b, c] = escorts();
    const { route } = currentRoute();
    const connectsBefore = syncConnects();
    const sentBefore = peer.received('EscortCheckin');
    const late = sentBefore[1]!.msg.EscortID;

    await page.getByRole('button', { name: 'Sync Data' }).click();
    const alerts = [await answerAlert(page), await answerAlert(page)];
    // The check-ins wait until the request whose reply was lost has had its 30 s.
    await page.locator('ion-alert:not(.overlay-hidden)').first().waitFor({ timeout: 90_000 });
    for (let i = 0; i < 4; i++) alerts.push(await answerAlert(page));
    expectRun(alerts, ALL_DONE);
    await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);
    await page
      .getByRole('status')
      .getByText(/^Last synchronised: \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}$/)
      .waitFor();
    expect(await stopLine(page).count()).toBe(0);

    const connects = syncConnects();
    expect(connects).toHaveLength(connectsBefore.length + 1);
    expect(connects.at(-1)).toBe(connectsBefore.at(-1));

    // The record whose reply was lost went again, once, and the third for the first time.
    const sent = peer.received('EscortCheckin').map((r) => r.msg.EscortID);
    expect(sent).toHaveLength(4);
    expect(sent.filter((id) => id === late)).toHaveLength(2);
    expect([...sent].sort()).toEqual([a.EscortID, b.EscortID, c.EscortID, late].sort());

    const onServer = peer.server.checkIns();
    expect(onServer.map((r) => r.EscortID).sort()).toEqual([a.EscortID, b.EscortID, c.EscortID].sort());
    expect(new Set(onServer.map((r) => r.ECIO_ID)).size).toBe(3);
    const aOnServer = onServer.find((r) => r.EscortID === a.EscortID)!;
    expect(peer.received('EscortCheckOut').map((r) => [r.msg.EscortID, r.msg.ECIO_ID])).toEqual([[a.EscortID, aOnServer.ECIO_ID]]);
    expect(onServer.map((r) => [r.EscortID, r.CheckOutTime !== ''])).toEqual(onServer.map((r) => [r.EscortID, r.EscortID === a.EscortID]));
    expect(peer.server.attachments().map((x) => [x.RID, (x.msg.EscortDetails as Record<string, unknown>).EscortName])).toEqual([
      [route.RID, b.EscortName],
    ]);
    expect(peer.server.returns().map((r) => r.RosterID)).toEqual([route.RID]);
  }, 180_000);

  it("the two escorts still on duty check out; their check-outs carry the server's own ids, and nothing is sent twice", async () => {
    const { page, server } = session;
    const peer = server.peer!;
    const [, b, c] = escorts();
    await holdUp(TAG_B);
    await checkOutByCamera(page, b, TAG_B);
    await openSync(page);
    await expect.poll(() => shownCounts(page), { timeout: 30_000 }).toEqual([0, 1, 0, 0]);
    await holdUp(TAG_C);
    await checkOutByCamera(page, c, TAG_C);
    await openSync(page);
    await expect.poll(() => shownCounts(page), { timeout: 30_000 }).toEqual([0, 2, 0, 0]);
    expectRun(await syncData(page), [
      'Check In Up To Date',
      'CheckOut Synchronization Succesfull',
      'Assigned Trips Up To Date',
      'Completed Trips Up To Date',
    ]);
    await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);

    // Each phone row holds the id the server gave its escort's check-in, the one whose reply was lost included.
    const onServer = peer.server.checkIns();
    const idOf = (e: Escort) => onServer.find((r) => r.EscortID === e.EscortID)!.ECIO_ID;
    const checkOuts = peer
      .received('EscortCheckOut')
      .slice(1)
      .map((r) => [r.msg.EscortID, r.msg.ECIO_ID]);
    expect(checkOuts.sort()).toEqual(
      [
        [b.EscortID, idOf(b)],
        [c.EscortID, idOf(c)],
      ].sort(),
    );
    expect(onServer.every((r) => r.CheckOutTime !== '')).toBe(true);
    expect(peer.received('EscortCheckin')).toHaveLength(4);
    expect(peer.received('EscortMapping')).toHaveLength(1);
    expect(peer.received('AssignEscort')).toHaveLength(1);
  }, 120_000);
});
