import type { HomeScreen, HomeState } from '../../home/home-screen.js';
import { overdueTripsLine, PROCEED_LABEL, SIDE_MENU_LINE, unsentTooLongLine, WELCOME_LINE } from '../../home/home-texts.js';
import { PoweredBy } from '../access/powered-by.js';
import { ASSETS } from '../assets.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import { CoverageLines } from './coverage-lines.js';
import './home.css';

/**
 * What needs doing, first under the greeting and so in view however many shifts the day
 * has: a trip overdue (a tap from its shift's board), records unsent too long (a tap from
 * the synchronisation). Quiet lines, no alert: each stays only while it is true.
 */
function HomeAlerts({ screen, state }: ScreenViewProps<HomeScreen, HomeState>) {
  const { overdue, unsentAge, coverage } = state;
  const shift = overdue ? coverage?.[overdue.line] : undefined;
  return (
    <>
      {overdue && shift && (
        <button type="button" class="tw-home-alert tw-overdue" onClick={() => screen.openOverdue()}>
          {overdueTripsLine(overdue.count, overdue.routeNo, `${shift.shiftName} ${shift.shiftStart}`, overdue.minutesOut)}
        </button>
      )}
      {unsentAge && (
        <button type="button" class="tw-home-alert tw-unsent-age" onClick={() => screen.openSync()}>
          {unsentTooLongLine(unsentAge.count, unsentAge.oldestMinutes)}
        </button>
      )}
    </>
  );
}

/** `postLogin`: the supervisor's selfie in a green ring, the greeting, what needs doing, "Proceed", today's coverage and the maker's footer. */
export function HomeView({ screen, state }: ScreenViewProps<HomeScreen, HomeState>) {
  return (
    <>
      <WorkingFrame screen={screen} state={state}>
        <div class="tw-home">
          <img class="tw-home-picture" src={state.picture ?? ASSETS.defaultProfile} alt="Profile picture" />
          <div class="tw-home-lines">
            <p class="tw-home-welcome">{WELCOME_LINE}</p>
            {/* Written once CurrentLogin is loaded; until then the line is left out, not shown half. */}
            {state.loggedInto !== '' && <p>{state.loggedInto}</p>}
            <p>{SIDE_MENU_LINE}</p>
          </div>
          <HomeAlerts screen={screen} state={state} />
          {/* Right under the greeting: however many shifts the day has, the dashboard stays in reach without scrolling. */}
          <ion-button expand="block" onClick={() => screen.proceed()}>
            {PROCEED_LABEL}
          </ion-button>
          <CoverageLines coverage={state.coverage} onOpen={(i) => screen.openBoard(i)} />
        </div>
      </WorkingFrame>
      <PoweredBy site={state.makerSite} onOpen={() => screen.openMakerSite()} />
    </>
  );
}
