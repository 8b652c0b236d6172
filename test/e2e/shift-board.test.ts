import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { World } from '../../src/peer/index.js';
import { attendanceFromMenu, checkInByCamera } from './support/attendance.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { boardLine, boardRoutes, coverageLine } from './support/coverage.js';
import { useCameraCode } from './support/fake-camera.js';
import { recordOverlays } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { assignByCodes, currentGuardRoutes, logInAfterFirstDownload, returnByTag, uniqueEscorts } from './support/demo-day.js';
import { usePhoneSession } from './support/phone-session.js';
import { acknowledge } from './support/supervisor.js';

const TAG_A = 'S_E2E_BOARD_A';
const TAG_B = 'S_E2E_BOARD_B';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * On the build `npm start` serves, with Chromium's fake camera: a night's records made on
 * the screens (two escorts checked in, both assigned to routes of the current shift by the
 * routes' codes, one of them back), then that shift's board from its coverage line, an
 * escort's day from the board and from the check-in screen, and at last the trip still out
 * turning overdue on the board once the demo's short limit has passed.
 */
describe.skipIf(e2eSkipped())("the shift board and an escort's day on the production build", () => {
  const { video, holdUp } = useCameraCode('S_NOTHING_YET');

  let world: World;
  const session = usePhoneSession({
    fresh: 'file',
    production: true,
    browserArgs: () => fakeCameraArgs(video),
    async prepare({ server, page }) {
      world = server.peer!.server.world;
      await recordOverlays(page);
      // The page's clock runs as the real one until the overdue case moves it on.
      await page.clock.install();
      await logInAfterFirstDownload(page, server);
    },
  });

  const escorts = () => uniqueEscorts(world);
  const currentRoutes = () => currentGuardRoutes(world);

  async function openBoard(page: Page): Promise<void> {
    const { shift } = currentRoutes();
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'postLogin');
    await coverageLine(page, shift.Name).getByRole('button').click();
    await waitForScreen(page, 'shiftBoard');
    await page.getByRole('list', { name: 'Shift board' }).waitFor();
  }

  it("a night's records on the screens: two escorts checked in and assigned by the routes' codes, one of them back", async () => {
    const { page } = session;
    const [a, b] = escorts();
    const { first, second, shift } = currentRoutes();
    for (const [escort, route, tag] of [
      [a, first, TAG_A],
      [b, second, TAG_B],
    ] as const) {
      await holdUp(tag);
      await checkInByCamera(page, escort, tag);
      await assignByCodes(page, holdUp, escort, route, tag);
    }

    await returnByTag(page, holdUp, TAG_B, shift.Name);
  });

  it("the board from the shift's coverage line: every guard route by number, who is out since when, who is back, nothing sent; the back key returns home", async () => {
    const { page } = session;
    const [a, b] = escorts();
    const { first, second, guarded, shift } = currentRoutes();
    await openBoard(page);
    expect(await page.getByRole('heading', { level: 2 }).innerText()).toMatch(new RegExp(`^${escape(shift.Name)} \\d{2}:\\d{2}$`));
    // On a busy machine the demo's short limit may have passed already: the trip out is then first.
    const shown = await boardRoutes(page);
    const byNumber = [...guarded].sort((x, y) => x.RNo.localeCompare(y.RNo, 'en', { numeric: true }));
    const order = shown[0]!.overdue ? [first, ...byNumber.filter((r) => r !== first)] : byNumber;
    const stateOf = (r: (typeof guarded)[number]) => (r === first ? 'onTrip' : r === second ? 'returned' : 'waiting');
    expect(shown.map((l) => [l.route, l.state])).toEqual(order.map((r) => [r.RNo, stateOf(r)]));

    // Each route's line by what it says of the trip: since when, who, which cab, what the server has.
    const out = boardLine(page, first.RNo);
    expect(await out.getByText(/^On trip since \d{2}:\d{2}$/).count()).toBe(1);
    expect(await out.getByRole('button', { name: `${a.EscortName} · Tag ${TAG_A}` }).count()).toBe(1);
    expect(await out.getByText(first.CNo).count()).toBe(1);
    expect(await out.getByText(first.DN).count()).toBe(1);
    expect(await out.locator('.tw-board-sent').allInnerTexts()).toEqual(['Assignment not yet sent']);
    const back = boardLine(page, second.RNo);
    expect(await back.getByText(/^Returned \d{2}:\d{2}$/).count()).toBe(1);
    expect(await back.getByRole('button', { name: `${b.EscortName} · Tag ${TAG_B}` }).count()).toBe(1);
    expect(await back.locator('.tw-board-sent').allInnerTexts()).toEqual(['Assignment not yet sent', 'Return not yet sent']);
    for (const r of guarded.filter((g) => g !== first && g !== second)) {
      expect(await boardLine(page, r.RNo).getByText('Waiting', { exact: true }).count(), r.RNo).toBe(1);
      expect(await boardLine(page, r.RNo).getByRole('button').count(), r.RNo).toBe(0);
    }

    // Read at arm's length at night: no text of the board smaller than the body's.
    const sizes = await page.evaluate(() => {
      const body = parseFloat(getComputedStyle(document.body).fontSize);
      const board = document.querySelector('[data-screen="shiftBoard"] .tw-board')!;
      const walker = document.createTreeWalker(board, NodeFilter.SHOW_TEXT);
      const smaller: string[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const size = parseFloat(getComputedStyle(node.parentElement!).fontSize);
        if ((node.textContent ?? '').trim() !== '' && size < body) smaller.push(`${node.textContent} (${size}px)`);
      }
      return { body, smaller };
    });
    expect(sizes.smaller).toEqual([]);

    await page.keyboard.press('Escape');
    await waitForScreen(page, 'postLogin');
  });

  it("an escort's day from the board: her check-in and assignment, each not yet sent; the back key returns to the board", async () => {
    const { page } = session;
    const [a] = escorts();
    const { first } = currentRoutes();
    await openBoard(page);
    await page.getByRole('button', { name: `${a.EscortName} · Tag ${TAG_A}` }).click();
    await waitForScreen(page, 'escortDay');
    const records = page.getByRole('list', { name: "Escort's day" }).getByRole('listitem');
    await expect.poll(() => records.count(), { timeout: 30_000 }).toBe(2);
    expect(await records.evaluateAll((items) => items.map((i) => i.getAttribute('data-kind')))).toEqual(['checkIn', 'assigned']);
    expect(
      await records
        .nth(0)
        .getByText(new RegExp(`\\bTag ${escape(TAG_A)}$`))
        .count(),
    ).toBe(1);
    expect(
      await records
        .nth(1)
        .getByText(new RegExp(`\\bRoute ${escape(first.RNo)}\\b.*\\bCab ${escape(first.CNo)}$`))
        .count(),
    ).toBe(1);
    expect(await records.locator('.tw-board-sent').allInnerTexts()).toEqual(['not yet sent', 'not yet sent']);
    expect(await page.getByRole('heading', { level: 2 }).innerText()).toBe(a.EscortName);
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'shiftBoard');
  });

  it("an escort's day from the check-in screen, by the escort the name found; the screen's own alert as before; back to the check-in screen", async () => {
    const { page } = session;
    const [, b] = escorts();
    await attendanceFromMenu(page, 'Check In', 'checkIn');
    await page.getByRole('combobox', { name: 'Phone/Name' }).fill(b.EscortName.slice(0, 3));
    await page.getByRole('option', { name: `${b.EscortName}(Checked In)`, exact: true }).click();
    await acknowledge(page, 'Escort Alerady Checked In');
    await page.getByRole('button', { name: 'Day of the escort' }).click();
    await waitForScreen(page, 'escortDay');
    const records = page.getByRole('list', { name: "Escort's day" }).getByRole('listitem');
    await expect.poll(() => records.count(), { timeout: 30_000 }).toBe(3);
    const kinds = await records.evaluateAll((items) => items.map((i) => i.getAttribute('data-kind')));
    expect(kinds).toEqual(['checkIn', 'assigned', 'returned']);
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'checkIn');

    // A suggestion held down opens its escort's day too, and chooses nothing.
    const [a] = escorts();
    await page.getByRole('combobox', { name: 'Phone/Name' }).fill(a.EscortName.slice(0, 3));
    const box = (await page.getByRole('option', { name: `${a.EscortName}(Checked In)`, exact: true }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await waitForScreen(page, 'escortDay');
    await page.mouse.up();
    expect(await page.getByRole('heading', { level: 2 }).innerText()).toBe(a.EscortName);
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'checkIn');
  });

  it('the trip still out turns overdue once it has been out longer than the limit, while the board is shown: said in words, and listed first', async () => {
    const { page } = session;
    const { first } = currentRoutes();
    await openBoard(page);
    // The demo build's limit is two minutes, counted from the assignment's minute; the
    // board reads again at each minute while shown. Three minutes on, on the page's clock.
    await page.clock.fastForward('03:00');
    await expect
      .poll(async () => (await boardRoutes(page))[0], { timeout: 30_000 })
      .toEqual({ route: first.RNo, state: 'onTrip', overdue: true });
    await page.getByText(/^Overdue, out 0 h 0[2-9] min$/).waitFor();
    expect((await boardRoutes(page)).filter((l) => l.overdue)).toHaveLength(1);
  }, 90_000);
});
