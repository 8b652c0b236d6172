import type { Locator, Page } from 'playwright-core';

/*
 * Today's coverage and the shift board, read by the parts of a line a test is about (the
 * line's shift, a figure, a route's state) rather than by the whole of what the line says:
 * a word added to a line then leaves a journey about another of its facts alone.
 */

/** The lines of today's coverage on the home screen, in the order shown. */
export const coverageLines = (page: Page) => page.getByRole('list', { name: "Today's coverage" }).getByRole('listitem');

/** The line of a shift of today's sheet; one of yesterday's or tomorrow's, marked with its day, is not it, unless `day` names that day. */
export const coverageLine = (page: Page, shiftName: string, day?: string) =>
  page
    .getByRole('list', { name: "Today's coverage" })
    .locator(`li[data-shift=${JSON.stringify(shiftName)}]${day === undefined ? ':not([data-day])' : `[data-day=${JSON.stringify(day)}]`}`);

export interface CoverageFigure {
  figure: string;
  label: string;
  count: number;
}

/** A line's figures in the order shown, each with the label it is read under. */
export const figuresOf = (line: Locator): Promise<CoverageFigure[]> =>
  line.locator('[data-figure]').evaluateAll((figures) =>
    figures.map((f) => ({
      figure: f.getAttribute('data-figure') ?? '',
      label: (f.querySelector<HTMLElement>('.tw-coverage-label')?.innerText ?? '').trim(),
      count: Number(f.querySelector<HTMLElement>('b')?.innerText),
    })),
  );

/** A line's counts by what each counts: `{ guardRoutes, waiting, onTrip, returned, unsent }`, the first three after it adding up to it. */
export const countsOf = async (line: Locator): Promise<Record<string, number>> => ({
  guardRoutes: Number(await line.getAttribute('data-guard-routes')),
  ...Object.fromEntries((await figuresOf(line)).map((f) => [f.figure, f.count])),
});

/** The shift board's lines in the order shown: each route, its state and whether it is overdue. */
export const boardRoutes = (page: Page) =>
  page
    .getByRole('list', { name: 'Shift board' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((i) => ({
        route: i.getAttribute('data-route') ?? '',
        state: i.getAttribute('data-state') ?? '',
        overdue: i.hasAttribute('data-overdue'),
      })),
    );

/** The board's line of a route. */
export const boardLine = (page: Page, routeNo: string) =>
  page.getByRole('list', { name: 'Shift board' }).locator(`li[data-route=${JSON.stringify(routeNo)}]`);
