import { msUntilNextDay, pickableDays } from '../kernel/local-days.js';
import type { ScreenContext } from '../frame/screen.js';

/** Whether a picked day is yesterday or today of the clock as it stands now. */
export function isPickableDay(day: string, now: Date): boolean {
  return pickableDays(now).includes(day);
}

/**
 * Tells a screen the two pickable days each time they change while it stays open: a
 * phone left on the screen overnight must not go on offering the day before yesterday.
 * The screen's scope owns the timer, so leaving the screen ends it.
 */
export function watchPickableDays(ctx: Pick<ScreenContext, 'scope' | 'now'>, changed: (days: readonly string[]) => void): void {
  const arm = () => {
    // A timer can fire a little early or late (a phone asleep): the days are read from the clock when it does.
    ctx.scope.after(msUntilNextDay(ctx.now()) + 1, () => {
      changed(pickableDays(ctx.now()));
      arm();
    });
  };
  arm();
}
