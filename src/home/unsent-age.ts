import type { TimerHandle } from '../platform/clock/port.js';
import { readShortStamp } from '../kernel/local-days.js';
import type { ScreenScope } from '../kernel/screen-scope.js';
import { messageOf, type LocalStore } from '../store/local-store.js';
import { pendingTimes } from '../store/pending.js';

/** Records unsent for longer than this get the home screen's line. */
export const UNSENT_TOO_LONG_MS = 2 * 3_600_000;
const MS_PER_MINUTE = 60_000;

/** Records that have waited too long for the server: how many, and how long the oldest has waited. */
export interface UnsentAge {
  count: number;
  oldestMinutes: number;
}

export interface UnsentAgeRead {
  /** Undefined while no record has waited too long. */
  age: UnsentAge | undefined;
  /** In how many ms the next pending record comes to have waited too long; undefined when none will. */
  nextCrossingMs: number | undefined;
}

/**
 * The pending records' event times at `now`: those read as DD-Mon-YY HH:MM and older than
 * two hours count. A time in another form (a check-in time taken over from the server)
 * says nothing of how long the record has waited, and is left out.
 */
export function unsentAge(times: readonly string[], now: Date): UnsentAgeRead {
  let count = 0;
  let oldest = 0;
  let nextCrossingMs: number | undefined;
  for (const time of times) {
    const at = readShortStamp(time);
    if (!at) continue;
    const waited = now.getTime() - at.getTime();
    if (waited > UNSENT_TOO_LONG_MS) {
      count++;
      oldest = Math.max(oldest, waited);
    } else {
      // Strictly more than two hours: one millisecond past the mark.
      const untilOld = UNSENT_TOO_LONG_MS - waited + 1;
      nextCrossingMs = nextCrossingMs === undefined ? untilOld : Math.min(nextCrossingMs, untilOld);
    }
  }
  return { age: count === 0 ? undefined : { count, oldestMinutes: Math.floor(oldest / MS_PER_MINUTE) }, nextCrossingMs };
}

export interface UnsentAgeContext {
  readonly scope: ScreenScope;
  now(): Date;
  log(line: string): void;
}

/**
 * Keeps the home screen's line of records left unsent too long: read when asked; while
 * the line shows, again at each minute (the oldest's age moves on), and while it does not,
 * when the next pending record comes to have waited too long. A failed read shows no line
 * and goes to the log only.
 */
export class UnsentAgeWatch {
  private wake: TimerHandle | undefined;

  constructor(
    private readonly ctx: UnsentAgeContext,
    private readonly show: (age: UnsentAge | undefined) => void,
  ) {}

  async refresh(store: LocalStore): Promise<void> {
    const now = this.ctx.now();
    this.wake?.cancel();
    this.wake = undefined;
    try {
      const read = unsentAge(await store.transaction((tx) => pendingTimes(tx)), now);
      const next = read.age ? MS_PER_MINUTE - (now.getTime() % MS_PER_MINUTE) : read.nextCrossingMs;
      if (next !== undefined) this.wake = this.ctx.scope.after(next, () => this.refresh(store));
      this.show(read.age);
    } catch (error) {
      this.ctx.log(`home: unsent records not read (${messageOf(error)})`);
      this.show(undefined);
    }
  }
}
