/*
 * Checks the scaled clock on a fake clock beneath it, so no real time passes. At scale 20 one
 * millisecond beneath is 20 on the scaled clock, the unit behind the advances and tolerances here.
 * Timers beneath that fire early are imitated by hasty.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock/fake-clock.js';
import type { Clock } from '../../src/platform/clock/port.js';
import { ScaledClock } from './scaled-clock.js';

const START = Date.UTC(2026, 11, 23, 4, 30);

/** Timers beneath that fire at a given share of their time, as real timers fire a little early. */
function hasty(beneath: FakeClock, share: number): Clock {
  return { now: () => beneath.now(), after: (ms, fn) => beneath.after(ms * share, fn) };
}

describe('scaled clock', () => {
  it('runs scale times as fast as the time beneath it, from its start', async () => {
    const beneath = new FakeClock(0);
    const clock = new ScaledClock(20, START, beneath);
    expect(clock.now().getTime()).toBe(START);
    await beneath.advance(1500);
    expect(clock.now().getTime()).toBe(START + 30_000);
  });

  it.each([
    { name: 'timers beneath on time', share: 1 },
    { name: 'timers beneath that fire at half their time', share: 0.5 },
    { name: 'timers beneath that fire at a tenth of their time', share: 0.1 },
  ])('with $name, each timer fires once, never before its time, within a millisecond beneath of it', async ({ share }) => {
    const beneath = new FakeClock(0);
    const clock = new ScaledClock(20, START, hasty(beneath, share));
    const fired: Array<[name: string, at: number]> = [];
    for (const [name, ms] of [
      ['settle', 50],
      ['wait', 7000],
      ['quiet', 30_000],
      ['at once', 0],
    ] as const) {
      clock.after(ms, () => fired.push([name, clock.now().getTime() - START]));
    }
    // 2000 ms beneath are 40,000 scaled, enough for the longest timer, due at 30,000.
    await beneath.advance(2000);
    expect(fired.map(([name]) => name)).toEqual(['at once', 'settle', 'wait', 'quiet']);
    const due = { 'at once': 0, settle: 50, wait: 7000, quiet: 30_000 };
    for (const [name, at] of fired) {
      expect(at, name).toBeGreaterThanOrEqual(due[name as keyof typeof due]);
      // 20 is one millisecond beneath, the shortest wait the clock sets: 'at once' with share 1
      // fires at exactly 20.
      expect(at, name).toBeLessThanOrEqual(due[name as keyof typeof due] + 20);
    }
  });

  it('a cancelled timer never fires, also when cancelled while it is set again', async () => {
    const beneath = new FakeClock(0);
    const clock = new ScaledClock(20, START, hasty(beneath, 0.5));
    let fired = 0;
    const early = clock.after(1000, () => fired++);
    // 1000 scaled are 50 ms beneath, halved to 25. At 30 that timer has come early and the one for
    // the rest is pending, so cancel must reach the second.
    await beneath.advance(30);
    // Set again for the rest by now: the first timer beneath came at half the time.
    early.cancel();
    clock.after(1000, () => fired++).cancel();
    await beneath.advance(1000);
    expect(fired).toBe(0);
  });

  it('refuses a scale that is not a positive number', () => {
    // NaN fails every comparison, so it is refused only because the check asks for scale > 0 and
    // negates the answer.
    for (const scale of [0, -2, Number.NaN]) expect(() => new ScaledClock(scale)).toThrow(/not a positive number/);
  });
});
