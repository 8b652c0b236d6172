import type { TimerHandle } from '../platform/clock/port.js';
import { readShortStamp } from '../kernel/local-days.js';
import type { ScreenScope } from '../kernel/screen-scope.js';
import { messageOf, type LocalStore } from '../store/local-store.js';
import { pendingTimes, type PendingTime } from '../store/pending.js';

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
 * Since when a pending record has waited: the moment the phone made it, where noted. A
 * record of an older build has only its event time; one that lies ahead of `now` can only be
 * a return of last night dated today (the return screens date every return today), so it
 * counts from that time a day earlier. A time in another form than DD-Mon-YY HH:MM (a
 * check-in time taken over from the server) says nothing of how long it has waited.
 */
export function waitingSince(time: PendingTime, now: Date): Date | undefined {
  if (time.madeAt !== undefined) return new Date(time.madeAt);
  const at = readShortStamp(time.eventTime);
  if (!at || at.getTime() <= now.getTime()) return at;
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() - 1, at.getHours(), at.getMinutes());
}

/** The pending records at `now`: those that have waited longer than two hours count. */
export function unsentAge(times: readonly PendingTime[], now: Date): UnsentAgeRead {
  let count = 0;
  let oldest = 0;
  let nextCrossingMs: number | undefined;
  for (const time of times) {
    const at = waitingSince(time, now);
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
