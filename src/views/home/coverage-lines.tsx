import type { ShiftCoverage } from '../../home/coverage.js';
import { COVERAGE_FIGURES, COVERAGE_TITLE, coverageLineName, guardRoutesText, NO_ROUTES_TODAY } from '../../home/home-texts.js';

/**
 * Today's coverage: one line per shift, or one plain line when none of today's routes is
 * stored; nothing until it has been read. Each line is named by its figures said in
 * words, for assistive technology; its shift, start, guard routes and each figure also
 * carry a data attribute, so that a test finds the one it is about whatever words the line says
 * around it. A tap opens the shift's board.
 */
export function CoverageLines({ coverage, onOpen }: { coverage: readonly ShiftCoverage[] | undefined; onOpen(index: number): void }) {
  if (coverage === undefined) return null;
  return (
    <section class="tw-coverage">
      <h2 class="tw-coverage-title">{COVERAGE_TITLE}</h2>
      {coverage.length === 0 ? (
        <p class="tw-coverage-none">{NO_ROUTES_TODAY}</p>
      ) : (
        <ul aria-label={COVERAGE_TITLE}>
          {coverage.map((line, i) => (
            <li
              key={i}
              aria-label={coverageLineName(line)}
              data-shift={line.shiftName}
              data-start={line.shiftStart}
              data-day={line.day === '' ? undefined : line.day}
              data-guard-routes={line.guardRoutes}
            >
              {/* The whole line is the way to its shift's board. Named by what it shows, so that
                  a supervisor who speaks what they see finds it; the line says it in words. */}
              <button type="button" class="tw-coverage-open" onClick={() => onOpen(i)}>
                <span class="tw-coverage-head">
                  <span class="tw-coverage-shift">
                    {line.shiftName} {line.shiftStart}
                    {line.day !== '' && <span class="tw-coverage-day">{line.day}</span>}
                  </span>
                  <span class="tw-coverage-total">{guardRoutesText(line.guardRoutes)}</span>
                </span>
                <span class="tw-coverage-figures">
                  {COVERAGE_FIGURES.map(([key, label]) => (
                    <span key={key} class="tw-coverage-figure" data-figure={key} data-zero={line[key] === 0 ? '' : undefined}>
                      <span class="tw-coverage-label">{label}</span> <b>{line[key]}</b>
                    </span>
                  ))}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
