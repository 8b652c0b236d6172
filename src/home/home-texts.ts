import { outFor } from '../board/board-texts.js';

/** The home screen's own texts, shown exactly so. */
export const WELCOME_LINE = 'Welcome to Tripwarden.';
export const SIDE_MENU_LINE = 'You can click on Side Menu for Options.';
export const SYNC_HINT = 'Sync Data thorugh Synchronization';
export const PROCEED_LABEL = 'Proceed';
export const POWERED_BY = 'Powered by Corvanta';

export const loggedIntoLine = (company: string, agency: string) => `You have logged into ${company} of ${agency}`;

/** Today's coverage: texts of the application's own, under the greeting. */
export const COVERAGE_TITLE = "Today's coverage";
export const NO_ROUTES_TODAY = "No routes on today's trip sheet";

interface CoverageFigures {
  shiftName: string;
  shiftStart: string;
  /** "" for a shift of today's sheet; the day of one of yesterday's or tomorrow's. */
  day: string;
  guardRoutes: number;
  waiting: number;
  onTrip: number;
  returned: number;
  unsent: number;
}

/** A line's total beside its shift: what every figure under it is a part of. */
export const guardRoutesText = (n: number) => `${n} guard ${n === 1 ? 'route' : 'routes'}`;

/**
 * What a line shows at a glance under the shift's name, start and guard routes, each figure
 * under its label. The first three are parts of the guard routes and add up to them: each
 * route waits for a guard, has one out on a trip, or has its guard back; the last counts
 * the records of the shift the server has not confirmed. So no figure reads as a head count
 * of guards, nor as routes left without one.
 */
export const COVERAGE_FIGURES = [
  ['waiting', 'Waiting for a guard'],
  ['onTrip', 'On a trip'],
  ['returned', 'Returned'],
  ['unsent', 'Records not yet sent'],
] as const satisfies ReadonlyArray<readonly [keyof CoverageFigures, string]>;

/** The line's accessible name: the same figures, said in words. */
export const coverageLineName = (c: CoverageFigures) =>
  `${c.shiftName} at ${c.shiftStart}${c.day === '' ? '' : ` on ${c.day}`}: ${guardRoutesText(c.guardRoutes)}, ` +
  `${c.waiting} waiting for a guard, ${c.onTrip} on a trip, ${c.returned} returned; ${c.unsent} ${c.unsent === 1 ? 'record' : 'records'} not yet sent`;

/**
 * The line first under the greeting while a trip is overdue: how many, and the one out
 * longest, with its shift, a tap from that shift's board.
 */
export function overdueTripsLine(count: number, routeNo: string, shift: string, minutesOut: number): string {
  const trip = `${routeNo} of ${shift}, ${outFor(minutesOut)}`;
  return count === 1 ? `1 trip overdue: ${trip}` : `${count} trips overdue, the longest ${trip}`;
}

/**
 * The line under the greeting while records have waited too long for the server: how
 * many, how long the oldest has, and where they are sent from.
 */
export function unsentTooLongLine(count: number, oldestMinutes: number): string {
  const hours = Math.floor(oldestMinutes / 60);
  const minutes = String(oldestMinutes % 60).padStart(2, '0');
  return `${count} ${count === 1 ? 'record' : 'records'} not sent for over 2 hours, the oldest for ${hours} h ${minutes} min: open Synchronize`;
}
