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
  /** "" for a shift of today's sheet; the day of one of tomorrow's. */
  day: string;
  needGuard: number;
  onTrip: number;
  returned: number;
  unsent: number;
}

/**
 * What a line shows at a glance after the shift's name and start, each figure under its
 * label. The labels say what is counted: routes that call for a guard, guards out on a
 * trip, guards back, and records the server has not confirmed, so that no figure
 * reads as a head count of guards present or as nobody assigned.
 */
export const COVERAGE_FIGURES = [
  ['needGuard', 'Need a guard'],
  ['onTrip', 'On a trip'],
  ['returned', 'Returned'],
  ['unsent', 'Not yet sent'],
] as const satisfies ReadonlyArray<readonly [keyof CoverageFigures, string]>;

/** The line's accessible name: the same figures, said in words. */
export const coverageLineName = (c: CoverageFigures) =>
  `${c.shiftName} at ${c.shiftStart}${c.day === '' ? '' : ` on ${c.day}`}: ${c.needGuard} need a guard, ${c.onTrip} on a trip, ${c.returned} returned, ${c.unsent} not yet sent`;

/**
 * The line under the coverage while records have waited too long for the server: how
 * many, how long the oldest has, and where they are sent from.
 */
export function unsentTooLongLine(count: number, oldestMinutes: number): string {
  const hours = Math.floor(oldestMinutes / 60);
  const minutes = String(oldestMinutes % 60).padStart(2, '0');
  return `${count} ${count === 1 ? 'record' : 'records'} not sent for over 2 hours, the oldest for ${hours} h ${minutes} min: open Synchronize`;
}
