import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { World } from '../../src/peer/index.js';
import { dayMark } from '../../src/home/coverage.js';
import { checkInByCamera } from './support/attendance.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { boardRoutes, countsOf, coverageLine, coverageLines } from './support/coverage.js';
import { assignByCodes, currentGuardRoutes, logInAfterFirstDownload, returnByTag, uniqueEscorts } from './support/demo-day.js';
import { useCameraCode } from './support/fake-camera.js';
import { recordOverlays } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { shiftedClock, usePhoneSession } from './support/phone-session.js';
import { listedRecords, shownCounts } from './support/sync.js';

const TAG = 'S_E2E_NIGHT';
/** Tonight at 23:50 on this machine's day: the phone's clock and the peer's, so that the sheet is tonight's. */
const today = new Date();
const TONIGHT = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 50);
const at = (dayAfter: number, hours: number, minutes: number) =>
  new Date(TONIGHT.getFullYear(), TONIGHT.getMonth(), TONIGHT.getDate() + dayAfter, hours, minutes);

/** Moves the page's clock on to `to`, firing the timers that fall due on the way, as a phone left on the desk would. */
async function clockTo(page: Page, to: Date): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(Math.max(0, to.getTime() - now));
}

const top = async (locator: Locator) => (await locator.boundingBox())!.y;

/**
 * On the build `npm start` serves, at 390 × 844, with Chromium's fake camera and the page's
 * clock (the demo's overdue limit is two minutes): a trip goes out on tonight's shift before
 * midnight, the clock crosses midnight, the shift stays on the home screen under its day
 * with the overdue line first under the greeting and the unsent line beside it, the line
 * opens the shift's board, the return clears the overdue line, and the unsent line leads to
 * the lists of the night's records.
 */
describe.skipIf(e2eSkipped())('a night on the home screen, on the production build', () => {
  const { video, holdUp } = useCameraCode('S_NOTHING_YET');

  let world: World;
  const session = usePhoneSession({
    fresh: 'file',
    production: true,
    peerClock: shiftedClock(TONIGHT),
    browserArgs: () => fakeCameraArgs(video),
    async prepare({ server, page }) {
      world = server.peer!.server.world;
      await page.setViewportSize({ width: 390, height: 844 });
      await recordOverlays(page);
      await page.clock.install({ time: TONIGHT });
      await logInAfterFirstDownload(page, server);
    },
  });

  const routes = () => currentGuardRoutes(world);
  const overdueLine = (page: Page) => page.getByRole('button', { name: /^1 trip overdue: / });
  const unsentLine = (page: Page) => page.getByRole('button', { name: /not sent for over 2 hours/ });

  async function home(page: Page): Promise<void> {
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'postLogin');
  }

  it("before midnight: a trip out on tonight's shift, counted on its line", async () => {
    const { page } = session;
    const [escort] = uniqueEscorts(world);
    const { first, shift, guarded } = routes();
    await holdUp(TAG);
    await checkInByCamera(page, escort, TAG);
    await assignByCodes(page, holdUp, escort, first, TAG);
    await home(page);
    await expect
      .poll(() => countsOf(coverageLine(page, shift.Name)), { timeout: 30_000 })
      .toEqual({ guardRoutes: guarded.length, waiting: guarded.length - 1, onTrip: 1, returned: 0, unsent: 1 });
  });

  it('past midnight: the shift stays under its day, and the overdue line comes first under the greeting', async () => {
    const { page } = session;
    const { first, shift } = routes();
    await clockTo(page, at(1, 0, 5));
    const lastNight = coverageLine(page, shift.Name, dayMark(TONIGHT));
    await expect.poll(() => countsOf(lastNight), { timeout: 30_000 }).toMatchObject({ onTrip: 1 });
    await overdueLine(page).waitFor();
    expect(await overdueLine(page).innerText()).toMatch(
      new RegExp(`^1 trip overdue: ${first.RNo} of ${shift.Name} \\d{2}:\\d{2}, out 0 h \\d{2} min$`),
    );
    const greeting = await top(page.getByText('You can click on Side Menu for Options.', { exact: true }));
    expect(await top(overdueLine(page))).toBeGreaterThan(greeting);
    expect(await top(overdueLine(page))).toBeLessThan(await top(page.getByRole('button', { name: 'Proceed' })));
  });

  it('two hours on: the unsent line beside it, both in view above the coverage', async () => {
    const { page } = session;
    await clockTo(page, at(1, 2, 5));
    await unsentLine(page).waitFor();
    // The check-in and the assignment, made before midnight; the oldest counts from when the phone made it.
    expect(await unsentLine(page).innerText()).toMatch(
      /^2 records not sent for over 2 hours, the oldest for 2 h \d{2} min: open Synchronize$/,
    );
    await expect.poll(() => overdueLine(page).innerText(), { timeout: 30_000 }).toMatch(/, out 2 h \d{2} min$/);
    const footer = (await page.locator('[data-screen="postLogin"] ion-footer').boundingBox())!;
    const list = await top(coverageLines(page).first());
    for (const line of [overdueLine(page), unsentLine(page)]) {
      const box = (await line.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(footer.y);
      expect(box.y + box.height).toBeLessThanOrEqual(list);
    }
    expect(await top(overdueLine(page))).toBeLessThan(await top(unsentLine(page)));
  });

  it("the overdue line opens its shift's board, the trip first and overdue", async () => {
    const { page } = session;
    const { first, shift } = routes();
    const start = await coverageLine(page, shift.Name, dayMark(TONIGHT)).getAttribute('data-start');
    await overdueLine(page).click();
    await waitForScreen(page, 'shiftBoard');
    await page.getByRole('list', { name: 'Shift board' }).waitFor();
    expect(await page.getByRole('heading', { level: 2 }).innerText()).toBe(`${shift.Name} ${start} · ${dayMark(TONIGHT)}`);
    await expect
      .poll(async () => (await boardRoutes(page))[0], { timeout: 30_000 })
      .toEqual({ route: first.RNo, state: 'onTrip', overdue: true });
  });

  it('the return, after midnight: the overdue line goes, the line counts it back, the unsent line stays', async () => {
    const { page } = session;
    const { shift } = routes();
    await home(page);
    await returnByTag(page, holdUp, TAG, shift.Name);
    await home(page);
    const lastNight = coverageLine(page, shift.Name, dayMark(TONIGHT));
    await expect.poll(() => countsOf(lastNight), { timeout: 30_000 }).toMatchObject({ onTrip: 0, returned: 1, unsent: 2 });
    await overdueLine(page).waitFor({ state: 'detached' });
    // The return was made just now: the line still counts the two made before midnight.
    expect(await unsentLine(page).innerText()).toMatch(/^2 records not sent/);
  });

  it("the unsent line opens the synchronisation screen, whose lines list the night's records", async () => {
    const { page } = session;
    const [escort] = uniqueEscorts(world);
    const { first } = routes();
    await unsentLine(page).click();
    await waitForScreen(page, 'synSetting');
    await expect.poll(() => shownCounts(page), { timeout: 30_000 }).toEqual([1, 0, 1, 1]);
    const trip = `${escort!.EscortName} Tag ${TAG} · Route ${first.RNo} · `;
    expect(await listedRecords(page, 'Unsync ChekIn: 1', 'Unsent check-ins')).toEqual([
      expect.stringMatching(new RegExp(`^${escort!.EscortName} Tag ${TAG}\\b`)),
    ]);
    for (const [line, title] of [
      ['Unsync Assigned Trips: 1', 'Unsent assignments'],
      ['Unsync Return Trips: 1', 'Unsent returns'],
    ] as const) {
      const [record, ...more] = await listedRecords(page, line, title);
      expect(more).toEqual([]);
      expect(record!.startsWith(trip)).toBe(true);
    }
  });
});
