/*
 * Opens the demo portal inside the app and checks that it shows the records the server holds. The
 * first suite logs one supervisor in, sends prepared duty records straight to the broker under
 * that phone's identity, and then walks through a single visit. Its tests share the page and its
 * recorded history, so they depend on running in order. The second suite takes the longer way: it
 * writes rows into the phone's store, sends them with the app's own synchronisation and reads them
 * back from the portal.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { replyTopic, requestTopic, type CommandName, type TopicIdentity } from '../../src/messaging/topics.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import type { Supervisor } from '../../src/peer/index.js';
import { dutyUploads, uploadLogin, type DutySpec } from '../fixtures/uploads-fixture.js';
import type { AppServer } from './support/app-server.js';
import { e2eSkipped } from './support/chromium.js';
import { overlaysSeen, overlaysTogether, recordOverlays, screensDrawn } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';
import type { SqlValue } from '../../src/platform/sql/port.js';
import { CHECK_IN_TABLE, type TableDefinition } from '../../src/store/schema.js';
import { assigned, checkInRow, returned } from '../fixtures/sync-fixture.js';
import { insertStatement } from '../store-probe.js';
import { acknowledge, logIn, openLogin, storeRows } from './support/supervisor.js';

/**
 * Later than every time in the duty below, whose last event is the check-out at 10:30.
 */
const STAMP = '24-Dec-26 10:45';
/**
 * What both duties have in common; the omitted fields are added where each is built. The times run
 * forward from check-in at 08:10 to check-out at 10:30, and the 10:05 return is looked for again
 * in the assignment report.
 */
const ON_DUTY: Omit<DutySpec, 'escortId' | 'escortName' | 'escortPhone' | 'tag' | 'rid'> = {
  checkInTime: '24-Dec-26 08:10',
  assignTime: '24-Dec-26 08:20',
  dropTime: '09:40',
  returnTime: '24-Dec-26 10:05',
  checkOutTime: '24-Dec-26 10:30',
};

/**
 * Sends the uploads as the phone's synchronisation does, on the phone's own topics, one
 * at a time, each after the reply to the one before.
 */
async function upload(server: AppServer, identity: TopicIdentity, requests: Array<[CommandName, Record<string, unknown>]>) {
  // Kept in the order of the requests, so a caller can pick a reply by its position.
  const replies: Array<Record<string, unknown>> = [];
  // Holds the resolver of the request now waiting. It starts as a no-op because the message
  // handler is registered before there is any request, and a message arriving then is dropped.
  let next: (reply: Record<string, unknown>) => void = () => undefined;
  // The clock in the client id keeps this connection apart from others: an MQTT broker disconnects
  // the existing client when another connects with the same id.
  const session = await new MqttJsTransport().connect(
    {
      url: server.brokerTcpUrl,
      clientId: `portal-e2e-${Date.now()}`,
      username: server.settings.brokerUser,
      password: server.settings.brokerPassword,
      connectTimeout: 3000,
      keepalive: 60,
    },
    {
      // The topic is ignored and the unwrapped `msg` goes to whichever request is waiting. That is
      // only correct while one request at a time is outstanding, so the loop below must not be
      // made parallel.
      message: (_topic, payload) => next((JSON.parse(new TextDecoder().decode(payload)) as { msg: Record<string, unknown> }).msg),
      closed: () => undefined,
    },
  );
  try {
    for (const [command, msg] of requests) {
      // Subscribing comes before publishing, or a quick reply could be sent while nobody is
      // listening for it.
      await session.subscribe(replyTopic(identity, command));
      // A promise's executor runs at once, so `next` already points at this request's resolver
      // when the publish below goes out.
      const replied = new Promise<Record<string, unknown>>((resolve) => (next = resolve));
      await session.publish(requestTopic(identity, command), JSON.stringify({ msg }));
      replies.push(await replied);
    }
  } finally {
    // Runs after a failed request as well, so the broker connection is not left open.
    await session.end();
  }
  return replies;
}

const portalFrame = (page: Page) => page.frameLocator('iframe[title="Portal page"]');
const browserShown = (page: Page) => page.getByRole('dialog', { name: 'Portal page' });
/**
 * Reads the recorded history, not the present screen, so a progress text can still be checked
 * after its overlay is gone. Repeats are kept, which lets a test count loads.
 */
const progressTexts = async (page: Page) => (await overlaysSeen(page)).filter((o) => o.kind === 'progress').map((o) => o.text);
/** The screens shown since the app was opened, as the page itself recorded them. */
const openedScreens = async (page: Page) => (await screensDrawn(page)).map((s) => s.name);

/**
 * Needs a screen that has the Menu button, so the in-app browser must be closed first. The label
 * has to equal the button's text exactly.
 */
async function openReport(page: Page, label: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Report & MIS', exact: true }).click();
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** On the build `npm start` serves: everything is read from the page itself and from the peer. */
describe.skipIf(e2eSkipped())('portal pages in the in-app browser, against the demo portal', () => {
  // Assigned during prepare and read by the tests; it is undefined while the tests are being
  // collected.
  let supervisor: Supervisor;
  // One supervisor's phone through the whole visit: login, the server's records, then the pages.
  const session = usePhoneSession({
    fresh: 'file',
    production: true,
    async prepare({ server, page }) {
      // The name with a blank and an ampersand: it must reach the portal as one value.
      supervisor = server.peer!.server.world.supervisors.find((s) => s.SNAME.includes('&'))!;
      // Must precede the navigation, or the first screens and overlays would be missing from the
      // history.
      await recordOverlays(page);
      // Returns as soon as the navigation is committed, without waiting for the load event; the
      // wait for the login screen does the real waiting.
      await page.goto(server.url, { waitUntil: 'commit' });
      await waitForScreen(page, 'newlogin');
      await logIn(page, supervisor.phone, supervisor.password);

      // The phone's device identifier, as its login sent it.
      const DEVICE_IMEI = String(server.peer!.received('Login').at(-1)!.msg.DevIMIE);
      // The same four values go into the request and reply topics, so the uploads travel under the
      // identity of the phone that has just logged in.
      const identity = { phone: supervisor.phone, device: DEVICE_IMEI, oid: String(supervisor.OID), poid: String(supervisor.POID) };
      const world = server.peer!.server.world;
      // Two escorts give the reports two different states: the first is assigned a route and
      // returns but stays checked in, the second only checks in and out.
      const [first, second] = world.escorts;
      const route = world.shifts.flatMap((s) => s.routes).find((r) => r.IsGuard === 1)!;
      const login = uploadLogin(supervisor, DEVICE_IMEI);
      const assigned = dutyUploads(
        login,
        {
          ...ON_DUTY,
          escortId: first!.EscortID,
          escortName: first!.EscortName,
          escortPhone: first!.EM_MobileNumber,
          tag: 'S_DEMO01',
          rid: route.RID,
        },
        STAMP,
      );
      // Only the check-in and check-out of this duty are sent, never an assignment, so it names no
      // route of the sheet.
      const visited = dutyUploads(
        login,
        {
          ...ON_DUTY,
          escortId: second!.EscortID,
          escortName: second!.EscortName,
          escortPhone: second!.EM_MobileNumber,
          tag: 'S_DEMO02',
          rid: '0',
        },
        STAMP,
      );
      // The first three replies are skipped; the fourth answers the second escort's check-in and
      // carries the id its check-out needs.
      const [, , , checkedIn] = await upload(server, identity, [
        ['EscortCheckin', assigned.checkIn],
        ['EscortMapping', assigned.attach],
        ['AssignEscort', assigned.returned],
        ['EscortCheckin', visited.checkIn],
      ]);
      // A second call, because the check-out can't be built until the server has given the
      // check-in its ECIO_ID.
      await upload(server, identity, [['EscortCheckOut', visited.checkOut(Number(checkedIn!.ECIO_ID))]]);
    },
  });

  it('"Proceed" shows the dashboard inside the app with the supervisor\'s name and what the server received', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'Proceed' }).click();
    const frame = portalFrame(page);
    await frame.getByRole('heading', { name: supervisor.SNAME, exact: true }).waitFor({ timeout: 30_000 });
    const tiles = frame.getByLabel('Today');
    // Line breaks between the tiles are collapsed to single blanks. The numbers follow from the
    // uploads: two check-ins, one check-out, one assignment and one return.
    expect((await tiles.innerText()).replace(/\s+/g, ' ')).toBe('2 Check-ins 1 Check-outs 1 Assignments 1 Returns');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await progressTexts(page)).toContain('Loading Dashboard, Please Wait..');
    // No address bar: only the bar's two buttons.
    expect(await browserShown(page).getByRole('button').allInnerTexts()).toEqual(['Close', 'Open in browser']);
  });

  it('shows the progress again for a load inside the page, and takes it down when that load ends', async () => {
    const { page } = session;
    const frame = portalFrame(page);
    await frame.getByRole('link', { name: 'Assignments' }).click();
    await frame.getByRole('heading', { name: 'Escort assignment report' }).waitFor({ timeout: 30_000 });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Two in the whole history: one from "Proceed" in the test before and one from the link
    // followed here. Run alone, this test would not have the open dashboard it starts from.
    expect((await progressTexts(page)).filter((t) => t === 'Loading Dashboard, Please Wait..')).toHaveLength(2);
  });

  it('"Close" leaves the home screen as it was', async () => {
    const { page } = session;
    const before = await openedScreens(page);
    await browserShown(page).getByRole('button', { name: 'Close' }).click();
    await browserShown(page).waitFor({ state: 'detached' });
    // Equal histories mean that closing drew no screen again, not merely that the home screen is
    // showing.
    expect(await openedScreens(page)).toEqual(before);
    await page.getByRole('button', { name: 'Proceed' }).waitFor();
  });

  // Each row gives the menu label, the screen name, the progress text, the texts expected in the
  // report and the way out. The first expected text is the one waited for, so it must be one that
  // appears only with the report's content.
  it.each([
    [
      'Escort check(In/Out) Report',
      'EscortCheckInOutReport',
      'Loading CheckIn/Out Report, Please Wait ...',
      ['S_DEMO01', 'On duty', 'S_DEMO02', 'Checked out'],
      'Close',
    ],
    [
      'Escort Assignment Resport',
      'EscortAssignmentReport',
      'Loading Assignment Report, Please Wait ...',
      ['Returned', 'S_DEMO01', '24-Dec-26 10:05'],
      'the back key',
    ],
  ])('the side menu\'s "%s" opens %s with the synced records; leaving it returns home', async (label, screen, progress, shown, leave) => {
    const { page } = session;
    await openReport(page, label);
    await waitForScreen(page, screen);
    const frame = portalFrame(page);
    // The text may occur in several rows, and Playwright's wait rejects a locator matching more
    // than one element; hence the first match.
    await frame.locator('main').getByText(shown[0]!, { exact: true }).first().waitFor({ timeout: 30_000 });
    const text = await frame.locator('main').innerText();
    for (const t of shown) expect(text).toContain(t);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await progressTexts(page)).toContain(progress);

    if (leave === 'Close') await browserShown(page).getByRole('button', { name: 'Close' }).click();
    else await page.keyboard.press('Escape');
    await waitForScreen(page, 'postLogin');
    // The last two entries must be the report screen and then home, so a screen drawn in between
    // would fail the test.
    expect((await openedScreens(page)).slice(-2)).toEqual([screen, 'postLogin']);
  });

  it('with the portal unreachable, "Proceed" shows the error alert inside the browser and closes it', async () => {
    const { page, context } = session;
    // Aborted at the browser context, which covers requests made by the frame as well as by the
    // page.
    await context.route('**/portal/**', (route) => route.abort('connectionrefused'));
    try {
      const before = await openedScreens(page);
      await page.getByRole('button', { name: 'Proceed' }).click();
      const alert = browserShown(page).getByRole('alertdialog');
      await alert.waitFor({ timeout: 30_000 });
      // The final \S demands that some reason follows the colon; an alert with an empty message
      // would not match.
      expect(await alert.locator('p').innerText()).toMatch(/^Sorry we cannot open that page\. Message from the server is : \S/);
      // The progress of the failed load is taken down, not left under the alert.
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await alert.getByRole('button', { name: 'OK' }).click();
      await browserShown(page).waitFor({ state: 'detached' });
      expect(await openedScreens(page)).toEqual(before);
      expect(await overlaysTogether(page)).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation does not leave the portal blocked for
      // whatever uses this context next.
      await context.unrouteAll();
    }
  });
});

/**
 * The whole loop on one machine: records pending on the phone go up with "Sync Data"
 * (phone → broker → server), and the portal shows them. The check-in and assignment
 * screens' rows are written into the phone's store as those screens write them.
 */
describe.skipIf(e2eSkipped())('records synchronised from the phone, in the portal', () => {
  const session = usePhoneSession({ fresh: 'file' });

  /** Insert of one row as the store probe writes it: every column, unset ones empty. */
  const insert = (page: Page, table: TableDefinition, row: Record<string, SqlValue>) => {
    // The cast converts nothing at run time; it only narrows the type to what the store helper
    // accepts.
    const [sql, params] = insertStatement(table, row);
    return storeRows(page, sql, params as Array<string | number>);
  };

  it('shows a check-in and an assignment with its return once "Sync Data" has sent them', async () => {
    const { page, server } = session;
    await openLogin(page, server.url);
    await logIn(page, server.demo.phone, server.demo.password);
    const world = server.peer!.server.world;
    const routes = world.shifts.flatMap((s) => s.routes);
    // The first-run download has stored the whole sheet.
    await expect
      .poll(async () => (await storeRows(page, 'SELECT COUNT(*) AS n FROM escort_route_duty'))[0]!.n, { timeout: 30_000 })
      .toBe(routes.length);
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    const escort = world.escorts[0]!;
    const route = routes.find((r) => r.IsGuard === 1)!;
    // Taken from the row the login stored, so the check-in below carries the same device
    // identifier as the app itself.
    const [{ DEVICE_IMEI }] = (await storeRows(page, 'SELECT DEVICE_IMEI FROM LoginTable')) as [{ DEVICE_IMEI: string }];
    const row = checkInRow({
      DEVICE_IMEI,
      EM_Id: escort.EscortID,
      EM_Name: escort.EscortName,
      EM_Phone: escort.EM_MobileNumber,
      ECIO_Tag_ID: 'S_DEMO03',
    });
    await insert(page, CHECK_IN_TABLE, row);
    // One row holds both the assignment and the return, which gives both of those synchronisation
    // steps something to send. Where the two fixtures share a column, the return's value wins
    // because it is spread last.
    const duty = { ...assigned(escort.EscortID, 'S_DEMO03', escort.EM_MobileNumber), ...returned() } as Record<string, string | number>;
    // Column names are written into the statement and values are bound: keys a and b would give "a
    // = ?, b = ?". The values follow the same key order, with the route id last for the WHERE
    // clause. The row must already exist, which is why the download is awaited first.
    await storeRows(
      page,
      `UPDATE escort_route_duty SET ${Object.keys(duty)
        .map((c) => `${c} = ?`)
        .join(', ')} WHERE ERD_RID = ?`,
      [...Object.values(duty), route.RID],
    );

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Synchronize', exact: true }).click();
    await waitForScreen(page, 'synSetting');
    await page.getByRole('button', { name: 'Sync Data' }).click();
    // Each step of the run reports with an alert of its own, in the order of the chain.
    for (const text of [
      'Trips Synchronization Succesfull',
      // The peer answers a roster stamp of the minute its roster last changed with the whole
      // roster, and a later one with "Fail": which one depends on when the login's download ran.
      /^(Escorts Synchronization Succesfull|Escorts Up To Date)$/,
      'Checkin Synchronization Succesfull',
      'Check Out Up To Date',
      'Assign Trip Synchronization Succesfull',
      'Return Trips Synchronization Succesfull',
    ]) {
      // Each alert is dismissed before the next is looked for, so the list checks the order as
      // well as the texts. The check-out step has nothing to send, as no escort was checked out.
      await acknowledge(page, text);
    }
    await page
      .getByRole('status')
      .getByText(/^Last synchronised: /)
      .waitFor();
    expect(server.peer!.server.records.checkIns(world.supervisors[0]!.OID)).toHaveLength(1);

    await page.keyboard.press('Escape');
    await waitForScreen(page, 'postLogin');
    await page.getByRole('button', { name: 'Proceed' }).click();
    const tiles = portalFrame(page).getByLabel('Today');
    await tiles.waitFor({ timeout: 30_000 });
    // Matches what was written into the store: one check-in, no check-out, and the single route
    // row counted once as an assignment and once as a return.
    expect((await tiles.innerText()).replace(/\s+/g, ' ')).toBe('1 Check-ins 0 Check-outs 1 Assignments 1 Returns');
    await browserShown(page).getByRole('button', { name: 'Close' }).click();

    await openReport(page, 'Escort Assignment Resport');
    const report = portalFrame(page).locator('main');
    // By its route number, as the phone shows the route.
    await report.getByText(`Route ${route.RNo}`).waitFor({ timeout: 30_000 });
    const text = await report.innerText();
    for (const shown of [escort.EscortName, 'S_DEMO03', 'Returned', '23-Dec-26 12:05']) expect(text).toContain(shown);
  });
});
