import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShiftTemplate } from '../../src/peer/index.js';
import { e2eSkipped } from './support/chromium.js';
import { waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';
import { logIn } from './support/supervisor.js';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** More shifts than a phone's screen has room for, all around now. */
const extraShifts = (from: number): ShiftTemplate[] =>
  Array.from({ length: 12 }, (_, i) => ({
    SID: 900 + i,
    Name: `Extra Shift ${i + 1}`,
    offsetMinutes: -200 + i * 30,
    routes: [
      {
        RID: String(from + i),
        CNo: `KA01-${from + i}`,
        VCode: 'V1',
        RNo: `R${from + i}`,
        TNo: 'T1',
        RTYPE: 'DROP',
        IsGuard: 1,
        DN: 'Driver',
        TPax: 3,
        FPax: 1,
        FemalePassenger: 'Asha',
      },
    ],
  }));

/** On the build `npm start` serves, read from the page alone: it carries no test hooks. */
describe.skipIf(e2eSkipped())("today's coverage on the production build", () => {
  const session = usePhoneSession({ production: true });

  it("shows one line per shift of the demo sheet, each figure named for what it counts, once a fresh login's download has stored it", async () => {
    const { server, page } = session;
    const shifts = server.peer!.server.world.shifts;
    await page.goto(server.url, { waitUntil: 'commit' });
    await waitForScreen(page, 'newlogin');
    await logIn(page, server.demo.phone, server.demo.password);

    const lines = page.getByRole('list', { name: "Today's coverage" }).getByRole('listitem');
    // The first-run download stores the sheet first; a busy machine can take a while.
    await expect.poll(() => lines.count(), { timeout: 30_000 }).toBe(shifts.length);
    const names = await lines.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));

    // Nothing assigned yet on a fresh phone: every guard route still needs its guard, nothing unsent.
    const starts = shifts.map((shift) => {
      const guarded = shift.routes.filter((r) => Number(r.IsGuard) === 1).length;
      const pattern = new RegExp(
        `^${escape(shift.Name)} at (\\d{2}):(\\d{2}): ${guarded} need a guard, 0 on a trip, 0 returned, 0 not yet sent$`,
      );
      const match = names.map((name) => pattern.exec(name)).find((m) => m !== null);
      expect(match, `a line for ${shift.Name} among ${JSON.stringify(names)}`).toBeTruthy();
      return { at: names.indexOf(match![0]), minutes: Number(match![1]) * 60 + Number(match![2]) };
    });
    // By start on the clock.
    const byLine = [...starts].sort((a, b) => a.at - b.at).map((s) => s.minutes);
    expect(byLine).toEqual([...byLine].sort((a, b) => a - b));

    // What the eye reads: the shift's name and start, then the four figures under their labels.
    const shown = (await lines.first().innerText()).replace(/\s+/g, ' ').trim();
    const first = shifts.find((shift) => shown.startsWith(`${shift.Name} `))!;
    const firstGuarded = first.routes.filter((r) => Number(r.IsGuard) === 1).length;
    expect(shown).toMatch(
      new RegExp(`^${escape(first.Name)} \\d{2}:\\d{2} Need a guard ${firstGuarded} On a trip 0 Returned 0 Not yet sent 0$`),
    );

    // Under the greeting.
    const top = async (locator: Locator) => (await locator.boundingBox())!.y;
    const greeting = await top(page.getByText('You can click on Side Menu for Options.', { exact: true }));
    expect(greeting).toBeLessThan(await top(page.getByRole('list', { name: "Today's coverage" })));
  });

  it('keeps "Proceed" in view without scrolling on a 390 × 844 screen, however many shifts the day has', async () => {
    const { server, page } = session;
    const world = server.peer!.server.world;
    world.shifts.push(...extraShifts(99_001));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(server.url, { waitUntil: 'commit' });
    await waitForScreen(page, 'newlogin');
    await logIn(page, server.demo.phone, server.demo.password);
    const lines = page.getByRole('list', { name: "Today's coverage" }).getByRole('listitem');
    await expect.poll(() => lines.count(), { timeout: 30_000 }).toBe(world.shifts.length);

    // The list runs past the bottom of the screen, and "Proceed" lies whole between the header and the footer.
    const box = async (locator: Locator) => (await locator.boundingBox())!;
    const header = await box(page.locator('[data-screen="postLogin"] ion-header'));
    const footer = await box(page.locator('[data-screen="postLogin"] ion-footer'));
    const proceed = await box(page.getByRole('button', { name: 'Proceed' }));
    const last = await box(lines.last());
    expect(last.y + last.height).toBeGreaterThan(footer.y);
    expect(proceed.y).toBeGreaterThanOrEqual(header.y + header.height);
    expect(proceed.y + proceed.height).toBeLessThanOrEqual(footer.y);
  });
});
