import type { CheckInScreen, CheckInState } from '../../attendance/check-in-screen.js';
import { ESCORT_DAY_BUTTON } from '../../board/board-texts.js';
import { DateField, NameField, TimeField } from '../../ui/fields/index.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import { EscortPanel } from './escort-panel.js';
import { QrIcon } from './icons.js';
import './attendance.css';

/** `checkIn`: counts, the escort's name with suggestions, details, check-in time, tag and "Check In". */
export function CheckInView({ screen, state }: ScreenViewProps<CheckInScreen, CheckInState>) {
  const readOnly = !state.inputsEnabled;
  return (
    <WorkingFrame screen={screen} state={state}>
      <div class="tw-attendance">
        <h1>Check In</h1>
        <p class="tw-counts">
          <span>Active Escorts {state.activeCount}</span>
          <span>CheckedIn {state.checkedInCount}</span>
          <span>Yesterday Count {state.yesterdayCount}</span>
        </p>
        <NameField
          caption="Phone/Name"
          placeholder="Enter Detail"
          value={state.nameText}
          suggestions={state.suggestions}
          invalid={state.nameMessage !== ''}
          message={state.nameMessage}
          onInput={(text) => screen.typeName(text)}
          onChoose={(name, key) => screen.chooseName(name, key)}
          onHold={(key) => screen.showEscortDay(key)}
          onCommit={(text) => screen.chooseName(text)}
        />
        {state.panel !== 'hidden' && <EscortPanel details={state.details} />}
        {state.dayKey !== '' && (
          <ion-button class="tw-escort-day" fill="outline" size="small" onClick={() => screen.showEscortDay(state.dayKey)}>
            {ESCORT_DAY_BUTTON}
          </ion-button>
        )}
        <div class="tw-when" role="group" aria-label="Check In Time :">
          <span class="tw-when-caption">Check In Time :</span>
          <DateField caption="Date" value={state.date} days={state.days} disabled={readOnly} onChange={(day) => screen.pickDate(day)} />
          <TimeField caption="Time" value={state.time} disabled={readOnly} onChange={(clock) => screen.pickTime(clock)} />
        </div>
        <ion-button class="tw-scan" fill="clear" aria-label="Scan QR Tag" disabled={readOnly} onClick={() => screen.scan()}>
          <QrIcon />
        </ion-button>
        <p class="tw-tag-line">{state.tagLine}</p>
        <ion-button expand="block" disabled={!state.checkInEnabled} onClick={() => screen.checkIn()}>
          Check In
        </ion-button>
      </div>
    </WorkingFrame>
  );
}
