import type { Clock, TimerHandle } from '../../src/platform/clock/port.js';

/**
 * Real time beneath a scaled clock: monotonic (a wall clock set back or forward by the
 * system would move every scaled timer with it) and plain timers.
 */
export const REAL_TIME: Clock = {
  now: () => new Date(performance.timeOrigin + performance.now()),
  after: (ms, fn) => {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

/**
 * A clock whose time runs `scale` times as fast as the one beneath it, from `start` on,
 * so that the application's waits (7 s, the 30 s quiet period, the settle time) and a
 * peer's delays on the same clock shrink together, and a run that takes minutes of the
 * application's time takes seconds. What is not on it (the broker, the store, the
 * network) seems `scale` times slower to the application.
 *
 * A timer never fires before its time on this clock: timers beneath can fire early (Node's
 * loop reads its time once per turn, and a fraction of a millisecond is lost), so a
 * timer that comes early is set again for what is left, never for less than a
 * millisecond beneath, so that it always makes progress.
 */
export class ScaledClock implements Clock {
  private readonly origin: number;
  private readonly base: number;

  constructor(
    readonly scale: number,
    start: Date | number = Date.now(),
    private readonly beneath: Clock = REAL_TIME,
  ) {
    if (!(scale > 0)) throw new Error(`scale ${scale} is not a positive number`);
    this.origin = typeof start === 'number' ? start : start.getTime();
    this.base = beneath.now().getTime();
  }

  now(): Date {
    return new Date(this.origin + (this.beneath.now().getTime() - this.base) * this.scale);
  }

  after(ms: number, fn: () => void): TimerHandle {
    const due = this.now().getTime() + Math.max(0, ms);
    let live = true;
    let timer: TimerHandle;
    const arm = (left: number) => {
      timer = this.beneath.after(Math.max(1, left / this.scale), () => {
        if (!live) return;
        const rest = due - this.now().getTime();
        if (rest > 0) return arm(rest);
        live = false;
        fn();
      });
    };
    arm(ms);
    return {
      cancel: () => {
        live = false;
        timer.cancel();
      },
    };
  }
}
