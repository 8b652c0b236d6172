/**
 * When a trip can be assigned: from 4 h 30 min before its shift start (inclusive) until
 * 4 h 30 min after it (exclusive). The difference is rounded to whole hours, halves toward
 * the later time, and four hours either way pass.
 */

const MS_PER_HOUR = 3_600_000;
export const WINDOW_HOURS = 4;

export type WindowVerdict = 'allowed' | 'tooEarly' | 'tooOld' | 'unreadable';

/**
 * The local shift start from the sheet's date (D-M-YYYY, day first) and the start time
 * (hours and minutes on a 24-hour clock; seconds, if sent, are dropped as the start counts
 * from the whole minute); undefined when either cannot be read or names no real moment.
 * The sheet writes its numbers as they come, without leading zeros: "9:5" is 09:05.
 */
export function shiftStart(sheetDate: string, startTime: string): Date | undefined {
  const day = /^\s*(\d{1,2})-(\d{1,2})-(\d{4})\s*$/.exec(sheetDate);
  const clock = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2})?\s*$/.exec(startTime);
  if (!day || !clock) return undefined;
  const [d, m, y] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
  const [h, min] = [Number(clock[1]), Number(clock[2])];
  if (h > 23 || min > 59) return undefined;
  const at = new Date(y, m, d, h, min, 0, 0);
  return at.getFullYear() === y && at.getMonth() === m && at.getDate() === d ? at : undefined;
}

/**
 * The sheet dates a trip that can be assigned at `now` may carry, in every form that
 * `shiftStart` reads as that day (the day and the month with or without a leading zero):
 * those of yesterday, today and tomorrow. A trip can be assigned only while its start
 * lies within 4 h 30 min of now, and it starts on its sheet's own date; a local day lasts
 * at least 23 hours, so that start falls on the day before, the day of, or the day after
 * now, never further.
 */
export function sheetDaysInReach(now: Date): string[] {
  const forms = [-1, 0, 1].flatMap((offset) => {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const days = writings(at.getDate());
    const months = writings(at.getMonth() + 1);
    return days.flatMap((d) => months.map((m) => `${d}-${m}-${at.getFullYear()}`));
  });
  return [...new Set(forms)];
}

/** A day or month number as a sheet may write it: 5 or 05; 12 only as 12. */
const writings = (n: number) => [...new Set([String(n), String(n).padStart(2, '0')])];

/** Whether a trip starting at `start` can be assigned at `now`. */
export function judgeWindow(start: Date | undefined, now: Date): WindowVerdict {
  if (!start) return 'unreadable';
  const hours = (now.getTime() - start.getTime()) / MS_PER_HOUR;
  const d = Math.abs(Math.floor(hours + 0.5));
  if (d <= WINDOW_HOURS) return 'allowed';
  return hours > 0 ? 'tooOld' : 'tooEarly';
}

/**
 * The row whose shift start lies nearest to `now`; the first of equals. Rows whose start
 * cannot be read come after every readable one, so they are taken only when alone.
 */
export function nearestToNow<R>(rows: readonly R[], startOf: (row: R) => Date | undefined, now: Date): R | undefined {
  let best: R | undefined;
  let bestGap = Number.POSITIVE_INFINITY;
  for (const row of rows) {
    const start = startOf(row);
    const gap = start ? Math.abs(start.getTime() - now.getTime()) : Number.POSITIVE_INFINITY;
    if (best === undefined || gap < bestGap) {
      best = row;
      bestGap = gap;
    }
  }
  return best;
}
