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
  guarded: number;
  assigned: number;
  completed: number;
  unsent: number;
}

/** What a line shows at a glance after the shift's name and start, each figure after its label. */
export const COVERAGE_FIGURES = [
  ['guarded', 'Guard'],
  ['assigned', 'Assigned'],
  ['completed', 'Completed'],
  ['unsent', 'Unsent'],
] as const satisfies ReadonlyArray<readonly [keyof CoverageFigures, string]>;

/** The line's accessible name: the same figures, said in words. */
export const coverageLineName = (c: CoverageFigures) =>
  `${c.shiftName} at ${c.shiftStart}: ${c.guarded} calling for a guard, ${c.assigned} assigned, ${c.completed} completed, ${c.unsent} unsent`;
