/**
 * Check-in replies that a server sends late past their write-off, or twice, on the
 * production build: no check-in row may take another escort's server id, so that no
 * check-out closes another escort's check-in on the server. The rows cannot be read in
 * this build; what they hold shows in the check-outs the phone sends with them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Escort, Misbehaviour, Peer, World } from '../../src/peer/index.js';
import { checkInByCamera, checkOutByCamera } from './support/attendance.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { useCameraCode } from './support/fake-camera.js';
import { recordOverlays, toastsDrawn } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';
import { answerAlert, expectRun, openSync, shownCounts, UP_TO_DATE } from './support/sync.js';
import { logIn } from './support/supervisor.js';

const ESCORTS = 4;
const tagOf = (i: number) => `S_E2E_08${i}0`;

/** Active escorts whose names no other escort has. */
function uniqueEscorts(world: World, n: number): Escort[] {
  const active = world.escorts.filter((e) => Number(e.EM_is_Deleted) === 0 && Number(e.EM_Is_BlackListed) === 0);
  return active.filter((e) => active.filter((o) => o.EscortName === e.EscortName).length === 1).slice(0, n);
}

/** The n-th check-in request (from 1) gets `how`; the others are answered `othersMs` after they arrive. */
function checkInNth(peer: Peer, n: number, how: Misbehaviour, othersMs: number): void {
  let seen = 0;
  peer.misbehave('EscortCheckin', () => (++seen === n ? how : { delayMs: othersMs }));
}

/** A day's check-ins made by camera, each escort with a tag of their own, once the first-run download is done. */
async function checkInAll(page: Page, escorts: Escort[], holdUp: (tag: string) => Promise<void>): Promise<void> {
  // The first-run download ends with the sheet's last route: "Completed" is its last toast.
  await expect.poll(async () => (await toastsDrawn(page)).at(-1)?.text, { timeout: 30_000 }).toBe('Completed');
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  for (const [i, escort] of escorts.entries()) {
    await holdUp(tagOf(i));
    await checkInByCamera(page, escort, tagOf(i));
  }
}

/** Presses "Sync Data" and answers the two refreshes' alerts. */
async function pressAndRefresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync Data' }).click();
  for (let i = 0; i < 2; i++) await answerAlert(page);
}

/** Presses "Sync Data" and answers a whole run's six alerts. */
async function wholeRun(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Sync Data' }).click();
  const alerts: string[] = [];
  for (let i = 0; i < 6; i++) alerts.push(await answerAlert(page));
  return alerts;
}

/**
 * Every escort checked out and the check-outs sent: each one goes with the server's id of
 * that escort's own check-in, and closes it; no escort is left checked in twice.
 */
async function expectEachCheckOutClosesItsOwn(page: Page, peer: Peer, escorts: Escort[], holdUp: (tag: string) => Promise<void>) {
  for (const [i, escort] of escorts.entries()) {
    await holdUp(tagOf(i));
    await checkOutByCamera(page, escort, tagOf(i));
  }
  await openSync(page);
  expectRun(await wholeRun(page), ['Check In Up To Date', 'CheckOut Synchronization Succesfull', ...UP_TO_DATE.slice(2)]);
  await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);
  const held = peer.server.checkIns();
  expect(held.map((c) => c.EscortID).sort()).toEqual(escorts.map((e) => e.EscortID).sort());
  const ownId = new Map(held.map((c) => [c.EscortID, c.ECIO_ID]));
  expect(peer.received('EscortCheckOut').map((r) => [r.msg.EscortID, r.msg.ECIO_ID])).toEqual(
    escorts.map((e) => [e.EscortID, ownId.get(e.EscortID)]),
  );
  expect(held.filter((c) => c.CheckOutTime === '')).toEqual([]);
}

function useProductionPhone(firstTag: string) {
  const camera = useCameraCode(firstTag);
  const session = usePhoneSession({
    production: true,
    fresh: 'file',
    browserArgs: () => fakeCameraArgs(camera.video),
    async prepare({ server, page }) {
      await recordOverlays(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      await waitForScreen(page, 'newlogin');
      await logIn(page, server.demo.phone, server.demo.password);
    },
  });
  return { camera, session };
}

describe.skipIf(e2eSkipped())('a check-in reply 35 s late, past its write-off, on the production build', () => {
  const { camera, session } = useProductionPhone(tagOf(0));

  it(
    'lands on no other check-in: the run stops with the later answers untrusted, the next run confirms each by its own',
    { timeout: 240_000 },
    async () => {
      const { page, server } = session;
      const peer = server.peer!;
      const escorts = uniqueEscorts(peer.server.world, ESCORTS);
      await checkInAll(page, escorts, camera.holdUp);
      // The second check-in is answered 35 s late, the others 2.5 s after they arrive: the
      // late reply comes while the fourth request is out.
      checkInNth(peer, 2, { delayMs: 35_000 }, 2500);
      await openSync(page);
      await pressAndRefresh(page);
      await page
        .getByRole('status')
        .getByText('Stopped at check-ins: 3 records not answered', { exact: true })
        .waitFor({ timeout: 90_000 });
      // A step that stops does not count its line again.
      await expect.poll(() => shownCounts(page)).toEqual([ESCORTS, 0, 0, 0]);
      // The next run sends the three again; the server's answers to the repeats name each.
      expectRun(await wholeRun(page), ['Checkin Synchronization Succesfull', ...UP_TO_DATE.slice(1)]);
      await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);
      peer.behave();
      await expectEachCheckOutClosesItsOwn(page, peer, escorts, camera.holdUp);
    },
  );
});

describe.skipIf(e2eSkipped())('a copy of a check-in reply 1.2 s after it, on the production build', () => {
  const { camera, session } = useProductionPhone(tagOf(0));

  it('is known by its id for a copy: every check-in keeps its own id, in one run', { timeout: 240_000 }, async () => {
    const { page, server } = session;
    const peer = server.peer!;
    const escorts = uniqueEscorts(peer.server.world, ESCORTS);
    await checkInAll(page, escorts, camera.holdUp);
    // Replies 1.5 s after each request; the second comes again 1.2 s later, while the third is out.
    checkInNth(peer, 2, { delayMs: 1500, duplicateAfterMs: 1200 }, 1500);
    await openSync(page);
    expectRun(await wholeRun(page), ['Checkin Synchronization Succesfull', ...UP_TO_DATE.slice(1)]);
    await expect.poll(() => shownCounts(page)).toEqual([0, 0, 0, 0]);
    expect(peer.received('EscortCheckin')).toHaveLength(ESCORTS);
    peer.behave();
    await expectEachCheckOutClosesItsOwn(page, peer, escorts, camera.holdUp);
  });
});
