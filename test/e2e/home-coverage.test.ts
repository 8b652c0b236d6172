import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';
import { logIn } from './support/supervisor.js';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** On the build `npm start` serves, read from the page alone: it carries no test hooks. */
describe.skipIf(e2eSkipped())("today's coverage on the production build", () => {
  const session = usePhoneSession({ production: true });

  it("shows one line per shift of the demo sheet under the greeting once a fresh login's download has stored it", async () => {
    const { server, page } = session;
    const shifts = server.peer!.server.world.shifts;
    await page.goto(server.url, { waitUntil: 'commit' });
    await waitForScreen(page, 'newlogin');
    await logIn(page, server.demo.phone, server.demo.password);

    const lines = page.getByRole('list', { name: "Today's coverage" }).getByRole('listitem');
    // The first-run download stores the sheet first; a busy machine can take a while.
    await expect.poll(() => lines.count(), { timeout: 30_000 }).toBe(shifts.length);
    const names = await lines.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));

    // Nothing assigned yet on a fresh phone: every guard route is still open, nothing unsent.
    const starts = shifts.map((shift) => {
      const guarded = shift.routes.filter((r) => Number(r.IsGuard) === 1).length;
      const pattern = new RegExp(`^${escape(shift.Name)} at (\\d{2}):(\\d{2}): ${guarded} calling for a guard, 0 assigned, 0 completed, 0 unsent$`);
      const match = names.map((name) => pattern.exec(name)).find((m) => m !== null);
      expect(match, `a line for ${shift.Name} among ${JSON.stringify(names)}`).toBeTruthy();
      return { at: names.indexOf(match![0]), minutes: Number(match![1]) * 60 + Number(match![2]) };
    });
    // By start on the clock: the demo sheet lies around now, so some shifts wrap past midnight.
    const byLine = [...starts].sort((a, b) => a.at - b.at).map((s) => s.minutes);
    expect(byLine).toEqual([...byLine].sort((a, b) => a - b));

    // What the eye reads: the shift's name and start, then the four figures after their labels.
    const shown = (await lines.first().innerText()).replace(/\s+/g, ' ').trim();
    const first = shifts.find((shift) => shown.startsWith(`${shift.Name} `))!;
    const firstGuarded = first.routes.filter((r) => Number(r.IsGuard) === 1).length;
    expect(shown).toMatch(new RegExp(`^${escape(first.Name)} \\d{2}:\\d{2} Guard ${firstGuarded} Assigned 0 Completed 0 Unsent 0$`));

    // Under the greeting, above "Proceed".
    const top = async (locator: ReturnType<typeof page.getByText>) => (await locator.boundingBox())!.y;
    const greeting = await top(page.getByText('You can click on Side Menu for Options.', { exact: true }));
    const coverage = await top(page.getByRole('list', { name: "Today's coverage" }));
    const proceed = await top(page.getByRole('button', { name: 'Proceed' }));
    expect(greeting).toBeLessThan(coverage);
    expect(coverage).toBeLessThan(proceed);
  });
});
