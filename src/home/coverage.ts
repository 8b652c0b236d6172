import type { TimerHandle } from '../platform/clock/port.js';
import type { ScreenScope } from '../shell/screen-scope.js';
import { messageOf, type LocalStore } from '../store/local-store.js';
import { shiftCoverage, type ShiftCoverageRow } from '../store/route-coverage.js';

/** One line of today's coverage: a shift of today's sheet and where its guard routes stand. */
export type ShiftCoverage = Omit<ShiftCoverageRow, 'firstRow'>;

/**
 * The forms in which a sheet dated on `now`'s local day can be stored. The sheet date is
 * the server's day, month and year joined by "-" as they were sent: 5-3-2026 as a rule,
 * but a server that sends "05" gives 05-3-2026, which the assignment screen reads as the
 * same day, so it counts as today here too.
 */
export function sheetDateForms(now: Date): string[] {
  const day = now.getDate();
  const month = now.getMonth() + 1;
  const year = now.getFullYear();
  const two = (n: number) => String(n).padStart(2, '0');
  const forms = [`${day}-${month}-${year}`, `${two(day)}-${month}-${year}`, `${day}-${two(month)}-${year}`, `${two(day)}-${two(month)}-${year}`];
  return [...new Set(forms)];
}

/** A shift start "H:MM" (or "HH:MM") as minutes after midnight; undefined when it cannot be read. */
export function shiftStartMinutes(start: string): number | undefined {
  const match = /^(\d{1,2}):(\d{2})$/.exec(start.trim());
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : undefined;
}

/**
 * Shifts by their start on the clock. A shift after midnight belongs to its sheet's date,
 * as the assignment window has it, so its early start comes first. Shifts of the same
 * start, and those whose start cannot be read (last), stand as the sheet lists them.
 */
export function byShiftStart(a: ShiftCoverageRow, b: ShiftCoverageRow): number {
  const at = shiftStartMinutes(a.shiftStart) ?? Number.POSITIVE_INFINITY;
  const bt = shiftStartMinutes(b.shiftStart) ?? Number.POSITIVE_INFINITY;
  if (at !== bt) return at < bt ? -1 : 1;
  return a.firstRow - b.firstRow;
}

/**
 * Today's coverage, from the local store alone: one line per shift of the sheet dated
 * today, by shift start; none when no route of today's sheet is stored. Rejects with the
 * store's error.
 */
export async function todaysCoverage(store: LocalStore, now: Date): Promise<ShiftCoverage[]> {
  const rows = await store.transaction((tx) => shiftCoverage(tx, sheetDateForms(now)));
  return rows.sort(byShiftStart).map(({ firstRow: _first, ...line }) => line);
}

/** The next local midnight after `now`, when "today" is another day. */
export function msUntilNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime();
}

export interface CoverageContext {
  readonly scope: ScreenScope;
  now(): Date;
  log(line: string): void;
}

/**
 * Keeps a screen's view of today's coverage: read when asked, and again at midnight while
 * the screen stays open, when today's sheet is another one. `show` gets the lines, or
 * undefined when they could not be read: no line is shown then rather than stale ones,
 * and the failure goes to the log only, the home screen having no message for it.
 */
export class CoverageBoard {
  private midnight: TimerHandle | undefined;

  constructor(
    private readonly ctx: CoverageContext,
    private readonly show: (lines: ShiftCoverage[] | undefined) => void,
  ) {}

  async refresh(store: LocalStore): Promise<void> {
    const now = this.ctx.now();
    this.midnight?.cancel();
    this.midnight = this.ctx.scope.after(msUntilNextDay(now), () => this.refresh(store));
    try {
      this.show(await todaysCoverage(store, now));
    } catch (error) {
      this.ctx.log(`home: today's coverage not read (${messageOf(error)})`);
      this.show(undefined);
    }
  }
}
