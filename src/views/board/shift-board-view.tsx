import type { BoardLine } from '../../board/board-lines.js';
import { BOARD_NOT_READ, BOARD_TITLE, NO_GUARD_ROUTES, OVERDUE } from '../../board/board-texts.js';
import type { ShiftBoardScreen, ShiftBoardState } from '../../board/shift-board-screen.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import './board.css';

/**
 * What the line says in words, state and overdue first, for assistive technology. Its route
 * and state also carry data attributes, so that a test finds the one it is about whatever
 * words the line says around it.
 */
const lineName = (line: BoardLine) =>
  [
    line.overdue ? OVERDUE : '',
    `Route ${line.routeNo}`,
    line.stateText,
    line.escort ? `${line.escort.name}, tag ${line.escort.tag}` : '',
    `Cab ${line.cab}`,
    `Driver ${line.driver}`,
    ...line.sent.map((s) => s.text),
  ]
    .filter((part) => part !== '')
    .join(', ');

function RouteLine({ line, onEscort }: { line: BoardLine; onEscort(key: number): void }) {
  return (
    <li
      class="tw-board-line"
      aria-label={lineName(line)}
      data-route={line.routeNo}
      data-state={line.state}
      data-overdue={line.overdue ? '' : undefined}
    >
      {line.overdue && <p class="tw-board-overdue">{line.overdueText}</p>}
      <p class="tw-board-route">
        <b>{line.routeNo}</b> <span>Cab {line.cab}</span> <span>Driver {line.driver}</span>
      </p>
      <p class="tw-board-state">{line.stateText}</p>
      {line.escort && (
        <button type="button" class="tw-board-escort" onClick={() => onEscort(line.key)}>
          {line.escort.name} · Tag {line.escort.tag}
        </button>
      )}
      {line.sent.map((s) => (
        <p key={s.text} class="tw-board-sent" data-sent={s.sent ? '' : undefined}>
          {s.text}
        </p>
      ))}
    </li>
  );
}

/** `shiftBoard`: the routes of one shift that call for a guard, overdue trips first, each with its state and who is on it. */
export function ShiftBoardView({ screen, state }: ScreenViewProps<ShiftBoardScreen, ShiftBoardState>) {
  return (
    <WorkingFrame screen={screen} state={state}>
      <div class="tw-board">
        <h1>{BOARD_TITLE}</h1>
        {state.heading !== '' && <h2>{state.heading}</h2>}
        {state.failed && <p>{BOARD_NOT_READ}</p>}
        {state.lines?.length === 0 && <p>{NO_GUARD_ROUTES}</p>}
        {state.lines !== undefined && state.lines.length > 0 && (
          <ul aria-label={BOARD_TITLE}>
            {state.lines.map((line) => (
              <RouteLine key={line.key} line={line} onEscort={(key) => screen.openEscort(key)} />
            ))}
          </ul>
        )}
      </div>
    </WorkingFrame>
  );
}
