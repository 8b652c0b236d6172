import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { World } from '../../src/peer/index.js';
import { attendanceFromMenu, checkInByCamera } from './support/attendance.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { useCameraCode } from './support/fake-camera.js';
import { recordOverlays } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { assignByCodes, currentGuardRoutes, logInAfterFirstDownload, returnByTag, uniqueEscorts } from './support/demo-day.js';
import { usePhoneSession } from './support/phone-session.js';
import { acknowledge } from './support/supervisor.js';

const TAG_A = 'S_E2E_BOARD_A';
const TAG_B = 'S_E2E_BOARD_B';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The board's lines as their names say them, in the order shown. */
const boardLines = (page: Page) =>
  page
    .getByRole('list', { name: 'Shift board' })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));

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
    const line = page
      .getByRole('list', { name: "Today's coverage" })
      .getByRole('listitem', { name: new RegExp(`^${escape(shift.Name)} at `) });
    await line.getByRole('button').click();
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
    const lines = (await boardLines(page)).map((l) => l.replace(/^Overdue, /, ''));
    const byNumber = [...guarded].sort((x, y) => x.RNo.localeCompare(y.RNo, 'en', { numeric: true }));
    const overdueFirst = (await boardLines(page))[0]!.startsWith('Overdue, ');
    const order = overdueFirst ? [first, ...byNumber.filter((r) => r !== first)] : byNumber;
    expect(lines.map((l) => /^Route (\S+),/.exec(l)?.[1])).toEqual(order.map((r) => r.RNo));
    const lineOf = (rno: string) => lines.find((l) => l.startsWith(`Route ${rno},`))!;
    expect(lineOf(first.RNo)).toMatch(
      new RegExp(
        `^Route ${escape(first.RNo)}, On trip since \\d{2}:\\d{2}, ${escape(a.EscortName)}, tag ${TAG_A}, Cab ${escape(first.CNo)}, Driver ${escape(first.DN)}, Assignment not yet sent$`,
      ),
    );
    expect(lineOf(second.RNo)).toMatch(
      new RegExp(
        `^Route ${escape(second.RNo)}, Returned \\d{2}:\\d{2}, ${escape(b.EscortName)}, tag ${TAG_B}, .*, Assignment not yet sent, Return not yet sent$`,
      ),
    );
    for (const r of guarded.filter((g) => g !== first && g !== second)) expect(lineOf(r.RNo)).toMatch(/^Route \S+, Waiting, Cab /);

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
    const names = await records.evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));
    expect(names[0]).toMatch(new RegExp(`^Checked in \\d{2}-[A-Z][a-z]{2}-\\d{2} \\d{2}:\\d{2}, Tag ${TAG_A}, not yet sent$`));
    expect(names[1]).toMatch(
      new RegExp(
        `^Assigned \\d{2}-[A-Z][a-z]{2}-\\d{2} \\d{2}:\\d{2}, Route ${escape(first.RNo)} · Cab ${escape(first.CNo)}, not yet sent$`,
      ),
    );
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
      .poll(async () => (await boardLines(page))[0], { timeout: 30_000 })
      .toMatch(new RegExp(`^Overdue, Route ${escape(first.RNo)}, On trip since `));
    await page.getByText(/^Overdue, out 0 h 0[2-9] min$/).waitFor();
    expect((await boardLines(page)).filter((l) => l.startsWith('Overdue'))).toHaveLength(1);
  }, 90_000);
});
