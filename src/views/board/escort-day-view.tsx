import { DAY_NOT_READ, ESCORT_DAY_TITLE, NO_RECORDS_TODAY } from '../../board/board-texts.js';
import type { EscortDayScreen, EscortDayState } from '../../board/escort-day-screen.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import './board.css';

/** `escortDay`: one escort's records of the last 24 hours, oldest first, each saying whether the server has it. */
export function EscortDayView({ screen, state }: ScreenViewProps<EscortDayScreen, EscortDayState>) {
  return (
    <WorkingFrame screen={screen} state={state}>
      <div class="tw-board">
        <h1>{ESCORT_DAY_TITLE}</h1>
        {state.escortName !== '' && (
          <h2>
            {state.escortName}
            {state.detail !== '' && <span class="tw-day-detail">{state.detail}</span>}
          </h2>
        )}
        {state.failed && <p>{DAY_NOT_READ}</p>}
        {state.records?.length === 0 && <p>{NO_RECORDS_TODAY}</p>}
        {state.records !== undefined && state.records.length > 0 && (
          <ol aria-label={ESCORT_DAY_TITLE}>
            {state.records.map((r, i) => (
              <li key={i} class="tw-day-record" data-kind={r.kind} aria-label={`${r.label} ${r.when}, ${r.detail}, ${r.sentText}`}>
                <p>
                  <b>{r.label}</b> {r.when}
                </p>
                <p>{r.detail}</p>
                <p class="tw-board-sent" data-sent={r.sent ? '' : undefined}>
                  {r.sentText}
                </p>
              </li>
            ))}
          </ol>
        )}
      </div>
    </WorkingFrame>
  );
}
