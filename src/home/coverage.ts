import type { TimerHandle } from '../platform/clock/port.js';
import { msUntilNextDay } from '../kernel/local-days.js';
import type { ScreenScope } from '../kernel/screen-scope.js';
import { messageOf, type LocalStore } from '../store/local-store.js';
import { shiftCoverage, type ShiftCoverageRow } from '../store/route-coverage.js';
import { shiftStart, WINDOW_HOURS } from '../trips/time-window.js';

/**
 * One line of today's coverage: a shift and where its guard routes stand. `day` marks a
 * shift of tomorrow's sheet with its day ("Thu 24 Dec"); it is "" for today's.
 */
export type ShiftCoverage = Omit<ShiftCoverageRow, 'firstRow' | 'day'> & { day: string };

/**
 * The forms in which a sheet dated on `now`'s local day can be stored. The sheet date is
 * the server's day, month and year joined by "-" as they were sent: 5-3-2026 as a rule,
 * but a server that sends "05" gives 05-3-2026, which the assignment screen reads as the
 * same day, so it counts as that day here too.
 */
export function sheetDateForms(now: Date): string[] {
  const day = now.getDate();
  const month = now.getMonth() + 1;
  const year = now.getFullYear();
  const two = (n: number) => String(n).padStart(2, '0');
  const forms = [
    `${day}-${month}-${year}`,
    `${two(day)}-${month}-${year}`,
    `${day}-${two(month)}-${year}`,
    `${two(day)}-${two(month)}-${year}`,
  ];
  return [...new Set(forms)];
}

const addDays = (now: Date, days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day as the coverage marks it: "Thu 24 Dec". */
export const dayMark = (day: Date) => `${WEEKDAYS[day.getDay()]} ${day.getDate()} ${MONTHS[day.getMonth()]}`;

/**
 * The moment a shift of tomorrow's sheet joins the coverage: when it can first be
 * assigned. Before that it is only tomorrow's business; from then on the supervisor must
 * find a guard for it tonight, next to today's late shifts.
 */
export const inReachFrom = (start: Date) => new Date(start.getTime() - (WINDOW_HOURS + 0.5) * 3_600_000);

interface Placed {
  row: ShiftCoverageRow;
  /** The shift's start as the assignment window reads it; undefined when it cannot be read. */
  start: Date | undefined;
}

/**
 * Shifts by their start: a shift after midnight belongs to its sheet's date, as the
 * assignment window has it, so today's early start comes first and tomorrow's shifts
 * after all of today's. Shifts of the same start, and those whose start cannot be read
 * (last), stand as the sheet lists them.
 */
function byShiftStart(a: Placed, b: Placed): number {
  const at = a.start?.getTime() ?? Number.POSITIVE_INFINITY;
  const bt = b.start?.getTime() ?? Number.POSITIVE_INFINITY;
  if (at !== bt) return at < bt ? -1 : 1;
  return a.row.firstRow - b.row.firstRow;
}

export interface CoverageRead {
  lines: ShiftCoverage[];
  /** When the next shift of tomorrow's sheet not yet shown comes into reach; undefined when none waits. */
  nextInReach: Date | undefined;
}

/**
 * Today's coverage, from the local store alone: one line per shift of the sheet dated
 * today, and of tomorrow's those already in reach, by shift start; none when no such
 * route is stored. Rejects with the store's error.
 */
export async function readCoverage(store: LocalStore, now: Date): Promise<CoverageRead> {
  const tomorrow = addDays(now, 1);
  const rows = await store.transaction((tx) => shiftCoverage(tx, [sheetDateForms(now), sheetDateForms(tomorrow)]));
  const dates = [sheetDateForms(now)[0]!, sheetDateForms(tomorrow)[0]!];
  const placed = rows.map((row) => ({ row, start: shiftStart(dates[row.day]!, row.shiftStart) }));
  let nextInReach: Date | undefined;
  const shown = placed.filter(({ row, start }) => {
    if (row.day === 0) return true;
    // Tomorrow's shift with no readable start can never be judged in reach.
    if (!start) return false;
    const from = inReachFrom(start);
    if (from.getTime() <= now.getTime()) return true;
    if (!nextInReach || from < nextInReach) nextInReach = from;
    return false;
  });
  const mark = dayMark(tomorrow);
  const lines = shown
    .sort(byShiftStart)
    .map(({ row: { firstRow: _first, day, ...figures } }) => ({ ...figures, day: day === 0 ? '' : mark }));
  return { lines, nextInReach };
}

/** The lines of `readCoverage` alone. */
export async function todaysCoverage(store: LocalStore, now: Date): Promise<ShiftCoverage[]> {
  return (await readCoverage(store, now)).lines;
}

export interface CoverageContext {
  readonly scope: ScreenScope;
  now(): Date;
  log(line: string): void;
}

/**
 * Keeps a screen's view of today's coverage: read when asked, and again while the screen
 * stays open, at midnight (today's sheet is another one then) and when a shift of
 * tomorrow's comes into reach. `show` gets the lines, or undefined when they could not be
 * read: no line is shown then rather than stale ones, and the failure goes to the log
 * only, the home screen having no message for it.
 */
export class CoverageBoard {
  private wake: TimerHandle | undefined;

  constructor(
    private readonly ctx: CoverageContext,
    private readonly show: (lines: ShiftCoverage[] | undefined) => void,
  ) {}

  async refresh(store: LocalStore): Promise<void> {
    const now = this.ctx.now();
    // Set before the read, so that a failed read is tried again at midnight all the same.
    this.wakeAt(store, now, msUntilNextDay(now));
    try {
      const { lines, nextInReach } = await readCoverage(store, now);
      if (nextInReach) this.wakeAt(store, now, Math.min(msUntilNextDay(now), nextInReach.getTime() - now.getTime()));
      this.show(lines);
    } catch (error) {
      this.ctx.log(`home: today's coverage not read (${messageOf(error)})`);
      this.show(undefined);
    }
  }

  private wakeAt(store: LocalStore, now: Date, ms: number): void {
    this.wake?.cancel();
    this.wake = this.ctx.scope.after(ms, () => this.refresh(store));
  }
}
