import type { Clock, TimerHandle } from './port.js';

interface Pending {
  due: number;
  seq: number;
  fn: () => void;
  live: boolean;
}

/**
 * A clock for tests. Time stands still until `advance`, which fires the timers that fall
 * due, in order of due time (then of creation), and lets `settle` run after each one so
 * that timers started by a fired timer's work are seen in the same advance.
 */
export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(
    start: Date | number = Date.UTC(2026, 0, 1, 0, 0, 0),
    private readonly settle: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  after(ms: number, fn: () => void): TimerHandle {
    const entry: Pending = { due: this.current + Math.max(0, ms), seq: this.seq++, fn, live: true };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.live = false;
      },
    };
  }

  /** Moves time forward by `ms`, firing every timer due up to the new time. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await this.settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = next.due;
      next.live = false;
      next.fn();
      await this.settle();
    }
    this.current = target;
  }

  /** Sets the wall clock without firing timers (for stamps of a given instant). */
  setNow(when: Date | number): void {
    this.current = typeof when === 'number' ? when : when.getTime();
  }

  /** How long until the next timer falls due, in ms; undefined when none is set. */
  nextDueIn(): number | undefined {
    const next = this.nextDue(Number.POSITIVE_INFINITY);
    return next ? next.due - this.current : undefined;
  }

  pendingCount(): number {
    return this.pending.filter((p) => p.live).length;
  }

  private nextDue(limit: number): Pending | undefined {
    this.pending = this.pending.filter((p) => p.live);
    let best: Pending | undefined;
    for (const p of this.pending) {
      if (p.due > limit) continue;
      if (!best || p.due < best.due || (p.due === best.due && p.seq < best.seq)) best = p;
    }
    return best;
  }
}
