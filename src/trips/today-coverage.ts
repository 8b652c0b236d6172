import type { Tx } from '../store/local-store.js';
import { coverageOfDay, type ShiftCoverage } from '../store/route-duty.js';

export type { ShiftCoverage };

/**
 * The forms today's sheet date can be stored in: the server sends day and month as
 * numbers, with or without a leading zero (24-12-2026, 5-3-2026, 05-03-2026).
 */
export function sheetDayForms(now: Date): string[] {
  const d = now.getDate();
  const m = now.getMonth() + 1;
  const y = now.getFullYear();
  const two = (n: number) => String(n).padStart(2, '0');
  return [...new Set([`${d}-${m}-${y}`, `${two(d)}-${two(m)}-${y}`, `${d}-${two(m)}-${y}`, `${two(d)}-${m}-${y}`])];
}

/** Today's sheet by shift, from the phone's own store: what calls for a guard, what is covered, what is still unsent. */
export function todayCoverage(tx: Tx, now: Date): Promise<ShiftCoverage[]> {
  return coverageOfDay(tx, sheetDayForms(now));
}

/** One shift's line on the home screen. */
export function coverageLine(c: ShiftCoverage): string {
  return `${c.shiftName}: ${c.guarded} need a guard, ${c.assigned} assigned, ${c.completed} completed, ${c.unsent} unsent`;
}
