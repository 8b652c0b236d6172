/**
 * The verdict on a benchmark's goals: each figure that has a goal is printed with "met" or
 * "NOT met" where it is measured, and again in the table at the end of the run, and a run
 * with any goal not met ends with a non-zero exit code, so that a script or CI can act on it.
 */

/** What a goal's figure is: a ratio to its floor (the default), a count, or milliseconds. */
export type GoalUnit = 'count' | 'ms';

/** One goal held in a run: what, the figure measured, the bound it must not pass, and its unit. */
export type Goal = [what: string, value: number, bound: number, unit?: GoalUnit];

/** A figure meets its goal when it does not pass the bound; a figure that could not be measured (NaN) does not. */
export const isMet = (value: number, bound: number): boolean => value <= bound;

export const verdict = (value: number, bound: number): string => (isMet(value, bound) ? 'met' : 'NOT met');

/** "goal ≤ 3.5 ×: met", for the line a figure is printed on. */
export function goalNote(value: number, bound: number, unit?: GoalUnit): string {
  const limit = unit === 'count' ? `${bound}` : unit === 'ms' ? `${bound} ms` : `${bound} ×`;
  return `goal ≤ ${limit}: ${verdict(value, bound)}`;
}

/** A goal's line: its figure, its bound, and "met" or "NOT met". */
export function goalLine([what, value, bound, unit]: Goal): string {
  const [shown, limit] =
    unit === 'count'
      ? [String(value).padStart(6) + '  ', `${bound}  `]
      : unit === 'ms'
        ? [`${value.toFixed(2).padStart(6)} ms`, `${bound} ms`]
        : [`${value.toFixed(2).padStart(6)} ×`, `${bound} ×`];
  return `${what.padEnd(56)} ${shown}   ≤ ${limit}   ${verdict(value, bound)}`;
}

/**
 * Prints the table of the run's goals and sets the process's exit code when one is not
 * met; returns the goals not met.
 */
export function judgeGoals(goals: readonly Goal[], print: (line: string) => void = console.log): Goal[] {
  if (goals.length === 0) return [];
  print('\ngoals, as measured in this run');
  for (const goal of goals) print(`  ${goalLine(goal)}`);
  const missed = goals.filter(([, value, bound]) => !isMet(value, bound));
  print(missed.length === 0 ? `all ${goals.length} goals met` : `${missed.length} of ${goals.length} goals NOT met`);
  if (missed.length > 0) process.exitCode = 1;
  return missed;
}
