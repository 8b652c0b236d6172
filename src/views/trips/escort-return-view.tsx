import type { EscortReturnScreen, EscortReturnState } from '../../trips/escort-return-screen.js';
import { CONFIRM_LABEL } from '../../trips/trip-texts.js';
import { NameField } from '../../ui/fields/index.js';
import { QrIcon } from '../attendance/icons.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import { DropAndReturnTimes } from './drop-and-return.js';
import { Facts } from './controls.js';
import './trips.css';

/** `escortReturn`: the trip by tag or name, the drop and return times, the confirmation and "Update Trip Sheet". */
export function EscortReturnView({ screen, state }: ScreenViewProps<EscortReturnScreen, EscortReturnState>) {
  const { details } = state;
  return (
    <WorkingFrame screen={screen} state={state}>
      <div class="tw-trips">
        <h1>Escort Return</h1>
        <div class="tw-scan-block">
          <span>Scan QR Tag</span>
          <ion-button fill="clear" aria-label="Scan QR Tag" onClick={() => screen.scan()}>
            <QrIcon />
          </ion-button>
        </div>
        <Facts
          label="Trip"
          facts={[
            ['Shift:', details.shiftId],
            ['Time:', details.time],
            ['Drop Shift', details.dropShift],
            ['Escort Name', details.escortName],
            ['Escort Phone', details.escortPhone],
            ['Escort Qr', details.escortQr],
          ]}
        />
        <NameField
          caption="Escort name"
          captionHidden
          value={state.nameText}
          suggestions={state.suggestions}
          onFocus={() => screen.focusName()}
          onInput={(text) => screen.typeName(text)}
          onChoose={(name, key) => screen.chooseName(name, key)}
          onCommit={(text) => screen.chooseName(text)}
        />
        <DropAndReturnTimes screen={screen} state={state} />
        <label class="tw-confirm">
          <input type="checkbox" checked={state.confirmed} onChange={(e) => screen.tick((e.currentTarget as HTMLInputElement).checked)} />
          <span>{CONFIRM_LABEL}</span>
        </label>
        <ion-button expand="block" onClick={() => screen.updateTripSheet()}>
          Update Trip Sheet
        </ion-button>
      </div>
    </WorkingFrame>
  );
}
