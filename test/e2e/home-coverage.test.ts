import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShiftTemplate } from '../../src/peer/index.js';
import { e2eSkipped } from './support/chromium.js';
import { waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';
import { logIn } from './support/supervisor.js';
import { coverageLine, coverageLines, figuresOf } from './support/coverage.js';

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

    const lines = coverageLines(page);
    // The first-run download stores the sheet first; a busy machine can take a while.
    await expect.poll(() => lines.count(), { timeout: 30_000 }).toBe(shifts.length);

    // Nothing assigned yet on a fresh phone: every guard route still waits for its guard, nothing unsent.
    for (const shift of shifts) {
      const guarded = shift.routes.filter((r) => Number(r.IsGuard) === 1).length;
      const line = coverageLine(page, shift.Name);
      expect(await figuresOf(line), shift.Name).toEqual([
        { figure: 'waiting', label: 'Waiting for a guard', count: guarded },
        { figure: 'onTrip', label: 'On a trip', count: 0 },
        { figure: 'returned', label: 'Returned', count: 0 },
        { figure: 'unsent', label: 'Records not yet sent', count: 0 },
      ]);
      // What the three before the last are parts of, beside the shift's name.
      expect(await line.getByText(`${guarded} guard ${guarded === 1 ? 'route' : 'routes'}`, { exact: true }).isVisible(), shift.Name).toBe(
        true,
      );
    }
    // By start on the clock, each shift's line once.
    const starts = await lines.evaluateAll((items) =>
      items.map((item) => ({ shift: item.getAttribute('data-shift') ?? '', start: item.getAttribute('data-start') ?? '' })),
    );
    expect(starts.map((s) => s.shift).sort()).toEqual(shifts.map((s) => s.Name).sort());
    for (const { start } of starts) expect(start).toMatch(/^\d{2}:\d{2}$/);
    const minutes = starts.map(({ start }) => Number(start.slice(0, 2)) * 60 + Number(start.slice(3)));
    expect(minutes).toEqual([...minutes].sort((a, b) => a - b));

    // What the eye reads besides the figures under their labels: the shift's name and start.
    const first = lines.first();
    expect(await first.getByText(starts[0]!.shift).isVisible()).toBe(true);
    expect(await first.getByText(starts[0]!.start).isVisible()).toBe(true);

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
