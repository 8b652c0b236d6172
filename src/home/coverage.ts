import type { TimerHandle } from '../platform/clock/port.js';
import { msUntilNextDay } from '../kernel/local-days.js';
import type { ScreenScope } from '../kernel/screen-scope.js';
import { messageOf, type LocalStore } from '../store/local-store.js';
import { openGuardTrips, shiftCoverage, type OpenGuardTrip, type ShiftCoverageRow } from '../store/route-coverage.js';
import { isOverdue, minutesOut, overdueFrom } from '../board/board-lines.js';
import { shiftStart, WINDOW_HOURS } from '../trips/time-window.js';

/** Which day's sheet a line of the coverage is of: yesterday's, today's or tomorrow's. */
export type SheetOffset = -1 | 0 | 1;

/**
 * One line of today's coverage: a shift and where its guard routes stand. The guard routes
 * are each waiting for a guard, on a trip or returned, so the three add up to
 * `guardRoutes`. `day` marks a shift of yesterday's or tomorrow's sheet with its day
 * ("Thu 24 Dec"); it is "" for today's.
 */
export type ShiftCoverage = Omit<ShiftCoverageRow, 'firstRow' | 'day'> & { sheet: SheetOffset; day: string; waiting: number };

/** The trips out longer than the limit on the coverage's shifts: how many, and the one out longest. */
export interface OverdueTrips {
  count: number;
  routeNo: string;
  /** Whole minutes the longest has been out. */
  minutesOut: number;
  /** The line of its shift among the coverage's lines. */
  line: number;
}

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
const HOUR_MS = 3_600_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day as the coverage marks it: "Thu 24 Dec". */
export const dayMark = (day: Date) => `${WEEKDAYS[day.getDay()]} ${day.getDate()} ${MONTHS[day.getMonth()]}`;

/**
 * The moment a shift of tomorrow's sheet joins the coverage: when it can first be
 * assigned. Before that it is only tomorrow's business; from then on the supervisor must
 * find a guard for it tonight, next to today's late shifts.
 */
export const inReachFrom = (start: Date) => new Date(start.getTime() - (WINDOW_HOURS + 0.5) * HOUR_MS);

/** The moment a shift can no longer be assigned; a shift of yesterday's sheet leaves the coverage then, unless a trip of it is still out. */
export const outOfReachFrom = (start: Date) => new Date(start.getTime() + (WINDOW_HOURS + 0.5) * HOUR_MS);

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
  /** Undefined while no trip of the coverage's shifts is overdue. */
  overdue: OverdueTrips | undefined;
  /**
   * When the coverage next changes with the clock alone: a shift of tomorrow's comes into
   * reach, one of yesterday's out of it, a trip turns overdue, or, while one is, the next
   * minute of its time out. Undefined when none of these waits (midnight always comes).
   */
  nextChange: Date | undefined;
}

const SHEETS: readonly SheetOffset[] = [-1, 0, 1];
const MINUTE_MS = 60_000;

/** Keeps the earliest of the moments it is shown. */
class Earliest {
  at: Date | undefined;
  see(at: Date | undefined): void {
    if (at && (!this.at || at < this.at)) this.at = at;
  }
}

/**
 * Today's coverage, from the local store alone, in one transaction: one line per shift of
 * the sheet dated today; of tomorrow's those already in reach of the assignment window; of
 * yesterday's those still in reach or with a trip still out (a night shift's trips do not
 * end at midnight), by shift start; none when no such route is stored. With it, the trips
 * of those shifts out longer than `overdueMinutes`. Rejects with the store's error.
 */
export async function readCoverage(store: LocalStore, now: Date, overdueMinutes: number): Promise<CoverageRead> {
  const days = SHEETS.map((offset) => addDays(now, offset));
  const forms = days.map(sheetDateForms);
  const { rows, trips } = await store.transaction(async (tx) => ({
    rows: await shiftCoverage(tx, forms),
    trips: await openGuardTrips(tx, forms),
  }));
  const next = new Earliest();
  const placed = rows.map((row) => ({ row, start: shiftStart(forms[row.day]![0]!, row.shiftStart) }));
  const shown = placed.filter(({ row, start }) => {
    const sheet = SHEETS[row.day]!;
    if (sheet === 0) return true;
    if (sheet === 1) {
      // Tomorrow's shift with no readable start can never be judged in reach.
      if (!start) return false;
      if (inReachFrom(start) <= now) return true;
      next.see(inReachFrom(start));
      return false;
    }
    const inReach = start !== undefined && now < outOfReachFrom(start);
    if (inReach && row.onTrip === 0) next.see(outOfReachFrom(start!));
    return inReach || row.onTrip > 0;
  });
  const lines = shown.sort(byShiftStart).map(({ row: { firstRow: _first, day, ...figures } }) => {
    const sheet = SHEETS[day]!;
    return {
      ...figures,
      sheet,
      day: sheet === 0 ? '' : dayMark(days[day]!),
      waiting: figures.guardRoutes - figures.onTrip - figures.returned,
    };
  });
  const overdue = overdueOf(lines, trips, now, overdueMinutes, next);
  return { lines, overdue, nextChange: next.at };
}

/**
 * The overdue trips among `trips` of the shown shifts, and the moments the summary changes
 * by the clock: the next trip to turn overdue, and while one is, the next whole minute.
 */
function overdueOf(
  lines: readonly ShiftCoverage[],
  trips: readonly OpenGuardTrip[],
  now: Date,
  overdueMinutes: number,
  next: Earliest,
): OverdueTrips | undefined {
  const out: Array<Omit<OverdueTrips, 'count'>> = [];
  for (const trip of trips) {
    const sheet = SHEETS[trip.day]!;
    const line = lines.findIndex((l) => l.sheet === sheet && l.shiftName === trip.shiftName && l.shiftStart === trip.shiftStart);
    if (line < 0) continue;
    const minutes = minutesOut(trip.assignedAt, now);
    if (isOverdue(minutes, overdueMinutes)) out.push({ routeNo: trip.routeNo, minutesOut: Math.floor(minutes), line });
    else next.see(overdueFrom(trip.assignedAt, overdueMinutes));
  }
  if (out.length === 0) return undefined;
  next.see(new Date(now.getTime() + MINUTE_MS - (now.getTime() % MINUTE_MS)));
  // The longest out; of two out as long, the first line's, then the first in table order (the sort is stable).
  const [longest] = [...out].sort((a, b) => b.minutesOut - a.minutesOut || a.line - b.line);
  return { count: out.length, ...longest! };
}

/** The lines of `readCoverage` alone. */
export async function todaysCoverage(store: LocalStore, now: Date): Promise<ShiftCoverage[]> {
  return (await readCoverage(store, now, Number.POSITIVE_INFINITY)).lines;
}

/** What the home screen shows of the coverage. */
export interface CoverageView {
  lines: ShiftCoverage[];
  overdue: OverdueTrips | undefined;
}

export interface CoverageContext {
  readonly scope: ScreenScope;
  now(): Date;
  log(line: string): void;
  /** How long a trip may be out before it is overdue. */
  readonly overdueMinutes: number;
}

/**
 * Keeps a screen's view of today's coverage: read when asked, and again while the screen
 * stays open, at midnight (today's sheet is another one then) and whenever the clock alone
 * changes it (`CoverageRead.nextChange`). `show` gets the lines and the overdue trips, or
 * undefined when they could not be read: nothing is shown then rather than stale lines,
 * and the failure goes to the log only, the home screen having no message for it.
 */
export class CoverageBoard {
  private wake: TimerHandle | undefined;

  constructor(
    private readonly ctx: CoverageContext,
    private readonly show: (view: CoverageView | undefined) => void,
  ) {}

  async refresh(store: LocalStore): Promise<void> {
    const now = this.ctx.now();
    // Set before the read, so that a failed read is tried again at midnight all the same.
    this.wakeAt(store, now, msUntilNextDay(now));
    try {
      const { lines, overdue, nextChange } = await readCoverage(store, now, this.ctx.overdueMinutes);
      if (nextChange) this.wakeAt(store, now, Math.min(msUntilNextDay(now), nextChange.getTime() - now.getTime()));
      this.show({ lines, overdue });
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
