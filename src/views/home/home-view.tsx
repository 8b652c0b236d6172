import type { HomeScreen, HomeState } from '../../home/home-screen.js';
import { PROCEED_LABEL, SIDE_MENU_LINE, unsentTooLongLine, WELCOME_LINE } from '../../home/home-texts.js';
import { PoweredBy } from '../access/powered-by.js';
import { ASSETS } from '../assets.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import { CoverageLines } from './coverage-lines.js';
import './home.css';

/** `postLogin`: the supervisor's selfie in a green ring, the greeting, "Proceed", today's coverage and the maker's footer. */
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
          {/* Right under the greeting: however many shifts the day has, the dashboard stays in reach without scrolling. */}
          <ion-button expand="block" onClick={() => screen.proceed()}>
            {PROCEED_LABEL}
          </ion-button>
          <CoverageLines coverage={state.coverage} onOpen={(i) => screen.openBoard(i)} />
          {/* One quiet line, no alert: the records are safe on the phone, only late. */}
          {state.unsentAge && (
            <button type="button" class="tw-unsent-age" onClick={() => screen.openSync()}>
              {unsentTooLongLine(state.unsentAge.count, state.unsentAge.oldestMinutes)}
            </button>
          )}
        </div>
      </WorkingFrame>
      <PoweredBy site={state.makerSite} onOpen={() => screen.openMakerSite()} />
    </>
  );
}
