import type { CheckOutScreen, CheckOutState } from '../../attendance/check-out-screen.js';
import { DateField, TimeField } from '../../ui/fields/index.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import { EscortPanel } from './escort-panel.js';
import { QrIcon } from './icons.js';
import './attendance.css';

/** `checkOut`: scan the tag, the escort's details, the check-out time and "Check Out". */
export function CheckOutView({ screen, state }: ScreenViewProps<CheckOutScreen, CheckOutState>) {
  return (
    <WorkingFrame screen={screen} state={state}>
      <div class="tw-attendance">
        <h1>Check Out</h1>
        <ion-button class="tw-scan" fill="clear" aria-label="Scan QR Tag" onClick={() => screen.scan()}>
          <QrIcon />
        </ion-button>
        {/* What the scan gave: an output may carry a name, which a paragraph may not. */}
        <output class="tw-tag-line" aria-label="Tag">
          {state.tag}
        </output>
        {state.detailsShown && <EscortPanel details={state.details} />}
        {state.timeShown && (
          <div class="tw-when" role="group" aria-label="Check Out :">
            <span class="tw-when-caption">Check Out :</span>
            <DateField caption="Date" value={state.date} days={state.days} onChange={(day) => screen.pickDate(day)} />
            <TimeField caption="Time" value={state.time} onChange={(clock) => screen.pickTime(clock)} />
          </div>
        )}
        <ion-button expand="block" onClick={() => screen.checkOut()}>
          Check Out
        </ion-button>
      </div>
    </WorkingFrame>
  );
}
